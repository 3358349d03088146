// The device's contacts.
import { PlaceholderScreen } from '../../widget/placeholder_screen';

export function ContactsScreen() {
  return <PlaceholderScreen screen="ContactsScreen" title="Contacts" />;
}
