import type { BackendContext } from '../context.js';
import { valuesEqual } from '../docdb/values.js';
import { defineModule } from '../registry.js';
import type { Access, Doc, DocWrite } from '../rules.js';
import { callerIsAdmin, changedPaths, commitActor } from '../accounts/index.js';
import { list, num } from '../accounts/diff.js';
import { ledgerVerdict } from '../ledger/index.js';
import { LINE_COLLECTION, OP_COLLECTION } from '../../../shared/ledger.js';

// Posts ("likes"): every signed-in user reads them (profiles and feeds). A user makes, edits and
// deletes only their own posts; an administrator may delete any. A post's coin fields record what
// sponsors and bidders paid: a new post carries none, or (a repost) exactly those of the post it was
// made from, and an edit never changes them. They change only inside the ledger payment that pays
// them ("Message Sponsor", "Message Bid"): at the post's next price, with the previous sponsor or
// winner paid back, while a round runs on the server's clock. Resetting an auction refunds its
// winner from the house, which no client payment does, so it is refused.

/** Fields an owner's edit may change. */
export const POST_EDIT_FIELDS: readonly string[] = ['text', 'linkUrl', 'imageUrl', 'videoUrl', 'videoCoverUrl', 'updateTime'];

/** What sponsoring and bidding paid into a post. */
export const POST_COIN_FIELDS: readonly string[] = [
  'valueAmount',
  'sponsorAmount',
  'lastSponsorAmount',
  'lastSponsor',
  'sponsorList',
  'sponsorAuditInfoList',
  'winnerAmount',
  'lastWinnerAmount',
  'lastWinner',
  'winnerList',
  'winnerAuditInfoList',
];

const SPONSOR_FIELDS = POST_COIN_FIELDS.filter((f) => f === 'valueAmount' || f.toLowerCase().includes('sponsor'));
const BID_FIELDS = POST_COIN_FIELDS.filter((f) => f === 'valueAmount' || f.toLowerCase().includes('winner'));

const empty = (v: unknown): boolean => v == null || v === 0 || (Array.isArray(v) && v.length === 0);

/** No coin fields, or those of the post it reposts. */
function coinFieldsValid(a: Access, id: string, post: Doc): boolean {
  const from = typeof post.originalKey === 'string' && post.originalKey !== id && !post.originalKey.includes('/') ? a.getDoc(`likes/${post.originalKey}`) : null;
  return POST_COIN_FIELDS.every((f) => empty(post[f]) || (from !== null && valuesEqual(post[f], from[f] ?? null)));
}

const FIRST_SPONSOR_PRICE = 100;
const PRICE_STEP = 1.3;
const EPS = 1e-6;
const HOUR_MS = 3_600_000;

const textIDs = (v: unknown): string[] => list(v).filter((x): x is string => typeof x === 'string');

/** Halves away from zero. */
const round = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));

const timeOf = (v: unknown): number | null => {
  if (typeof v === 'string') {
    const t = Date.parse(v);
    return Number.isNaN(t) ? null : t;
  }
  if (v && typeof (v as { toMillis?: unknown }).toMillis === 'function') return (v as { toMillis(): number }).toMillis();
  return null;
};

interface Payment {
  payer: string;
  paid: number;
  /** Coins paid to each receiver. */
  received: Map<string, number>;
}

/** The ledger payment of this commit for this post, of the given type, or null. */
function paymentFor(a: Access, all: readonly DocWrite[], house: string, postKey: string, type: string): Payment | null {
  if (!all.some((w) => w.path.startsWith(`${OP_COLLECTION}/`))) return null;
  const v = ledgerVerdict(a, all, house);
  if (!v.ok || v.op.type !== type || v.payer !== v.op.createUserID) return null;
  const lines = all
    .filter((w) => w.path.startsWith(`${LINE_COLLECTION}/`) && w.after)
    .map((w) => w.after as Doc)
    .filter((l) => l.transactionId === v.op.id);
  if (!lines.length || lines.some((l) => l.refId !== postKey)) return null;
  const received = new Map<string, number>();
  let paid = 0;
  for (const l of lines) {
    const amount = num(l.amount);
    if (amount < 0 && l.userID === v.payer) paid -= amount;
    else if (amount > 0 && typeof l.userID === 'string') received.set(l.userID, (received.get(l.userID) ?? 0) + amount);
  }
  return { payer: v.payer, paid, received };
}

/** The position's holder and price moved to the payer, with one more entry in the lists. */
function recordsPayment(before: Doc, after: Doc, pay: Payment, f: { amount: string; last: string; lastAmount: string; list: string; audit: string }): boolean {
  const p = pay.paid;
  for (const k of ['valueAmount', f.amount, f.lastAmount]) if (Math.abs(num(after[k]) - p) > EPS) return false;
  if (after[f.last] !== pay.payer) return false;
  const was = textIDs(before[f.list]);
  const now = textIDs(after[f.list]);
  if (!was.every((x) => now.includes(x)) || now.some((x) => x !== pay.payer && !was.includes(x)) || !now.includes(pay.payer)) return false;
  const auditBefore = list(before[f.audit]);
  const auditAfter = list(after[f.audit]);
  if (auditAfter.length !== auditBefore.length + 1 || !auditBefore.every((x, i) => valuesEqual(x, auditAfter[i]))) return false;
  const entry = auditAfter[auditAfter.length - 1] as Doc | null;
  return !!entry && entry.userID === pay.payer && Math.abs(num(entry.amount) - p) <= EPS;
}

/** The previous holder gets at least what they paid back. */
function refunds(pay: Payment, previous: unknown, lastAmount: number): boolean {
  if (!(lastAmount > 0)) return true;
  return typeof previous === 'string' && (pay.received.get(previous) ?? 0) + EPS >= lastAmount;
}

function sponsorWrite(a: Access, all: readonly DocWrite[], house: string, key: string, before: Doc, after: Doc): boolean {
  const pay = paymentFor(a, all, house, key, 'Message Sponsor');
  if (!pay) return false;
  const last = num(before.lastSponsorAmount);
  const price = last > 0 ? round(last * PRICE_STEP) : FIRST_SPONSOR_PRICE;
  if (Math.abs(pay.paid - price) > EPS) return false;
  return (
    refunds(pay, before.lastSponsor, last) &&
    recordsPayment(before, after, pay, { amount: 'sponsorAmount', last: 'lastSponsor', lastAmount: 'lastSponsorAmount', list: 'sponsorList', audit: 'sponsorAuditInfoList' })
  );
}

function bidWrite(a: Access, all: readonly DocWrite[], house: string, key: string, before: Doc, after: Doc): boolean {
  const pay = paymentFor(a, all, house, key, 'Message Bid');
  if (!pay) return false;
  const start = timeOf(before.winnerStartTime);
  const hours = num(before.winnerActiveHours);
  // A round without a start, or past its end on the server's clock, takes no bids.
  if (start === null || start + hours * HOUR_MS < a.now) return false;
  const last = num(before.lastWinnerAmount);
  const price = last > 0 ? round(last * PRICE_STEP) : num(before.winnerAmount);
  if (!(price > 0) || Math.abs(pay.paid - price) > EPS) return false;
  return (
    refunds(pay, before.lastWinner, last) &&
    recordsPayment(before, after, pay, { amount: 'winnerAmount', last: 'lastWinner', lastAmount: 'lastWinnerAmount', list: 'winnerList', audit: 'winnerAuditInfoList' })
  );
}

/** A sponsor's or bidder's write of the post inside the ledger payment that pays it. */
function paymentWrite(a: Access, all: readonly DocWrite[], house: string, key: string, before: Doc, after: Doc): boolean {
  const changed = changedPaths(before, after).map((f) => f.split('.')[0]);
  if (after.userID !== before.userID || after.key !== before.key) return false;
  const only = (fields: readonly string[]) => changed.every((f) => f === 'updateTime' || fields.includes(f));
  if (only(SPONSOR_FIELDS)) return sponsorWrite(a, all, house, key, before, after);
  if (only(BID_FIELDS)) return bidWrite(a, all, house, key, before, after);
  return false;
}

export const postsModule = defineModule({ name: 'posts', needs: ['accounts', 'docdb', 'ledger'], install: installPostRules });

export function installPostRules(ctx: BackendContext): void {
  const house = ctx.settings.systemUserId;
  ctx.rules.doc('likes/{id}', {
    read: (a) => !!a.session,
    list: (a) => !!a.session,
    write(a, p, w, all) {
      const me = commitActor(a, all);
      if (!me) return false;
      const { before, after } = w;
      if (after === null) return before === null || before.userID === me || callerIsAdmin(a);
      const changed = before === null ? [] : changedPaths(before, after);
      if (before !== null && changed.some((f) => POST_COIN_FIELDS.includes(f.split('.')[0]))) return paymentWrite(a, all, house, p.id, before, after);
      if (after.userID !== me || after.key !== p.id) return false;
      if (before === null) {
        const original = after.originalKey;
        return typeof original === 'string' && original !== '' && coinFieldsValid(a, p.id, after) && (original === p.id || !original.startsWith('-'));
      }
      if (before.userID !== me) return false;
      return changed.every((f) => POST_EDIT_FIELDS.some((e) => f === e || f.startsWith(`${e}.`)));
    },
  });
}
