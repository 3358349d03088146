// The share composer: shared text and a shared picture or video become a new post.
import { PlaceholderScreen } from '../widget/placeholder_screen';

export interface ShareMsgScreenProps {
  text: string | null;
  filePath: string | null;
}

export function ShareMsgScreen({ text, filePath }: ShareMsgScreenProps) {
  return (
    <PlaceholderScreen screen="ShareMsgScreen" title="Share">
      {text !== null && <p data-testid="shared-text">{text}</p>}
      {filePath !== null && <p data-testid="shared-file">{filePath}</p>}
    </PlaceholderScreen>
  );
}
