// The sponsoring page of a post.
import type { Message } from '../../model/message';
import { PlaceholderScreen } from '../../widget/placeholder_screen';

export function SponsorScreen({ message }: { message: Message }) {
  return <PlaceholderScreen screen="SponsorScreen" title="Sponsor">{message.key}</PlaceholderScreen>;
}
