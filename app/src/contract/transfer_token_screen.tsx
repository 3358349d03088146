// The deposit screen: a request to convert coins into the token.
import { PlaceholderScreen } from '../widget/placeholder_screen';

export function TransferTokenScreen() {
  return <PlaceholderScreen screen="TransferTokenScreen" title="Deposit" />;
}
