// The Members tab.
import { PlaceholderScreen } from '../../widget/placeholder_screen';

export function RankingScreen() {
  return <PlaceholderScreen screen="RankingScreen" title="Members" />;
}
