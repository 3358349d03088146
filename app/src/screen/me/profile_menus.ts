// What the profile page's sheets offer, and the reading of an exported NFT record. The backend
// refuses the administrators' entries for everyone else; these only keep them out of sight.
import { NFT } from '../../nft/firebase_firestore_service_nft';

export type MoreEntry = 'history' | 'premium' | 'transfer' | 'share' | 'block' | 'cancel';
export type PostEntry = 'delete' | 'edit' | 'repost' | 'report' | 'share' | 'cancel';
export type AddEntry = 'post' | 'channels' | 'copyNFT' | 'importNFT' | 'cancel';

/** The more sheet of another user's page; `shownPremium` is null while the user is not loaded. */
export function moreSheetEntries({ isAdmin, shownPremium }: { isAdmin: boolean; shownPremium: boolean | null }): MoreEntry[] {
  const out: MoreEntry[] = [];
  if (isAdmin) out.push('history');
  if (isAdmin && shownPremium === false) out.push('premium');
  out.push('transfer', 'share', 'block', 'cancel');
  return out;
}

/** The post sheet: own posts on the own page are deleted or edited; others reposted or reported. */
export function postSheetEntries({ isMe, postUserID, shownUserID, isAdmin }: { isMe: boolean; postUserID: string | null; shownUserID: string; isAdmin: boolean }): PostEntry[] {
  const own = isMe && postUserID === shownUserID;
  const out: PostEntry[] = own ? ['delete', 'edit'] : ['repost', 'report'];
  if (!own && isAdmin) out.push('delete');
  out.push('share', 'cancel');
  return out;
}

/** The balance from which the own page shows its add button. */
export const ADD_BUTTON_MIN_COINS = 5000;

export const showsAddButton = (coins: number | null | undefined): boolean => (coins ?? 0) >= ADD_BUTTON_MIN_COINS;

/** Ordinary users go straight to the composer (null); administrators get the tools sheet. */
export const addSheetEntries = (isAdmin: boolean): AddEntry[] | null => (isAdmin ? ['post', 'channels', 'copyNFT', 'importNFT', 'cancel'] : null);

/** Where the exported record is kept: a file store of another deployment, in its download form. */
export const nftExportSettings = {
  /** Empty: the app's own origin. */
  host: '',
  bucket: 'vantic-nft-export',
  object: 'nftExport/nft_data.text',
};

export function nftExportUrl(origin: string, settings = nftExportSettings): string {
  const host = (settings.host || origin).replace(/\/$/, '');
  return `${host}/v0/b/${encodeURIComponent(settings.bucket)}/o/${encodeURIComponent(settings.object)}?alt=media`;
}

const ADDRESS_FIELDS = ['videoUrl', 'videoCoverUrl', 'audioUrl', 'linkUrl', 'openseaUrl'] as const;
const LIST_ADDRESS_FIELDS = ['imageUrls', 'baseImages'] as const;

function isWebAddress(v: string): boolean {
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * An exported record read as data: JSON, every field of the type the NFT record gives it, and every
 * address a web address (no script or data addresses). Throws on anything else.
 */
export function parseNFTExport(body: string): NFT {
  const json: unknown = JSON.parse(body);
  if (!json || typeof json !== 'object' || Array.isArray(json)) throw new TypeError('the export is not a record');
  const nft = NFT.fromJson(json as Record<string, unknown>);
  for (const f of ADDRESS_FIELDS) {
    const v = nft[f];
    if (v != null && v !== '' && !isWebAddress(v)) throw new TypeError(`"${f}" is not a web address`);
  }
  for (const f of LIST_ADDRESS_FIELDS) {
    for (const v of nft[f] ?? []) if (!isWebAddress(v)) throw new TypeError(`"${f}" holds an address that is not a web address`);
  }
  for (const [k, list] of Object.entries(nft.partImages ?? {})) {
    for (const v of list) if (!isWebAddress(v)) throw new TypeError(`"partImages.${k}" holds an address that is not a web address`);
  }
  return nft;
}
