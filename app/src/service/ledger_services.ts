// The ledger's writers and queries. A coin movement is one transaction: the operation, all its lines
// and every balance change land in one commit or not at all, and the operation's id is chosen before
// the transaction, so running it again after a lost answer finds the operation and pays nothing.
import { getBackend } from '../platform/backend';
import {
  FieldValue,
  Real,
  Timestamp,
  type DocumentData,
  type DocumentDatabase,
  type DocumentSnapshot,
  type Query,
  type Transaction,
} from '../platform/backend/types';
import { User, UserRoom, type Json } from '../model/user';
import { UserTransaction, UserTransactionAudit } from '../model/user_transaction';
import { checkDocId } from './doc_ids';
import { UserBalanceData } from './user_balance_data';
import { ARTWORK_COLLECT_PRICE, ARTWORK_ROOM_CAPACITY, HOUSE_ACCOUNT_ID, LINE_COLLECTION, lineID, OP_COLLECTION, RESTORE_ID_SUFFIX, REWARD_ID_SUFFIX } from '../../../shared/ledger';

export const TRANSACTION_COLLECTION = OP_COLLECTION;
export const AUDIT_COLLECTION = LINE_COLLECTION;

/** The house account: the other side of every payment to or from the app. */
export const LedgerSettings = { systemAccountUserID: HOUSE_ACCOUNT_ID };

/** Lines of an operation are named after it, in write order. */
export const auditDocId = lineID;

/** A reward's operation is named after the ticket it pays, so one ticket pays once. */
export const rewardTransactionId = (ticketTransactionId: string): string => `${ticketTransactionId}${REWARD_ID_SUFFIX}`;

const USER_PAGE = 10;
const REF_PAGE = 100;
const TODAY_LIMIT = 30;
/** Payments from one balance queue on the backend; a few more tries than usual ride out a burst. */
const PAYMENT_ATTEMPTS = 25;

/** "none": a post payment's line, written without balance and server time. */
export type BalanceAt = 'before' | 'after' | 'none';

export interface PaymentLine {
  userID: string;
  amount: number;
  fromUserID: string | null;
  toUserID: string | null;
  purpose: string;
  refId: string | null;
  /** Whether the line shows the account's balance before or after the operation changes it. */
  balance: BalanceAt;
  info?: Json | null;
}

export interface Payment {
  /** Chosen before the transaction (see `newTransactionId`). */
  id: string;
  type: string;
  createUserID: string;
  lines: PaymentLine[];
  /** False for operations that only record a payment made elsewhere (burnt tokens, NFT trades). */
  moves: boolean;
  /** The account that must hold at least `price` before anything is written. */
  payer?: { userID: string; price: number };
  /** Extra fields written with an account's balance change (deposit settlement). */
  userFields?: Record<string, Json>;
  /** Reads that decide whether to go on; false stops without writing ("skipped"). */
  precheck?: (tx: Transaction, accounts: ReadonlyMap<string, Json>) => Promise<boolean>;
  /** More writes of the same commit, after the ledger's. */
  alsoWrite?: (tx: Transaction, accounts: ReadonlyMap<string, Json>) => void;
  /** The device's time of the operation. */
  now?: Date;
}

/** "already-paid": the operation exists, from an earlier try of the same payment. */
export type PaymentOutcome = 'paid' | 'already-paid' | 'short' | 'skipped';

const balanceOf = (user: Json | undefined): number => {
  const m = user?.userMiningInfo;
  const v = m && typeof m === 'object' ? (m as Json).qemCoin : undefined;
  if (v instanceof Real) return v.value;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
};

const inFlight = new WeakMap<DocumentDatabase, Promise<unknown>>();

export class LedgerServices {
  constructor(private readonly deps: { db?: () => DocumentDatabase } = {}) {}

  private get db(): DocumentDatabase {
    return this.deps.db ? this.deps.db() : getBackend().db;
  }

  /** Balances on the ledger's own database, so a credit joins the ledger's transaction. */
  private readonly services = new UserBalanceData(() => this.db);

  /** A fresh operation id, to be taken before the transaction and kept across its retries. */
  newTransactionId(): string {
    return this.db.collection(TRANSACTION_COLLECTION).doc().id;
  }

  // ---------- writers (inside the caller's transaction) ----------

  /** Writes the operation into `tx`; its "id" is written with it. */
  async createTransaction(createUserID: string, type: string, at: { tx: Transaction; id?: string; now?: Date }): Promise<UserTransaction> {
    const id = checkDocId(at.id ?? this.newTransactionId(), 'transaction id');
    const op = new UserTransaction(id, at.now ?? new Date(), createUserID, type);
    at.tx.set(this.db.doc(`${TRANSACTION_COLLECTION}/${id}`), op.toJson());
    return op;
  }

  /**
   * Writes one line with the account's balance into `tx`. The caller read the account in the same
   * transaction and passes the balance the line shows (before or after its change).
   */
  async createTransactionAudit(
    op: UserTransaction,
    amount: number,
    refId: string | null,
    userID: string,
    fromUserID: string | null,
    toUserID: string | null,
    purpose: string,
    at: { tx: Transaction; userAmount: number; info?: Json | null },
  ): Promise<boolean> {
    const line = this.lineOf(op, amount, refId, userID, fromUserID, toUserID, purpose);
    line.userAmount = at.userAmount;
    line.info = at.info ?? null;
    at.tx.set(this.db.doc(`${AUDIT_COLLECTION}/${line.id}`), { ...stored(line), createdAt: FieldValue.serverTimestamp() });
    return true;
  }

  /** A line of a post payment: no balance, no server time. */
  async createMsgTransactionAudit(
    op: UserTransaction,
    msg: { key: string | null },
    amount: number,
    userID: string,
    fromUserID: string | null,
    toUserID: string | null,
    purpose: string,
    at: { tx: Transaction },
  ): Promise<void> {
    const line = this.lineOf(op, amount, msg.key, userID, fromUserID, toUserID, purpose);
    at.tx.set(this.db.doc(`${AUDIT_COLLECTION}/${line.id}`), stored(line));
  }

  private lineOf(op: UserTransaction, amount: number, refId: string | null, userID: string, fromUserID: string | null, toUserID: string | null, purpose: string) {
    if (!op.id) throw new Error('the operation has no id');
    if (typeof amount !== 'number' || !Number.isFinite(amount)) throw new Error(`not an amount: ${String(amount)}`);
    const line = new UserTransactionAudit();
    line.id = auditDocId(op.id, op.linesWritten++);
    line.transactionId = op.id;
    line.amount = amount;
    line.refId = refId;
    line.userID = userID;
    line.fromUserID = fromUserID;
    line.toUserID = toUserID;
    line.type = op.type;
    line.purpose = purpose;
    line.createTime = op.createTime;
    return line;
  }

  // ---------- payments ----------

  /**
   * One payment in one transaction: re-reads every account, refuses a short balance, writes the
   * operation, its lines (with the balances the backend holds) and each account's change by increment.
   */
  async pay(p: Payment): Promise<PaymentOutcome> {
    checkDocId(p.id, 'transaction id');
    // One payment at a time per device: the backend keeps them apart anyway, and a device's queue of
    // contending transactions only makes them wait on each other.
    const db = this.db;
    const prev = inFlight.get(db) ?? Promise.resolve();
    const run = prev.then(() => this.payNow(p), () => this.payNow(p));
    inFlight.set(db, run.catch(() => {}));
    return run;
  }

  private async payNow(p: Payment): Promise<PaymentOutcome> {
    const accounts = [...new Set(p.lines.map((l) => checkDocId(l.userID, 'user ID')))].sort();
    const services = this.services;
    return this.db.runTransaction(
      async (tx) => {
        if ((await tx.get(this.db.doc(`${TRANSACTION_COLLECTION}/${p.id}`))).exists) return 'already-paid';
        const users = new Map<string, Json>();
        for (const id of accounts) {
          const snap = await tx.get(this.db.doc(`users/${id}`));
          const data = snap.exists ? snap.data() : undefined;
          if (!data) throw new Error(`the account ${id} does not exist`);
          users.set(id, data);
        }
        if (p.payer && balanceOf(users.get(p.payer.userID)) < p.payer.price) return 'short';
        if (p.precheck && !(await p.precheck(tx, users))) return 'skipped';

        const op = await this.createTransaction(p.createUserID, p.type, { tx, id: p.id, now: p.now });
        const net = new Map<string, number>();
        if (p.moves) for (const l of p.lines) net.set(l.userID, (net.get(l.userID) ?? 0) + l.amount);
        for (const l of p.lines) {
          if (l.balance === 'none') {
            await this.createMsgTransactionAudit(op, { key: l.refId }, l.amount, l.userID, l.fromUserID, l.toUserID, l.purpose, { tx });
            continue;
          }
          const before = balanceOf(users.get(l.userID));
          await this.createTransactionAudit(op, l.amount, l.refId, l.userID, l.fromUserID, l.toUserID, l.purpose, {
            tx,
            userAmount: l.balance === 'before' ? before : before + (net.get(l.userID) ?? 0),
            info: l.info,
          });
        }
        for (const [id, amount] of net) {
          if (amount === 0 && !p.userFields?.[id]) continue;
          const ok = await services.updateUserQEMAmount(id, amount, { info: p.userFields?.[id] ?? null, scope: tx });
          if (!ok) throw new Error(`the balance of ${id} could not be changed`);
        }
        p.alsoWrite?.(tx, users);
        return 'paid';
      },
      { maxAttempts: PAYMENT_ATTEMPTS },
    );
  }

  /**
   * Collects an artwork for `ARTWORK_COLLECT_PRICE`: one transaction takes the fee, writes the ledger,
   * adds the artwork and its room to the user and the user to the room. An artwork already collected
   * is "skipped"; so is a full room, with `full` set.
   */
  async collectArtwork(userID: string, artworkID: string): Promise<{ outcome: PaymentOutcome; full: boolean }> {
    const db = this.db;
    const roomId = `a_${checkDocId(artworkID, 'artwork id')}`;
    const roomRef = db.doc(`chatrooms/${roomId}`);
    const p = LedgerPayments.collectArtwork(this.newTransactionId(), userID, ARTWORK_COLLECT_PRICE);
    let full = false;
    // The room's members are counted and joined in the payment's own commit, so a full room takes no fee.
    p.precheck = async (tx, accounts) => {
      if (User.fromJson(accounts.get(userID) ?? {}).collectionList.includes(artworkID)) return false;
      const room = await tx.get(roomRef);
      const members = room.exists ? room.get('members') : null;
      full = Array.isArray(members) && members.length >= ARTWORK_ROOM_CAPACITY;
      return !full;
    };
    p.alsoWrite = (tx, accounts) => {
      const data: Json = { collectionList: FieldValue.arrayUnion(artworkID) };
      if (!User.fromJson(accounts.get(userID) ?? {}).rooms?.[roomId]) data.rooms = { [roomId]: new UserRoom(roomId, true, false).toJson() };
      tx.set(db.doc(`users/${userID}`), data, { merge: true });
      tx.set(roomRef, { members: FieldValue.arrayUnion(userID) }, { merge: true });
    };
    return { outcome: await this.pay(p), full };
  }

  // ---------- queries ----------

  private lines(): Query {
    return this.db.collection(AUDIT_COLLECTION);
  }

  private async paged(what: string, q: Query, last: UserTransactionAudit | null, size: number): Promise<UserTransactionAudit[]> {
    try {
      q = q.orderBy('createTime', 'desc');
      if (last) {
        // A cursor that cannot be read fails the load: the first page again would be appended twice.
        const snap = await this.db.doc(`${AUDIT_COLLECTION}/${checkDocId(last.id, 'line id')}`).get();
        if (!snap.exists) throw new Error(`the page cursor ${last.id} no longer exists`);
        q = q.startAfter(snap as DocumentSnapshot);
      }
      return toLines((await q.limit(size).get()).docs);
    } catch (e) {
      console.error(`${what} failed:`, e instanceof Error ? e.message : e);
      throw e;
    }
  }

  getUserTransactionAudit(userID: string, last: UserTransactionAudit | null = null): Promise<UserTransactionAudit[]> {
    return this.paged('getUserTransactionAudit', this.lines().where('userID', '==', userID), last, USER_PAGE);
  }

  getRefIDTransactionAudit(refId: string, last: UserTransactionAudit | null = null): Promise<UserTransactionAudit[]> {
    return this.paged('getRefIDTransactionAudit', this.lines().where('refId', '==', refId), last, REF_PAGE);
  }

  getUserIDRefIDTransactionAudit(userID: string, refId: string, last: UserTransactionAudit | null = null): Promise<UserTransactionAudit[]> {
    return this.paged('getUserIDRefIDTransactionAudit', this.lines().where('userID', '==', userID).where('refId', '==', refId), last, REF_PAGE);
  }

  /** That user's lines for the refId written today (server time, device's calendar day); null without server time. */
  async getUserIDRefIDByTodayTransactionAudit(userID: string, refId: string): Promise<UserTransactionAudit[] | null> {
    let now: Date;
    try {
      now = await this.services.getServerTime(userID);
    } catch {
      return null;
    }
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, 0);
    const end = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59);
    try {
      const q = this.lines()
        .where('userID', '==', userID)
        .where('refId', '==', refId)
        .where('createdAt', '<', Timestamp.fromDate(end))
        .where('createdAt', '>', Timestamp.fromDate(start))
        .limit(TODAY_LIMIT);
      return toLines((await q.get()).docs);
    } catch (e) {
      console.error('getUserIDRefIDByTodayTransactionAudit failed:', e instanceof Error ? e.message : e);
      throw e;
    }
  }

  async getUserEarliestTransactionAudit(userID: string): Promise<UserTransactionAudit | null> {
    try {
      const snap = await this.lines().where('userID', '==', userID).orderBy('createTime', 'asc').limit(1).get();
      return toLines(snap.docs)[0] ?? null;
    } catch (e) {
      console.error('getUserEarliestTransactionAudit failed:', e instanceof Error ? e.message : e);
      throw e;
    }
  }
}

/** Amounts and balances are reals even when whole. */
function stored(line: UserTransactionAudit): DocumentData {
  const j = line.toJson();
  j.amount = new Real(line.amount);
  j.userAmount = line.userAmount === null ? null : new Real(line.userAmount);
  return j;
}

function toLines(docs: readonly { data(): DocumentData }[]): UserTransactionAudit[] {
  return docs.map((d) => UserTransactionAudit.fromJson(d.data()));
}


// ---------- the payments of each operation type ----------

const house = () => LedgerSettings.systemAccountUserID;

/** Payer first, then the receiver, both with the same parties and reference. */
function paired(payer: string, receiver: string, amount: number, purposes: [string, string], refId: string | null, balance: BalanceAt): PaymentLine[] {
  return [
    { userID: payer, amount: -amount, fromUserID: payer, toUserID: receiver, purpose: purposes[0], refId, balance },
    { userID: receiver, amount, fromUserID: payer, toUserID: receiver, purpose: purposes[1], refId, balance },
  ];
}

/**
 * The lines and balance rules of the operation types a client writes, as the ledger's rule checks
 * them. Transfers, post payments and NFT payments (editions, claims, mystery boxes) are the
 * backend's own operations, which price them from the stored records.
 */
export const LedgerPayments = {
  /** A mining credit (the mining rule decides whether the credit itself is due). */
  reward(id: string, userID: string, amount: number): Payment {
    return {
      id,
      type: 'Reward',
      createUserID: userID,
      moves: true,
      lines: [{ userID, amount, fromUserID: userID, toUserID: userID, purpose: 'Reward Receive', refId: userID, balance: 'after' }],
    };
  },

  /** The collecting fee goes to the house; the user's line shows the balance before it. */
  collectArtwork(id: string, userID: string, price: number): Payment {
    return {
      id,
      type: 'Collect Artwork',
      createUserID: userID,
      moves: true,
      payer: { userID, price },
      lines: [
        { userID, amount: -price, fromUserID: userID, toUserID: userID, purpose: 'Collect Artwork', refId: userID, balance: 'before' },
        { userID: house(), amount: price, fromUserID: userID, toUserID: house(), purpose: 'Collect Artwork', refId: userID, balance: 'after' },
      ],
    };
  },

  /** Settling a deposit: `amount` is negative (the coins converted); they go to the house, which paid the tokens. */
  transferToToken(id: string, userID: string, amount: number, address: string): Payment {
    const a = -amount;
    return {
      id,
      type: 'Transfer to Token',
      createUserID: userID,
      moves: true,
      payer: { userID, price: a },
      lines: [
        { userID, amount, fromUserID: userID, toUserID: userID, purpose: 'Transfer to Token', refId: address, balance: 'after' },
        { userID: house(), amount: a, fromUserID: userID, toUserID: house(), purpose: 'Transfer to Token', refId: address, balance: 'after' },
      ],
    };
  },

  /**
   * Undoes a settlement whose payout failed: the coins come back from the house and the request is
   * pending again for the same address, in one commit. `amount` is the settlement's (negative) amount.
   */
  restoreTransferToToken(settlementId: string, userID: string, amount: number, address: string): Payment {
    const a = -amount;
    return {
      id: `${settlementId}${RESTORE_ID_SUFFIX}`,
      type: 'Transfer to Token',
      createUserID: userID,
      moves: true,
      payer: { userID: house(), price: a },
      lines: [
        { userID, amount: a, fromUserID: house(), toUserID: userID, purpose: 'Transfer to Token', refId: address, balance: 'after' },
        { userID: house(), amount: -a, fromUserID: house(), toUserID: userID, purpose: 'Transfer to Token', refId: address, balance: 'after' },
      ],
      userFields: { [userID]: { tokenTransferRequestTime: FieldValue.serverTimestamp(), tokenTransferToWalletAddress: address } },
    };
  },

  crashTicketPoint(id: string, userID: string, price: number, nftId: string): Payment {
    const p = 'Crash Game Ticket Point';
    return { id, type: p, createUserID: userID, moves: true, payer: { userID, price }, lines: paired(userID, house(), price, [p, p], nftId, 'after') };
  },

  /** The tokens were burnt on chain: lines only. */
  crashTicketToken(id: string, userID: string, price: number, nftId: string): Payment {
    const p = 'Crash Game Ticket Token';
    return { id, type: p, createUserID: userID, moves: false, lines: paired(userID, house(), price, [p, p], nftId, 'after') };
  },

  /** The house pays the win of the round bought with `ticketId`; it must hold the reward. */
  crashReward(ticketId: string, userID: string, reward: number, nftId: string): Payment {
    const p = 'Crash Game Reward';
    return {
      id: rewardTransactionId(ticketId),
      type: p,
      createUserID: userID,
      moves: true,
      payer: { userID: house(), price: reward },
      lines: [
        { userID, amount: reward, fromUserID: userID, toUserID: house(), purpose: p, refId: nftId, balance: 'after' },
        { userID: house(), amount: -reward, fromUserID: userID, toUserID: house(), purpose: p, refId: nftId, balance: 'after' },
      ],
    };
  },
};
