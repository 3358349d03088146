import { Timestamp } from '../../../shared/values.js';
import { isPlainMap } from '../../../shared/wire.js';
import type { BackendContext } from '../context.js';
import type { Access, Doc, DocWrite } from '../rules.js';
import { allowUserWrites, callerIsAdmin, commitActor, protectUserFields } from '../accounts/user_rules.js';
import { fieldAt, list, num } from '../accounts/diff.js';
import {
  ARTWORK_COLLECT_PRICE,
  ARTWORK_ROOM_CAPACITY,
  isLedgerType,
  LEDGER_TYPES,
  LINE_COLLECTION,
  lineID,
  OP_COLLECTION,
  PAYOUT_COLLECTION,
  RESTORE_ID_SUFFIX,
  type LedgerType,
} from '../../../shared/ledger.js';
import { TRANSFER_LIMIT } from '../../../shared/post_payments.js';

// The ledger's guarantee. A commit that changes a coin balance must also create exactly one ledger
// operation with all its lines, and the lines must say exactly what the commit does: one line per
// account touched, amounts equal to the balance changes, the balance the line shows equal to the
// stored one, the payer the caller (or, for the few house payments, a caller who may make them), no
// balance below 0 and, but for mining credits, amounts that add up to 0. An operation id is created
// once, so a commit replayed after it succeeded is refused.

const EPS = 1e-6;
const SERVER_TIME_SLACK_MS = 5000;
const MAX_LINES = 50;
const ID = /^[A-Za-z0-9_-]{1,80}$/;
const COLLECTION_FIELD = 'collectionList';
const REQUEST_FIELDS = ['tokenTransferRequestTime', 'tokenTransferToWalletAddress'];
const MAX_ADDRESS = 200;

const near = (x: number, y: number) => Math.abs(x - y) <= EPS * Math.max(1, Math.abs(x), Math.abs(y));
/**
 * Equal up to the rounding of a few additions at the magnitude `scale` (the balances involved).
 * Coins compare this way: a slack that grows with the amount would let large payments mint.
 */
const ROUNDING = 64 * Number.EPSILON;
const exact = (x: number, y: number, ...scale: number[]) =>
  Math.abs(x - y) <= ROUNDING * Math.max(1, Math.abs(x), Math.abs(y), ...scale.map(Math.abs));

type At = 'before' | 'after' | 'none';

interface Line {
  n: number;
  userID: unknown;
  amount: number;
  fromUserID: unknown;
  toUserID: unknown;
  refId: unknown;
  purpose: unknown;
  userAmount: unknown;
  createdAt: unknown;
}

/** What one line must be. */
interface Want {
  userID: string | null;
  amount: number;
  purpose: string;
  from: string | null;
  to: string | null;
  refId: string | null;
  at: At;
}

interface Plan {
  want: Want[];
  /** "moves": the lines' balance changes are in this commit; "record": no balance changes; "either". */
  move: 'moves' | 'record' | 'either';
  balanced: boolean;
  check?: () => string | null;
}

interface Op {
  id: string;
  type: LedgerType;
  createUserID: string;
}

export type Verdict =
  | { ok: false; reason: string }
  | {
      ok: true;
      op: Op;
      /** Accounts whose balance fields this commit may change. */
      moved: ReadonlySet<string>;
    };

interface Ctx {
  a: Access;
  all: readonly DocWrite[];
  house: string;
  actor: string | null;
  admin: boolean;
  op: Op;
  lines: Line[];
  users: Map<string, DocWrite>;
  /** A payment the backend composed itself (post payments and transfers of its operations). */
  trusted: boolean;
}

/** A stored amount: none is 0, and anything but a finite number is no amount (NaN fails every check). */
const amount = (v: unknown): number => (v == null ? 0 : typeof v === 'number' && Number.isFinite(v) ? v : NaN);
const qem = (d: Doc | null | undefined) => amount(fieldAt(d, 'userMiningInfo.qemCoin'));
const spent = (d: Doc | null | undefined) => amount(fieldAt(d, 'amountSpent'));
const beforeOf = (c: Ctx, id: string) => (c.users.has(id) ? c.users.get(id)!.before : c.a.getDoc(`users/${id}`));
const afterOf = (c: Ctx, id: string) => (c.users.has(id) ? c.users.get(id)!.after : c.a.getDoc(`users/${id}`));
const ids = (v: unknown): string[] => list(v).filter((x): x is string => typeof x === 'string');
const isServerTime = (a: Access, v: unknown) => v instanceof Timestamp && Math.abs(v.toMillis() - a.now) <= SERVER_TIME_SLACK_MS;

// ---------- the operation types ----------

/** Payer's line first (negative), then the receiving line (positive): the shape most payments share. */
function pair(c: Ctx, payer: string, receiver: string, purposes: [string, string], refId: string | null, at: At): Want[] {
  const a = -c.lines[0]?.amount;
  return [
    { userID: payer, amount: -a, purpose: purposes[0], from: payer, to: receiver, refId, at },
    { userID: receiver, amount: a, purpose: purposes[1], from: payer, to: receiver, refId, at },
  ];
}

const positiveFirstDebit = (c: Ctx): string | null => (c.lines[0] && c.lines[0].amount < 0 ? null : 'the first line must debit the payer');

const byActor = (c: Ctx): string | null => (c.trusted || (c.actor && c.op.createUserID === c.actor) ? null : 'the operation must be created by the caller');

function messagePlan(c: Ctx, send: string, others: string[]): Plan | string {
  const payer = c.op.createUserID;
  const refId = typeof c.lines[0]?.refId === 'string' ? (c.lines[0].refId as string) : null;
  if (!refId) return 'a post payment needs the post key';
  const want: Want[] = [{ userID: payer, amount: c.lines[0].amount, purpose: send, from: null, to: null, refId, at: 'none' }];
  for (const l of c.lines.slice(1)) {
    if (!(l.amount > 0) || typeof l.userID !== 'string' || !others.includes(l.purpose as string)) return 'a post payment line must pay a receiver';
    want.push({ userID: l.userID, amount: l.amount, purpose: l.purpose as string, from: payer, to: l.userID, refId, at: 'none' });
  }
  return { want, move: 'moves', balanced: true, check: () => byActor(c) ?? positiveFirstDebit(c) };
}

function collectCheck(c: Ctx, user: string): string | null {
  const w = c.users.get(user);
  const before = ids(w?.before?.[COLLECTION_FIELD]);
  const after = ids(w?.after?.[COLLECTION_FIELD]);
  const added = after.filter((x) => !before.includes(x));
  if (!w || added.length !== 1 || after.length !== before.length + 1 || !before.every((x) => after.includes(x)))
    return 'collecting must add exactly one artwork that was not collected yet';
  // The room's members as they stand at this commit: a full room takes no further collector.
  if (list(c.a.getDoc(`chatrooms/a_${added[0]}`)?.members).length >= ARTWORK_ROOM_CAPACITY) return 'this artwork group is full';
  return null;
}

function tokenCheck(c: Ctx, user: string, refId: unknown): string | null {
  if (!c.admin) return 'only an administrator settles deposits';
  const w = c.users.get(user);
  if (!w || w.before?.tokenTransferRequestTime == null) return 'the deposit request is no longer pending';
  if (w.after?.tokenTransferRequestTime != null || w.after?.tokenTransferToWalletAddress != null) return 'settling ends the request';
  if (typeof refId !== 'string' || refId !== w.before?.tokenTransferToWalletAddress) return 'the settlement must pay the requested address';
  // The request's own coins (the configured amount, twice for premium users), never a figure of the settling device.
  if (!exact(-(c.lines[0]?.amount ?? 0), depositReserve(c.a, w.before))) return 'a settlement takes the coins the request asks for';
  return null;
}

/** Undoing a settlement: its coins back from the house, the request pending again for its address. */
function restoreCheck(c: Ctx, user: string, refId: unknown): string | null {
  if (!c.admin) return 'only an administrator restores deposits';
  if (!c.op.id.endsWith(RESTORE_ID_SUFFIX)) return 'a restore names its settlement';
  const settled = c.op.id.slice(0, -RESTORE_ID_SUFFIX.length);
  const op = c.a.getDoc(`${OP_COLLECTION}/${settled}`);
  const line = c.a.getDoc(`${LINE_COLLECTION}/${lineID(settled, 0)}`);
  if (op?.type !== 'Transfer to Token' || !line || line.userID !== user || !(num(line.amount) < 0)) return 'no settlement of this user to restore';
  if (!exact(-num(line.amount), c.lines[0]?.amount ?? 0) || line.refId !== refId) return 'a restore gives back exactly what was settled';
  const w = c.users.get(user);
  if (!w || w.before?.tokenTransferRequestTime != null) return 'the user has a pending request';
  if (!isServerTime(c.a, w.after?.tokenTransferRequestTime) || w.after?.tokenTransferToWalletAddress !== refId) return 'restoring reopens the request';
  return null;
}

/**
 * The coins a pending deposit request asks for: the configured deposit amount, twice for premium
 * users. The owner cannot spend them while the request waits.
 */
export function depositReserve(a: Access, user: Doc | null | undefined): number {
  if (!user || user.tokenTransferRequestTime == null) return 0;
  const base = amount(a.getDoc('system/config')?.token_deposit_amount_point);
  if (!(base > 0)) return 0;
  return user.isPremiumUser === true ? 2 * base : base;
}

// Editions, claims and mystery boxes are paid by the backend's own operations, which price them from
// the stored records; a client's lines would pay, or record as paid, any amount to anyone.
const NFT_PAYMENTS = "NFT payments are made by the backend's purchase, claim and mystery box operations";

function planFor(c: Ctx): Plan | string {
  const { op, house } = c;
  const me = op.createUserID;
  const first = c.lines[0];
  const refId = typeof first?.refId === 'string' ? (first.refId as string) : null;
  switch (op.type) {
    case 'Transfer': {
      // The client would choose the receiver and the amount: only the backend's transfer pays.
      if (!c.trusted) return "transfers are made by the backend's transfer operation";
      const receiver = typeof c.lines[1]?.userID === 'string' ? (c.lines[1].userID as string) : '';
      if (!receiver || receiver === me) return 'a transfer needs another receiver';
      const a = -first.amount;
      return {
        want: [
          { userID: me, amount: -a, purpose: 'Transfer Send', from: me, to: receiver, refId: receiver, at: 'before' },
          { userID: receiver, amount: a, purpose: 'Transfer Receive', from: me, to: receiver, refId: me, at: 'before' },
        ],
        move: 'moves',
        balanced: true,
        check: () => byActor(c) ?? positiveFirstDebit(c) ?? (c.admin || a <= TRANSFER_LIMIT ? null : `Transfer limit: ${TRANSFER_LIMIT}`),
      };
    }
    case 'Reward':
      // The credit itself is the mining service's to accept; here only its record is checked.
      return {
        want: [{ userID: me, amount: first?.amount, purpose: 'Reward Receive', from: me, to: me, refId: me, at: 'after' }],
        move: 'moves',
        balanced: false,
        check: () => byActor(c) ?? (first.amount > 0 ? null : 'a reward is positive'),
      };
    case 'Collect Artwork':
      // The fee goes to the house, so collecting moves coins instead of destroying them.
      return {
        want: [
          { userID: me, amount: -ARTWORK_COLLECT_PRICE, purpose: 'Collect Artwork', from: me, to: me, refId: me, at: 'before' },
          { userID: house, amount: ARTWORK_COLLECT_PRICE, purpose: 'Collect Artwork', from: me, to: house, refId: me, at: 'after' },
        ],
        move: 'moves',
        balanced: true,
        check: () => byActor(c) ?? collectCheck(c, me),
      };
    case 'Transfer to Token': {
      const a = -first.amount;
      if (first && first.amount > 0)
        return {
          want: [
            { userID: me, amount: -a, purpose: 'Transfer to Token', from: house, to: me, refId, at: 'after' },
            { userID: house, amount: a, purpose: 'Transfer to Token', from: house, to: me, refId, at: 'after' },
          ],
          move: 'moves',
          balanced: true,
          check: () => restoreCheck(c, me, refId),
        };
      return {
        want: [
          { userID: me, amount: -a, purpose: 'Transfer to Token', from: me, to: me, refId, at: 'after' },
          { userID: house, amount: a, purpose: 'Transfer to Token', from: me, to: house, refId, at: 'after' },
        ],
        move: 'moves',
        balanced: true,
        check: () => positiveFirstDebit(c) ?? tokenCheck(c, me, refId),
      };
    }
    case 'Buy NFT':
      if (!c.trusted) return NFT_PAYMENTS;
      return { want: pair(c, me, house, ['NFT Buy', 'NFT Sell'], refId, 'after'), move: 'either', balanced: true, check: () => byActor(c) ?? positiveFirstDebit(c) };
    case 'Claim NFT': {
      if (!c.trusted) return NFT_PAYMENTS;
      const owner = typeof c.lines[1]?.userID === 'string' ? (c.lines[1].userID as string) : '';
      if (!owner || owner === me) return 'a claim pays the owner';
      return { want: pair(c, me, owner, ['NFT Buy', 'NFT Sell'], refId, 'after'), move: 'either', balanced: true, check: () => byActor(c) ?? positiveFirstDebit(c) };
    }
    case 'Redeem NFT':
      if (!c.trusted) return NFT_PAYMENTS;
      return {
        want: pair(c, me, house, ['NFT Redeem', 'NFT Redeem'], refId, 'after'),
        move: 'moves',
        balanced: true,
        check: () => byActor(c) ?? positiveFirstDebit(c),
      };
    case 'Crash Game Ticket Point':
    case 'Crash Game Ticket Token':
    case 'Crash Game Reward':
      // A game's ticket and reward are settled by its round on the backend, which drew the crash
      // point and saw the ticket paid; a client's own lines would pay any reward it names.
      return 'crash game payments are settled by the game itself';
    case 'Message Sponsor':
    case 'Message Bid':
      // Paying for a post writes the post's sponsor or winner fields, which only the backend's
      // operations may do: a client's own lines would record a sponsoring that never happened.
      if (!c.trusted) return "post payments are made by the backend's sponsor and bid operations";
      return op.type === 'Message Sponsor'
        ? messagePlan(c, 'Message Sponsor Send', ['Message Sponsor Return', 'Message Sponsor Receive'])
        : messagePlan(c, 'Message Bid Send', ['Message Bid Return', 'Message Bid Receive']);
  }
}

// ---------- the whole commit ----------

const ledgerPath = (coll: string) => new RegExp(`^${coll}/([^/]+)$`);
const OP_PATH = ledgerPath(OP_COLLECTION);
const LINE_PATH = ledgerPath(LINE_COLLECTION);
const USER_PATH = /^users\/([^/]+)$/;

function judge(a: Access, all: readonly DocWrite[], house: string, trusted = false): Verdict {
  const no = (reason: string): Verdict => ({ ok: false, reason });
  const ops = all.filter((w) => OP_PATH.test(w.path));
  const lineWrites = all.filter((w) => LINE_PATH.test(w.path));
  if (ops.length !== 1) return no('a payment is exactly one ledger operation');
  const ow = ops[0];
  const opID = OP_PATH.exec(ow.path)![1];
  const o = ow.after;
  if (ow.before !== null) return no('this operation id was used already');
  if (!o || !ID.test(opID) || o.id !== opID) return no('the operation must carry its own id');
  if (!isLedgerType(o.type) || typeof o.createUserID !== 'string' || typeof o.createTime !== 'string' || Number.isNaN(Date.parse(o.createTime)))
    return no('the operation needs a known type, its creator and its time');
  const op: Op = { id: opID, type: o.type, createUserID: o.createUserID };
  const purposes: readonly string[] = LEDGER_TYPES[op.type];

  if (lineWrites.length === 0 || lineWrites.length > MAX_LINES) return no('an operation needs its lines');
  const lines: Line[] = [];
  for (const w of lineWrites) {
    const lid = LINE_PATH.exec(w.path)![1];
    const l = w.after;
    if (w.before !== null || !l || l.id !== lid) return no('a line is written once, with its own id');
    const n = Number(lid.slice(opID.length + 1));
    if (!lid.startsWith(`${opID}_`) || !Number.isInteger(n) || String(n) !== lid.slice(opID.length + 1)) return no('a line is named after its operation');
    if (l.transactionId !== opID || l.type !== op.type || l.createTime !== o.createTime) return no('a line must copy its operation');
    if (!purposes.includes(l.purpose as string)) return no(`"${String(l.purpose)}" is no purpose of "${op.type}"`);
    if (typeof l.amount !== 'number' || !Number.isFinite(l.amount) || l.amount === 0) return no('a line moves a non-zero amount');
    if (l.info != null && !isPlainMap(l.info)) return no('info is a map');
    lines.push({ n, userID: l.userID, amount: l.amount, fromUserID: l.fromUserID, toUserID: l.toUserID, refId: l.refId, purpose: l.purpose, userAmount: l.userAmount, createdAt: l.createdAt });
  }
  lines.sort((x, y) => x.n - y.n);
  if (lines.some((l, i) => l.n !== i)) return no('lines are numbered from 0 without gaps');

  const users = new Map<string, DocWrite>();
  for (const w of all) {
    const m = USER_PATH.exec(w.path);
    if (m) users.set(m[1], w);
  }
  const c: Ctx = { a, all, house, actor: commitActor(a, all), admin: callerIsAdmin(a), op, lines, users, trusted };
  const plan = planFor(c);
  if (typeof plan === 'string') return no(plan);
  if (plan.want.length !== lines.length) return no(`"${op.type}" writes ${plan.want.length} lines`);

  for (let i = 0; i < lines.length; i++) {
    const l = lines[i];
    const want = plan.want[i];
    if (
      l.userID !== want.userID ||
      typeof want.amount !== 'number' ||
      !exact(l.amount, want.amount) ||
      l.purpose !== want.purpose ||
      (l.fromUserID ?? null) !== want.from ||
      (l.toUserID ?? null) !== want.to ||
      (l.refId ?? null) !== want.refId
    )
      return no(`line ${i} of "${op.type}" is not what the operation writes`);
  }

  // Balance changes: the lines and the user documents must agree.
  const accounts = new Set(lines.map((l) => l.userID as string));
  const changedBalances = [...users]
    .filter(([, w]) => !exact(qem(w.after), qem(w.before)) || !exact(spent(w.after), spent(w.before)))
    .map(([id]) => id);
  const moves = plan.move === 'moves' || (plan.move === 'either' && changedBalances.length > 0);
  if (moves) {
    for (const id of changedBalances) if (!accounts.has(id)) return no(`the balance of ${id} changes without a line`);
    for (const id of accounts) {
      if (!beforeOf(c, id)) return no(`no account ${id}`);
      const net = lines.filter((l) => l.userID === id).reduce((s, l) => s + l.amount, 0);
      const w = users.get(id);
      const delta = w ? qem(w.after) - qem(w.before) : 0;
      if (!exact(delta, net, qem(w?.before), qem(w?.after))) return no(`the balance of ${id} must change by ${net}`);
      const spentDelta = w ? spent(w.after) - spent(w.before) : 0;
      if (!exact(spentDelta, Math.max(0, -net), spent(w?.before), spent(w?.after))) return no(`the coins spent by ${id} must grow by what they paid`);
      if (!(qem(afterOf(c, id)) >= 0)) return no('the balance is too low');
      // A pending deposit's coins stay put until an administrator settles or denies it.
      if (net < 0 && op.type !== 'Transfer to Token' && qem(afterOf(c, id)) < depositReserve(a, beforeOf(c, id)))
        return no('the coins of a pending deposit request cannot be spent');
    }
  } else if (changedBalances.length > 0) return no(`"${op.type}" records a payment made elsewhere`);
  if (plan.balanced && !exact(lines.reduce((s, l) => s + l.amount, 0), 0, lines.reduce((s, l) => s + Math.abs(l.amount), 0))) return no('the lines must add up to 0');

  for (let i = 0; i < lines.length; i++) {
    const l = lines[i];
    const at = plan.want[i].at;
    if (at === 'none') {
      if (l.userAmount != null || l.createdAt != null) return no('a post line has no balance and no time stamp');
      continue;
    }
    if (!isServerTime(a, l.createdAt)) return no('"createdAt" is the server time');
    const id = l.userID as string;
    const doc = at === 'before' ? beforeOf(c, id) : afterOf(c, id);
    if (!doc) return no(`no account ${id}`);
    if (typeof l.userAmount !== 'number' || !near(l.userAmount, qem(doc))) return no(`line ${i} must show the balance ${at} the change`);
  }

  const extra = plan.check?.();
  if (extra) return no(extra);

  return { ok: true, op, moved: moves && op.type !== 'Reward' ? accounts : new Set() };
}

const verdicts = new WeakMap<readonly DocWrite[], Verdict>();

/** The ledger's judgement of a whole commit (computed once per commit). */
export function ledgerVerdict(a: Access, all: readonly DocWrite[], house: string): Verdict {
  let v = verdicts.get(all);
  if (!v) {
    v = judge(a, all, house);
    verdicts.set(all, v);
  }
  return v;
}

/** The same judgement of a commit the backend composed for a caller (its own payment operations). */
export function trustedLedgerVerdict(a: Access, all: readonly DocWrite[], house: string): Verdict {
  return judge(a, all, house, true);
}

export function installLedgerRules(ctx: BackendContext): void {
  const house = ctx.settings.systemUserId;
  const write = (a: Access, w: DocWrite, all: readonly DocWrite[]) => w.before === null && w.after !== null && ledgerVerdict(a, all, house).ok;
  ctx.rules.doc(`${OP_COLLECTION}/{id}`, {
    read: (a) => !!a.session,
    list: (a) => !!a.session,
    write: (a, _p, w, all) => write(a, w, all),
  });
  // A coin history is its owner's (and the administrators'): queries keep only the lines one may read.
  ctx.rules.doc(`${LINE_COLLECTION}/{id}`, {
    read: (a, _p, doc) => !!a.session && (doc === null || callerIsAdmin(a) || (doc.userID != null && doc.userID === commitActor(a, []))),
    write: (a, _p, w, all) => write(a, w, all),
  });
  // The chain transaction that paid a settled deposit, recorded once by the paying administrator.
  ctx.rules.doc(`${PAYOUT_COLLECTION}/{id}`, {
    read: (a) => callerIsAdmin(a),
    list: (a) => callerIsAdmin(a),
    write: (a, p, w, all) => {
      if (!callerIsAdmin(a) || w.before !== null || w.after === null || p.id.endsWith(RESTORE_ID_SUFFIX)) return false;
      const op = a.getDoc(`${OP_COLLECTION}/${p.id}`);
      const d = w.after;
      return (
        op?.type === 'Transfer to Token' &&
        d.userID === op.createUserID &&
        d.adminID === commitActor(a, all) &&
        typeof d.hash === 'string' &&
        /^0x[0-9a-f]{64}$/.test(d.hash) &&
        typeof d.address === 'string' &&
        Object.keys(d).every((k) => ['userID', 'adminID', 'hash', 'address', 'tokens', 'createTime'].includes(k))
      );
    },
  });
  // A collected artwork is paid for: the list grows only with its fee, in the same commit.
  protectUserFields(ctx, COLLECTION_FIELD);
  // A deposit request is made once and then frozen for its owner until it is settled or denied.
  protectUserFields(ctx, ...REQUEST_FIELDS);
  allowUserWrites(ctx, (c) => {
    if (c.actor !== c.id || !c.w.before || c.w.before.tokenTransferRequestTime != null) return [];
    const after = c.w.after ?? {};
    const address = after.tokenTransferToWalletAddress;
    if (!isServerTime(c.a, after.tokenTransferRequestTime) || typeof address !== 'string' || address === '' || address.length > MAX_ADDRESS) return [];
    if (qem(after) < depositReserve(c.a, after)) return [];
    return REQUEST_FIELDS;
  });
  allowUserWrites(ctx, (c) => {
    if (!c.all.some((w) => OP_PATH.test(w.path))) return [];
    const v = ledgerVerdict(c.a, c.all, house);
    if (!v.ok) return [];
    const out: string[] = [];
    if (v.moved.has(c.id)) out.push('userMiningInfo.qemCoin', 'amountSpent');
    // The verdict already holds exactly one new artwork for the payer.
    if (v.op.type === 'Collect Artwork' && c.id === v.op.createUserID) out.push(COLLECTION_FIELD);
    // The verdict already holds the reopened request to be the settled one's.
    if (v.op.type === 'Transfer to Token' && v.op.id.endsWith(RESTORE_ID_SUFFIX) && c.id === v.op.createUserID) out.push(...REQUEST_FIELDS);
    return out;
  });
}
