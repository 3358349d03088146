// The screen of one artwork.
import { PlaceholderScreen } from '../../widget/placeholder_screen';

/** The fields of the artwork record this screen reads so far. */
export interface ArtworkLike {
  id: string | null;
  title?: string | null;
}

export function ArtworkDetailScreen({ artwork }: { artwork: ArtworkLike }) {
  return (
    <PlaceholderScreen screen="ArtworkDetailScreen" title={artwork.title || artwork.id || ''}>
      <span data-artwork-id={artwork.id ?? ''}>{artwork.id}</span>
    </PlaceholderScreen>
  );
}
