// The bidding page of a post.
import type { Message } from '../../model/message';
import { PlaceholderScreen } from '../../widget/placeholder_screen';

export function PlaceNewBidScreen({ message }: { message: Message }) {
  return <PlaceholderScreen screen="PlaceNewBidScreen" title="Bid">{message.key}</PlaceholderScreen>;
}
