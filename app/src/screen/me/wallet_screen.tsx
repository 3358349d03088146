// The coin history list of one user.
import type { User } from '../../model/user';
import { PlaceholderScreen } from '../../widget/placeholder_screen';

export function WalletScreen({ user }: { user: User }) {
  return <PlaceholderScreen screen="WalletScreen" title="History">{user.userID}</PlaceholderScreen>;
}
