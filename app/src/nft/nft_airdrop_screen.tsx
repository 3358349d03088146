// The airdrop claim screen of one NFT.
import { PlaceholderScreen } from '../widget/placeholder_screen';
import type { NFTLike } from './nft_detail_screen';

export function NFTAirdropScreen({ nft }: { nft: NFTLike }) {
  return <PlaceholderScreen screen="NFTAirdropScreen" title="Airdrop">{nft.id}</PlaceholderScreen>;
}
