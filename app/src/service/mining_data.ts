// Mining sessions on the user's document: starting one, and crediting an ended one into the balance.
import { FieldValue, Real, type DocumentData, type DocumentDatabase } from '../platform/backend/types';
import { User } from '../model/user';
import { LedgerServices } from './ledger_services';
import { MINING_SESSION_MS } from '../../../shared/mining';
import { TransactionPurpose, TransactionType } from '../../../shared/ledger';

/** The session being written refused because one runs already. */
export class ActiveSessionError extends Error {}

export interface CreditResult {
  amount: number;
  /** The balance right after the credit. */
  balance: number;
}

/**
 * Credits an ended session in one transaction: re-reads the user, and only when the session is over
 * and coins are pending moves them into the balance (an increment, so concurrent payments survive)
 * and writes the "Reward" operation with its line. The operation id is fixed before the transaction,
 * so a retried commit writes the same documents. Null when there was nothing to credit.
 */
export async function creditEndedSession(
  db: DocumentDatabase,
  userID: string,
  opts: { serverNow: () => number; deviceNow: () => number },
): Promise<CreditResult | null> {
  const userRef = db.doc(`users/${userID}`);
  const ledger = new LedgerServices({ db: () => db });
  const opID = ledger.newTransactionId();
  return db.runTransaction(async (tx) => {
    const snap = await tx.get(userRef);
    const data = snap.exists ? snap.data() : undefined;
    if (!data) return null;
    const info = User.fromJson(data).userMiningInfo;
    if (!info?.lastMiningTime) return null;
    if (opts.serverNow() < info.lastMiningTime.getTime() + MINING_SESSION_MS) return null;
    const amount = info.pendingQemCoin;
    if (!(amount > 0)) return null;
    const balance = info.qemCoin + amount;
    tx.set(userRef, { userMiningInfo: { qemCoin: FieldValue.increment(amount, { real: true }), pendingQemCoin: new Real(0) } }, { merge: true });
    const op = await ledger.createTransaction(userID, TransactionType.reward, { tx, id: opID, now: new Date(opts.deviceNow()) });
    await ledger.createTransactionAudit(op, amount, userID, userID, userID, userID, TransactionPurpose.rewardReceive, { tx, userAmount: balance });
    return { amount, balance };
  });
}

export class MiningData {
  constructor(private readonly db: () => DocumentDatabase) {}

  creditEndedSession(userID: string, opts: { serverNow: () => number; deviceNow: () => number }): Promise<CreditResult | null> {
    return creditEndedSession(this.db(), userID, opts);
  }

  /**
   * Writes a new session's fields into "userMiningInfo" in one transaction that re-reads the user:
   * refused with ActiveSessionError while `isActive` holds for the fresh record, and refused while
   * the last session's coins still wait to be credited.
   */
  async startSession(userID: string, opts: { isActive: (fresh: User) => boolean; info: DocumentData }): Promise<void> {
    const db = this.db();
    const ref = db.doc(`users/${userID}`);
    await db.runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      const data = snap.exists ? snap.data() : undefined;
      if (!data) throw new Error('the account does not exist');
      const fresh = User.fromJson(data);
      if (opts.isActive(fresh)) throw new ActiveSessionError();
      // Coins credited neither by us nor by another device must not be overwritten.
      if ((fresh.userMiningInfo?.pendingQemCoin ?? 0) > 0) throw new Error('the coins of the last session are still waiting to be credited');
      tx.set(ref, { userMiningInfo: opts.info }, { merge: true });
    });
  }
}
