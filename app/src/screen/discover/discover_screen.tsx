// The Play tab.
import { useS } from '../../generated/l10n';
import { PlaceholderScreen } from '../../widget/placeholder_screen';

export function DiscoverScreen() {
  const s = useS();
  return <PlaceholderScreen screen="DiscoverScreen" title={s.Play} />;
}
