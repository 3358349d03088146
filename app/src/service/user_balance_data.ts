// Balances and the server's clock, on the users collection: what the ledger needs of a user.
import { FieldValue, Timestamp, type DocumentDatabase, type DocumentReference } from '../platform/backend/types';
import type { Json } from '../model/user';
import { checkDocId } from './doc_ids';
import { printFailure, printed, scopedSet, type WriteScope } from './service_support';

export class UserBalanceData {
  constructor(private readonly db: () => DocumentDatabase) {}

  private readonly users = () => {
    return this.db().collection('users');
  };

  /** Writes the server's time stamp and reads it back: the backend's clock, not the device's. */
  async getServerTime(userID: string | null | undefined): Promise<Date> {
    return printed('getServerTime', async () => {
      const id = userID ? checkDocId(userID, 'user ID') : 'internetDateTime';
      const ref = this.users().doc(id);
      await ref.set({ internetDateTime: FieldValue.serverTimestamp() }, { merge: true });
      const v = (await ref.get()).get('internetDateTime');
      if (!(v instanceof Timestamp)) throw new Error('internetDateTime is not set');
      return v.toDate();
    });
  }

  /**
   * Changes a balance by `amount` (a debit also raises "amountSpent"). Returns false when the change
   * could not be made, so no caller grants anything for a payment that did not happen. With `scope`
   * the write joins the caller's transaction or batch, and lands or fails with its commit.
   */
  async updateUserQEMAmount(userID: string, amount: number, opts: { info?: Json | null; scope?: WriteScope } = {}): Promise<boolean> {
    let data: Json;
    let ref: DocumentReference;
    try {
      if (typeof amount !== 'number' || !Number.isFinite(amount)) throw new Error(`not an amount: ${String(amount)}`);
      ref = this.users().doc(checkDocId(userID, 'user ID'));
      data = { ...(opts.info ?? {}) };
      data.userMiningInfo = { qemCoin: FieldValue.increment(amount, { real: true }) };
      if (amount < 0) data.amountSpent = FieldValue.increment(-amount, { real: true });
    } catch (e) {
      printFailure('updateUserQEMAmount', e);
      return false;
    }
    if (opts.scope) {
      scopedSet(opts.scope, ref, data, true);
      return true;
    }
    try {
      await ref.set(data, { merge: true });
      return true;
    } catch (e) {
      printFailure('updateUserQEMAmount', e);
      return false;
    }
  }
}
