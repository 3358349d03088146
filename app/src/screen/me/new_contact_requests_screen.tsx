// The signed-in user's pending friend requests.
import { PlaceholderScreen } from '../../widget/placeholder_screen';

export function NewContactRequestsScreen() {
  return <PlaceholderScreen screen="NewContactRequestsScreen" title="Friend Requests" />;
}
