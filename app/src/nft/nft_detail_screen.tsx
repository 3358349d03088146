// The screen of one NFT.
import { PlaceholderScreen } from '../widget/placeholder_screen';

/** The fields of the NFT record this screen reads so far. */
export interface NFTLike {
  id: string | null;
  desc?: string | null;
}

export function NFTDetailScreen({ nft }: { nft: NFTLike }) {
  return (
    <PlaceholderScreen screen="NFTDetailScreen" title="NFT">
      <span data-nft-id={nft.id ?? ''}>{nft.id}</span>
    </PlaceholderScreen>
  );
}
