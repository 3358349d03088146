/*
 * Registers four ledger operations that move coins between user accounts, or restart an auction,
 * and holds the code that composes their commits. A request goes from its registered operation to
 * a method that reads the post and accounts, turns away expected refusals with a result word, and
 * builds signed lines from the shared price and share helpers. Those lines become document writes
 * in one private method, which has them judged by the ledger rules before the caller commits them.
 * Balances are written as absolute values computed from what was just read, so reading, judging
 * and committing must stay in one synchronous run.
 */
import { callerIsAdmin, callerUserID } from '../accounts/index.js';
import { Type } from '../args.js';
import type { BackendContext, CallContext, ServerWrite } from '../context.js';
import { getDocEngine } from '../docdb/index.js';
import { parseServerWrite, plainDoc } from '../docdb/engine.js';
import { applyMutation } from '../docdb/values.js';
import { ApiError } from '../errors.js';
import { newDocId } from '../nft/transactions.js';
import type { Doc, DocWrite } from '../rules.js';
import { LINE_COLLECTION, lineID, OP_COLLECTION, TransactionPurpose as P, TransactionType as T } from '../../../shared/ledger.js';
import {
  bidExpired,
  bidShares,
  nextBidAmount,
  nextSponsorAmount,
  sponsorShares,
  transferRefusal,
  type PostPaymentResult,
  type Share,
  type TransferResult,
} from '../../../shared/post_payments.js';
import { FieldValue, Real } from '../../../shared/values.js';
import { depositReserve, trustedLedgerVerdict } from './rules.js';

// Sponsoring, bidding, an auction's reset and transfers between users, each one commit composed by
// the backend: it reads the post and every account involved, checks that the price the screen
// showed still holds and that the payer can pay, and writes the post, the balances, the supporter
// entry and the ledger's operation with all its lines together. Reading and committing happen with
// no await between them, so of two payers who priced the same post only the first is taken.

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * An empty string counts as missing, so callers can fall back with ?? or test for null alone.
 */
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
/**
 * A missing account and an account without coins both read as 0; code that must tell them apart
 * checks the document itself, as canPay and accountsExist do.
 */
const balanceOf = (u: Doc | null): number => num((u?.userMiningInfo as Doc | undefined)?.qemCoin);
/**
 * The pattern has no "/", so a key placed in a likes/ path stays a single segment.
 */
const KEY = Type.String({ pattern: '^[A-Za-z0-9_-]{1,80}$', errorMessage: 'not a post key' });
const AMOUNT = Type.Number({ errorMessage: 'not an amount' });

/**
 * One ledger line before it gets its id. The amount is signed: negative debits userID, positive
 * credits it. Array order matters, because the ledger rules expect the payer's debit first.
 */
interface Line {
  userID: string;
  amount: number;
  purpose: string;
  from: string | null;
  to: string | null;
  refId: string;
  /** "none": a post payment's line (no balance shown, no time stamp); "before": the balance before. */
  at: 'none' | 'before';
}

/** The post a screen pays for: the one its shown post was made from when that still exists. */
function targetOf(ctx: BackendContext, shownKey: string): { shown: Doc; target: Doc; key: string } | null {
  const shown = ctx.docs.peek(`likes/${shownKey}`);
  if (!shown) return null;
  const original = text(shown.originalKey);
  // The original's key comes from a stored document, not from the checked argument, so a "/" in it
  // is ruled out here before it becomes part of a path. If r1 names p1 as its original, p1 is paid
  // while likes/p1 exists, otherwise r1 itself.
  const from = original && original !== shownKey && !original.includes('/') ? ctx.docs.peek(`likes/${original}`) : null;
  return from ? { shown, target: from, key: original! } : { shown, target: shown, key: shownKey };
}

export class PostPayments {
  constructor(private readonly ctx: BackendContext) {}

  private get house(): string {
    return this.ctx.settings.systemUserId;
  }

  private nowIso(): string {
    return new Date(this.ctx.clock.nowMs()).toISOString();
  }

  /**
   * The operation, its lines and every account's balance change (lines of 0 are left out: the
   * ledger's lines move something). Checked against the ledger's guarantee before it is returned.
   */
  private ledger(cc: CallContext, type: string, creator: string, lines: Line[], extra: ServerWrite[], userFields: Record<string, Record<string, unknown>> = {}): ServerWrite[] {
    const opID = newDocId();
    // Read once and shared: the rules refuse a line whose createTime differs from its operation's.
    const createTime = this.nowIso();
    // Dropping zero lines has to come before numbering, since the rules demand line numbers from 0
    // without gaps.
    const kept = lines.filter((l) => l.amount !== 0);
    const net = new Map<string, number>();
    // An account can stand on several lines but gets one balance write, so its lines are summed
    // first. A payer with lines of -110 and +5 ends with a net of -105, and both the balance
    // change and the growth of amountSpent are 105, which is what the rules compare against.
    for (const l of kept) net.set(l.userID, (net.get(l.userID) ?? 0) + l.amount);
    const writes: ServerWrite[] = [{ kind: 'set', path: `${OP_COLLECTION}/${opID}`, data: { id: opID, createTime, createUserID: creator, type } }];
    kept.forEach((l, n) => {
      const id = lineID(opID, n);
      const before = balanceOf(this.ctx.docs.peek(`users/${l.userID}`));
      writes.push({
        kind: 'set',
        path: `${LINE_COLLECTION}/${id}`,
        data: {
          id,
          transactionId: opID,
          amount: new Real(l.amount),
          userID: l.userID,
          fromUserID: l.from,
          toUserID: l.to,
          type,
          refId: l.refId,
          purpose: l.purpose,
          createTime,
          userAmount: l.at === 'before' ? new Real(before) : null,
          info: null,
          ...(l.at === 'before' ? { createdAt: FieldValue.serverTimestamp() } : {}),
        },
      });
    });
    for (const [id, delta] of net) {
      const after = balanceOf(this.ctx.docs.peek(`users/${id}`)) + delta;
      // The fields from userFields are spread last and at the top level, so a userMiningInfo
      // passed there would replace the new balance. An account that only receives keeps its
      // amountSpent.
      writes.push({
        kind: 'set',
        path: `users/${id}`,
        data: { userMiningInfo: { qemCoin: new Real(after) }, ...(delta < 0 ? { amountSpent: FieldValue.increment(-delta, { real: true }) } : {}), ...userFields[id] },
        merge: true,
      });
    }
    writes.push(...extra);
    // Judged with the extra writes included, and before any commit: a refusal throws here and
    // leaves the store as it was.
    this.guarantee(cc, writes);
    return writes;
  }

  private guarantee(cc: CallContext, writes: ServerWrite[]): void {
    guaranteeLedgerCommit(this.ctx, cc, writes);
  }

  /** The payer is the post owner's supporter: counted once, the amounts added up. */
  private supporter(owner: string, payer: string, amount: number): ServerWrite {
    const doc = this.ctx.docs.peek(`users/${owner}`);
    // The union ignores a payer already listed, but the increment of supportersCount would not, so
    // membership is read first. A payer who gave 10 and now gives 20 ends at a supportAmount of 30
    // with the count unchanged.
    const had = Array.isArray(doc?.supporters) && doc.supporters.includes(payer);
    return {
      kind: 'set',
      path: `users/${owner}`,
      data: {
        supportInfo: { [payer]: { userID: payer, supportAmount: FieldValue.increment(amount, { real: true }) } },
        ...(had ? {} : { supporters: FieldValue.arrayUnion(payer), supportersCount: FieldValue.increment(1) }),
      },
      merge: true,
    };
  }

  /** Whether the payer can pay `price` now (coins held for a pending deposit excluded). */
  private canPay(user: Doc | null, price: number): boolean {
    if (!user || !user.userMiningInfo || typeof user.userMiningInfo !== 'object') return false;
    // With a balance of 500 and a pending deposit of 300, a price of 200 passes and 201 does not.
    // The ledger rules apply the same limit again, but there a failure is a thrown error instead
    // of a result the screen can show.
    return balanceOf(user) - depositReserve(getDocEngine(this.ctx).access(null), user) >= price;
  }

  /**
   * Needed before composing: a missing account would read as balance 0, and the rules would then
   * reject the whole commit with an error.
   */
  private accountsExist(ids: string[]): boolean {
    return ids.every((id) => this.ctx.docs.peek(`users/${id}`) !== null);
  }

  sponsor(cc: CallContext, shownKey: string, priced: number): { result: PostPaymentResult; post?: Doc } {
    const me = callerUserID(this.ctx, cc);
    const found = targetOf(this.ctx, shownKey);
    if (!found) return { result: 'missing' };
    const { shown, target: t, key } = found;
    const last = num(t.lastSponsorAmount);
    // The caller sends the last amount it saw, not the price to charge. A post never sponsored
    // reads as 0, so 0 is the matching value. On a mismatch the current post goes back so that the
    // screen can price again.
    if (last !== priced) return { result: 'stale', post: t };
    const p = nextSponsorAmount({ lastSponsorAmount: last });
    const user = this.ctx.docs.peek(`users/${me}`);
    if (!(p > 0) || !this.canPay(user, p)) return { result: 'short', post: t };
    const owner = text(t.userID);
    if (!owner) return { result: 'missing' };
    const shownOwner = text(shown.userID) ?? owner;
    const shares = sponsorShares({
      price: p,
      last,
      lastSponsor: text(t.lastSponsor),
      owner,
      firstAuthor: text(t.originalUserID) ?? owner,
      reposter: shownOwner,
      repost: text(shown.originalUserID) !== null && shown.originalUserID !== shownOwner,
      house: this.house,
    });
    // The owner is checked even when no share goes to them, because the supporter entry is written
    // to their document.
    if (!this.accountsExist([owner, ...shares.map((s) => s.userID)])) return { result: 'missing' };
    const now = this.nowIso();
    const post: ServerWrite = {
      kind: 'update',
      path: `likes/${key}`,
      data: {
        valueAmount: new Real(p),
        sponsorAmount: new Real(p),
        lastSponsorAmount: new Real(p),
        lastSponsor: me,
        sponsorList: FieldValue.arrayUnion(me),
        updateTime: now,
        sponsorAuditInfoList: FieldValue.arrayUnion({ userID: me, userName: text(user?.name), amount: new Real(p), createTime: now }),
      },
    };
    // The supporter entry records the full price, whatever part of it the owner receives as a
    // share.
    this.ctx.docs.commit(this.ledger(cc, T.messageSponsor, me, this.postLines(me, p, key, P.sponsorSend, shares), [post, this.supporter(owner, me, p)]));
    return { result: 'paid', post: this.ctx.docs.peek(`likes/${key}`)! };
  }

  /**
   * The payer's line must come first and carry no from or to, as the rules for post payments
   * expect, and the shares must add up to the price: 110 paid could give -110, +100 and +10.
   */
  private postLines(payer: string, price: number, key: string, send: string, shares: Share[]): Line[] {
    return [
      { userID: payer, amount: -price, purpose: send, from: null, to: null, refId: key, at: 'none' },
      ...shares.map((s): Line => ({ userID: s.userID, amount: s.amount, purpose: s.purpose, from: payer, to: s.userID, refId: key, at: 'none' })),
    ];
  }

  bid(cc: CallContext, shownKey: string, priced: number): { result: PostPaymentResult | 'expired'; post?: Doc } {
    const me = callerUserID(this.ctx, cc);
    const found = targetOf(this.ctx, shownKey);
    if (!found) return { result: 'missing' };
    const { target: t, key } = found;
    const last = num(t.lastWinnerAmount);
    if (last !== priced) return { result: 'stale', post: t };
    if (bidExpired(t, this.ctx.clock.nowMs())) return { result: 'expired', post: t };
    const p = nextBidAmount(t);
    // A post without a price would hand out the position for nothing.
    if (!(p > 0)) return { result: 'invalid', post: t };
    const user = this.ctx.docs.peek(`users/${me}`);
    if (!this.canPay(user, p)) return { result: 'short', post: t };
    const owner = text(t.userID);
    const shares = bidShares(p, last, text(t.lastWinner), this.house);
    // The owner is not passed to bidShares, but their document still takes the supporter entry, so
    // it must exist too.
    if (!owner || !this.accountsExist([owner, ...shares.map((s) => s.userID)])) return { result: 'missing' };
    const now = this.nowIso();
    const post: ServerWrite = {
      kind: 'update',
      path: `likes/${key}`,
      data: {
        valueAmount: new Real(p),
        winnerAmount: new Real(p),
        lastWinnerAmount: new Real(p),
        lastWinner: me,
        winnerList: FieldValue.arrayUnion(me),
        updateTime: now,
        winnerAuditInfoList: FieldValue.arrayUnion({ userID: me, userName: text(user?.name), amount: new Real(p), createTime: now }),
      },
    };
    this.ctx.docs.commit(this.ledger(cc, T.messageBid, me, this.postLines(me, p, key, P.bidSend, shares), [post, this.supporter(owner, me, p)]));
    return { result: 'paid', post: this.ctx.docs.peek(`likes/${key}`)! };
  }

  /**
   * Starts a new period of an auction that ran out below its goal: the last winner gets their bid
   * back from the house, and the starting price (what the period's first bid paid) holds again.
   */
  resetWinner(cc: CallContext, shownKey: string): { reset: boolean; post?: Doc } {
    callerUserID(this.ctx, cc);
    const found = targetOf(this.ctx, shownKey);
    if (!found) return { reset: false };
    const { target: t, key } = found;
    const last = num(t.lastWinnerAmount);
    const goal = t.winnerAmountGoal;
    // With a goal of 500, a last bid of 499 can be reset and one of 500 cannot. A post without a
    // numeric goal is never reset.
    if (!bidExpired(t, this.ctx.clock.nowMs()) || typeof goal !== 'number' || !(last < goal)) return { reset: false, post: t };
    const entries = Array.isArray(t.winnerAuditInfoList) ? (t.winnerAuditInfoList as Doc[]) : [];
    // Each bid overwrites winnerAmount, so the first audit entry is what still holds the early
    // price: after bids of 10, 12 and 15 the post returns to 10. Without entries winnerAmount
    // stays as it is.
    const start = entries.length > 0 ? num(entries[0]?.amount) : num(t.winnerAmount);
    // Clearing lastWinner and lastWinnerAmount in the same commit as the refund keeps a repeated
    // call from paying it twice.
    const post: ServerWrite = {
      kind: 'update',
      path: `likes/${key}`,
      data: {
        winnerAmount: new Real(start),
        lastWinnerAmount: new Real(0),
        lastWinner: null,
        winnerList: null,
        winnerAuditInfoList: null,
        winnerStartTime: this.nowIso(),
      },
    };
    const winner = text(t.lastWinner);
    // Without a bid there is nothing to refund, and the ledger refuses an operation without lines,
    // so the post is written alone.
    if (!winner || !(last > 0)) {
      this.ctx.docs.commit([post]);
    } else {
      if (!this.accountsExist([winner]) || balanceOf(this.ctx.docs.peek(`users/${this.house}`)) < last)
        throw new ApiError('failed-precondition', 'the last winner cannot be refunded');
      const h = this.house;
      // The house is both creator and payer here, since the rules require the first line to debit
      // the operation's creator.
      const lines: Line[] = [
        { userID: h, amount: -last, purpose: P.bidSend, from: null, to: null, refId: key, at: 'none' },
        { userID: winner, amount: last, purpose: P.bidReturn, from: h, to: winner, refId: key, at: 'none' },
      ];
      this.ctx.docs.commit(this.ledger(cc, T.messageBid, h, lines, [post]));
    }
    return { reset: true, post: this.ctx.docs.peek(`likes/${key}`)! };
  }

  transfer(cc: CallContext, to: string, amount: number): { result: TransferResult } {
    const me = callerUserID(this.ctx, cc);
    const sender = this.ctx.docs.peek(`users/${me}`);
    // The operation's schema limits only the length of the recipient, so its characters are
    // checked here before it enters a path.
    const receiver = /^[A-Za-z0-9_-]{1,80}$/.test(to) ? this.ctx.docs.peek(`users/${to}`) : null;
    const reserve = depositReserve(getDocEngine(this.ctx).access(null), sender);
    const refusal = transferRefusal({ amount, balance: balanceOf(sender) - reserve, isAdmin: callerIsAdmin(getDocEngine(this.ctx).access(cc.session)), sender: me, recipient: to });
    if (refusal) return { result: refusal };
    if (!sender || !receiver) return { result: 'missing' };
    // Each line's refId names the other party. If a sender with 100 pays 30 to a receiver with 5,
    // the lines show 100 and 5, and the balances become 70 and 35.
    const lines: Line[] = [
      { userID: me, amount: -amount, purpose: P.transferSend, from: me, to, refId: to, at: 'before' },
      { userID: to, amount, purpose: P.transferReceive, from: me, to, refId: me, at: 'before' },
    ];
    this.ctx.docs.commit(this.ledger(cc, T.transfer, me, lines, [this.supporter(to, me, amount)], { [me]: { lastTransferTime: FieldValue.serverTimestamp() } }));
    return { result: 'sent' };
  }
}

/** The ledger's own judgement of a commit the backend composed, as it judges a client's payment. */
export function guaranteeLedgerCommit(ctx: BackendContext, cc: CallContext, writes: ServerWrite[]): void {
  const engine = getDocEngine(ctx);
  const now = ctx.clock.nowMicros();
  // Folds all writes to one path into a single before and after. A post's owner can get both a
  // balance write and a supporter write, and the rules keep one entry per user, so unfolded writes
  // would hide the balance change.
  const overlay = new Map<string, { before: Doc | null; after: Doc | null }>();
  for (const w of writes) {
    const m = parseServerWrite(w);
    let o = overlay.get(m.path);
    if (!o) {
      const before = engine.store.read(m.path)?.doc ?? null;
      o = { before, after: before };
      overlay.set(m.path, o);
    }
    o.after = applyMutation(o.after, m.m, now, m.path);
  }
  const all: DocWrite[] = [...overlay].map(([path, o]) => ({ path, before: plainDoc(o.before), after: plainDoc(o.after) }));
  const v = trustedLedgerVerdict(engine.access(cc.session, overlay), all, ctx.settings.systemUserId);
  if (!v.ok) throw new ApiError('internal', `the payment breaks the ledger: ${v.reason}`);
}

export function installPayments(ctx: BackendContext): void {
  const pay = new PostPayments(ctx);
  // Each reads and commits with no await between and touches nothing but documents: they join the turn's commit group.
  const grouped = { grouped: true };
  ctx.op('ledger.sponsorPost', Type.Object({ key: KEY, lastSponsorAmount: AMOUNT }), (cc, a) => pay.sponsor(cc, a.key, a.lastSponsorAmount), grouped);
  ctx.op('ledger.bidPost', Type.Object({ key: KEY, lastWinnerAmount: AMOUNT }), (cc, a) => pay.bid(cc, a.key, a.lastWinnerAmount), grouped);
  ctx.op('ledger.resetPostWinner', Type.Object({ key: KEY }), (cc, a) => pay.resetWinner(cc, a.key), grouped);
  // The amount arrives as JSON: NaN and infinities cannot, and the refusal table turns away the rest.
  ctx.op('ledger.transfer', Type.Object({ to: Type.String({ minLength: 1, maxLength: 80 }), amount: AMOUNT }), (cc, a) => pay.transfer(cc, a.to, a.amount), grouped);
}
