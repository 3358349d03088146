// How the NFT grid lays out and pictures its tiles.
import type { NFT } from '../../nft/firebase_firestore_service_nft';

/** The grid's column count: 4 on a tablet (a diagonal above 1100 logical pixels), else 2. */
export function nftGridColumns(width: number, height: number): number {
  return Math.hypot(width, height) > 1100 ? 4 : 2;
}

/** The tile's picture: the first image, else the video cover. */
export const nftTilePicture = (n: Pick<NFT, 'imageUrls' | 'videoCoverUrl'>): string | null => (n.imageUrls && n.imageUrls.length > 0 ? n.imageUrls[0] : (n.videoCoverUrl ?? null));
