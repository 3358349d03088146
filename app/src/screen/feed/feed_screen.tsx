// The Feed tab.
import { useS } from '../../generated/l10n';
import { PlaceholderScreen } from '../../widget/placeholder_screen';

export function FeedScreen() {
  const s = useS();
  return <PlaceholderScreen screen="FeedScreen" title={s.Feed} />;
}
