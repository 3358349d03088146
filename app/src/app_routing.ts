// What the root does with outside events and start-up failures: the decisions only, with the lookups
// and screen openings handed in, so they can be checked without a screen.

/** Opens screens for a short link received while signed in. */
export interface LinkRouteDeps<A, N> {
  getArtwork(id: string): Promise<A | null | undefined>;
  getNFTItem(id: string): Promise<N | null | undefined>;
  openArtwork(artwork: A): void;
  openProfile(userID: string): void;
  openNFT(nft: N): void;
}

const hasValue = (v: string | undefined): v is string => typeof v === 'string' && v !== '';

/**
 * The artwork (when found), then the shared user's profile, then either the NFT (and nothing more,
 * even when it is missing) or the sharer's profile. A failed lookup ends the routing there.
 */
export async function routeFromParams<A, N>(params: Readonly<Record<string, string>>, deps: LinkRouteDeps<A, N>): Promise<void> {
  if (params.artworkid !== undefined) {
    const artwork = await deps.getArtwork(params.artworkid);
    if (artwork) deps.openArtwork(artwork);
  }
  if (hasValue(params.shareuserid)) deps.openProfile(params.shareuserid);
  if (hasValue(params.nftid)) {
    const nft = await deps.getNFTItem(params.nftid);
    if (nft) deps.openNFT(nft);
    return;
  }
  if (hasValue(params.invitedby)) deps.openProfile(params.invitedby);
}

export interface ReferrerDeps {
  getRefererUserEmail(): Promise<string | null | undefined>;
  saveRefererUserEmail(userID: string): Promise<unknown>;
}

/** Before sign-in a link only leaves its inviter behind, and the first inviter stored stays. */
export async function rememberReferrer(params: Readonly<Record<string, string>>, deps: ReferrerDeps): Promise<void> {
  const stored = await deps.getRefererUserEmail();
  if (hasValue(stored ?? undefined)) return;
  if (hasValue(params.invitedby)) await deps.saveRefererUserEmail(params.invitedby);
}

export interface SharedFile {
  path: string;
}

/**
 * What the share composer opens with: the first file's path (further files are ignored), or the text
 * when no file came; null when there is nothing to share.
 */
export function shareComposerArgs(text: string | null | undefined, files: readonly SharedFile[] | null | undefined): { text: string | null; path: string | null } | null {
  const path = files && files.length > 0 ? files[0].path : null;
  if (path !== null && path !== '') return { text: text ?? null, path };
  if (path === null && text != null && text !== '') return { text, path: null };
  return null;
}

/**
 * Whether a failure while bringing the user up to date at start or on return means the session is
 * gone. Only the backend's own refusal of the session counts: an unreachable server, a refused read or
 * a failed write must not sign the user out, since signing out drops what only this device holds.
 */
export function sessionRejected(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'unauthenticated';
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
