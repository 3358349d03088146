// Mystery boxes' backend operations: the claim (payment and item in one commit) and the steps of an
// administrator's payout, which take the request before any token moves and give it back when the
// send fails.
import type { Functions } from '../platform/backend/types';
import type { MysteryClaimResult } from '../../../shared/mystery';

/** What the backend hands the paying administrator: the item's stored figures, never the screen's. */
export interface MysteryPayoutOrder {
  price: number;
  tokenSymbol: string | null;
  tokenContractAddress: string | null;
  userWalletAddress: string;
}

/** Sends the order's tokens; the transaction hash, or null when nothing was sent. */
export type MysteryPayoutSend = (order: MysteryPayoutOrder) => Promise<string | null>;

export type MysteryApproval = { ok: true; hash: string } | { ok: false; error: string };

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class MysteryBoxData {
  constructor(
    private readonly functions: () => Functions,
    private readonly newId: () => string,
  ) {}

  /** Pays `amount` coins for one item of the box; the new item's id when claimed. */
  async claimMysteryItem(boxID: string, amount: number, copyID = this.newId()): Promise<{ result: MysteryClaimResult; id?: string }> {
    return this.functions().call<{ result: MysteryClaimResult; id?: string }>('mystery.claim', { boxID, amount, copyID });
  }

  /**
   * An administrator's approval: the backend marks the request as being paid (refusing one that is
   * not pending, so a second administrator pays nothing), then the tokens are sent and the hash
   * recorded; a send that fails or gives no hash puts the request back on the pending list.
   */
  async approveMysteryItem(itemID: string, send: MysteryPayoutSend): Promise<MysteryApproval> {
    let order: MysteryPayoutOrder;
    try {
      order = await this.functions().call<MysteryPayoutOrder>('mystery.startPayout', { itemID });
    } catch (e) {
      return { ok: false, error: message(e) };
    }
    let hash: string | null;
    try {
      hash = await send(order);
      if (!hash) throw new Error('Error');
    } catch (e) {
      try {
        await this.functions().call('mystery.restorePayout', { itemID });
      } catch (r) {
        console.error('restoring a payout whose send failed failed:', message(r));
      }
      return { ok: false, error: message(e) };
    }
    try {
      await this.functions().call('mystery.finishPayout', { itemID, hash });
    } catch (e) {
      // The tokens are out; the request stays taken by this administrator rather than paid twice.
      console.error('recording the payout hash failed:', message(e));
    }
    return { ok: true, hash };
  }

  async denyMysteryRedeem(itemID: string): Promise<void> {
    await this.functions().call('mystery.deny', { itemID });
  }
}
