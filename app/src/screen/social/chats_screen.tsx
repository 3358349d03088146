// The Chats tab.
import { useS } from '../../generated/l10n';
import { PlaceholderScreen } from '../../widget/placeholder_screen';

export function ChatsScreen() {
  const s = useS();
  return <PlaceholderScreen screen="ChatsScreen" title={s.Chats} />;
}
