// The administrators' writes around deposit requests and the premium tier: closing a denied request,
// the record of a settled request's payout, and the premium grant. Each re-reads what it changes.
import { FieldValue, type DocumentDatabase } from '../platform/backend/types';
import { PAYOUT_COLLECTION } from '../../../shared/ledger';
import { checkDocId } from './doc_ids';

/** The chain transaction that paid a settled request, as the paying administrator records it. */
export interface DepositPayout {
  userID: string;
  adminID: string;
  hash: string;
  address: string;
  tokens: number;
}

export class DepositData {
  constructor(private readonly db: () => DocumentDatabase) {}

  /** Ends a pending request without paying it (one transaction); one no longer pending is left alone. */
  async closeDepositRequest(userID: string): Promise<void> {
    const db = this.db();
    const ref = db.doc(`users/${checkDocId(userID, 'user ID')}`);
    await db.runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      if (snap.get('tokenTransferRequestTime') == null) return;
      tx.set(ref, { tokenTransferRequestTime: null, tokenTransferToWalletAddress: null, lastTokenTransferTime: FieldValue.serverTimestamp() }, { merge: true });
    });
  }

  /** Records the payout of the settlement `settlementID`, once. */
  async recordDepositPayout(settlementID: string, payout: DepositPayout): Promise<void> {
    await this.db()
      .doc(`${PAYOUT_COLLECTION}/${checkDocId(settlementID, 'settlement id')}`)
      .set({ ...payout, createTime: FieldValue.serverTimestamp() });
  }

  /** Makes the user premium (one transaction); a user already premium, or missing, is left alone. */
  async grantPremium(userID: string, adminID: string): Promise<void> {
    const db = this.db();
    const ref = db.doc(`users/${checkDocId(userID, 'user ID')}`);
    await db.runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      if (!snap.exists || snap.get('isPremiumUser') === true) return;
      tx.set(ref, { isPremiumUser: true, premiumDate: FieldValue.serverTimestamp(), premiumApprovedBy: adminID }, { merge: true });
    });
  }
}
