// Payments for posts and coin transfers, each made by one backend operation that reads the post and
// the balances and writes the post, the balances and the ledger's lines in one commit.
import type { Functions } from '../platform/backend/types';
import { Message } from '../model/message';
import type { Json } from '../model/user';
import type { PostPaymentResult, TransferResult } from '../../../shared/post_payments';

export type BidResult = PostPaymentResult | 'expired';

/** The backend's answer: the outcome and, unless the post is gone, the post as it stands now. */
export interface PostPaymentReply<R> {
  result: R;
  post: Message | null;
}

const postOf = (raw: unknown): Message | null => (raw && typeof raw === 'object' ? Message.fromJson(raw as Json) : null);

export class PostPaymentData {
  constructor(private readonly functions: () => Functions) {}

  /** Sponsors the post shown (or the one it was made from) at the price that follows `lastSponsorAmount`. */
  async userSponsorMessage(shownKey: string, lastSponsorAmount: number): Promise<PostPaymentReply<PostPaymentResult>> {
    const r = await this.functions().call<{ result: PostPaymentResult; post?: unknown }>('ledger.sponsorPost', { key: shownKey, lastSponsorAmount });
    return { result: r.result, post: postOf(r.post) };
  }

  async userPlaceBidMessage(shownKey: string, lastWinnerAmount: number): Promise<PostPaymentReply<BidResult>> {
    const r = await this.functions().call<{ result: BidResult; post?: unknown }>('ledger.bidPost', { key: shownKey, lastWinnerAmount });
    return { result: r.result, post: postOf(r.post) };
  }

  /** Starts a new bidding period when the last one ran out below its goal; the post as it stands. */
  async resetMessageWinner(shownKey: string): Promise<Message | null> {
    const r = await this.functions().call<{ reset: boolean; post?: unknown }>('ledger.resetPostWinner', { key: shownKey });
    return postOf(r.post);
  }

  async transferCoins(toUserID: string, amount: number): Promise<TransferResult> {
    return (await this.functions().call<{ result: TransferResult }>('ledger.transfer', { to: toUserID, amount })).result;
  }
}
