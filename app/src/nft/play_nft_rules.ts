// The decisions of the play-NFT views: which screen a play NFT opens, the slider's geometry, what a
// box's slider and its "My NFTs" block list.
import { NFTType } from '../../../shared/nft';

/** The screens a play NFT can open. */
export type PlayNftScreen = 'NFTMysteryItemScreen' | 'CrashGameNFTItemScreen';

/** The screen of an NFT's kind; null for a kind that opens nothing. */
export function screenForNftType(type: number | null | undefined): PlayNftScreen | null {
  if (type === NFTType.mysteryBox) return 'NFTMysteryItemScreen';
  if (type === NFTType.crashGame) return 'CrashGameNFTItemScreen';
  return null;
}

/** Room under the pages for the row of dots (10 above, the dot, 10 below). */
export const SLIDER_DOTS_ROOM = 30;

/** The page area's height in an area of `width` by `height`: square when the area is taller than wide. */
export function sliderPageHeight(width: number, height: number): number {
  return height > width ? width : Math.max(0, height - SLIDER_DOTS_ROOM);
}

/** A dot of the slider: the current page's is wider and darker. */
export function sliderDot(current: boolean): { width: number; height: number; opacity: number } {
  return current ? { width: 12, height: 10, opacity: 0.5 } : { width: 8, height: 8, opacity: 0.3 };
}

export const BOX_SLIDER_MAX = 20;

/**
 * A box's slider: its newest items (at most 20) or, while there are none, the NFT itself. An original
 * that names itself as its original is not one of its items.
 */
export function boxSliderItems<T extends { id: string | null }>(nft: T, items: readonly T[] | null | undefined): T[] {
  const list = (items ?? []).filter((n) => n.id !== nft.id);
  return list.length === 0 ? [nft] : list.slice(0, BOX_SLIDER_MAX);
}

/** A tap on a slider page opens the tapped NFT unless it is the one already shown. */
export const sliderTapOpens = (shownID: string | null, tapped: { id: string | null }): boolean => tapped.id !== shownID;

export const MY_NFT_ROWS = 5;

/** The rows of "My NFTs": the first five held items; none hides the whole block. */
export function myNftRows<T>(items: readonly T[] | null | undefined): T[] {
  return (items ?? []).slice(0, MY_NFT_ROWS);
}
