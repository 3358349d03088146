/*
 * Pins down the decisions behind links, shared content and start-up failures as plain input and
 * output tables. Link routing runs against in-memory lookups and writes down what it opens, the
 * referrer tests record what gets saved, and the last two groups compare return values directly.
 */
import { rememberReferrer, routeFromParams, sessionRejected, shareComposerArgs } from './app_routing';

/** Runs the routing with lookups from the given tables and returns the screens opened, in order. */
async function opened(params: Record<string, string>, found: { artworks?: string[]; nfts?: string[]; failNft?: boolean } = {}) {
  const out: string[] = [];
  // Plain ids stand in for the artwork and NFT objects, so a found item is simply its own id.
  await routeFromParams<string, string>(params, {
    // With no table given the lookup yields null, which is how the rows for missing items are
    // made.
    getArtwork: async (id) => (found.artworks?.includes(id) ? id : null),
    getNFTItem: async (id) => {
      if (found.failNft) throw new Error('read failed');
      return found.nfts?.includes(id) ? id : null;
    },
    // The three callbacks append to one list, so the order of opening is checked as well as the
    // set of screens.
    openArtwork: (a) => out.push(`artwork ${a}`),
    openNFT: (n) => out.push(`nft ${n}`),
    openProfile: (u) => out.push(`profile ${u}`),
  });
  return out;
}

describe('short-link routing while signed in', () => {
  // An nftid rules out the sharer's profile, even when the NFT is missing; an artwork or shared
  // user opens first and the sharer follows on top.
  it.each([
    ['the sharer only', { invitedby: '7' }, {}, ['profile 7']],
    ['an artwork, then the sharer above it', { invitedby: '7', artworkid: '20240101' }, { artworks: ['20240101'] }, ['artwork 20240101', 'profile 7']],
    ['a missing artwork: only the sharer', { invitedby: '7', artworkid: '20240101' }, {}, ['profile 7']],
    ['a shared user, then the sharer', { invitedby: '7', shareuserid: '9' }, {}, ['profile 9', 'profile 7']],
    ['an NFT only', { invitedby: '7', nftid: 'n1' }, { nfts: ['n1'] }, ['nft n1']],
    ['a missing NFT: nothing at all', { invitedby: '7', nftid: 'n1' }, {}, []],
    ['a message link: the sharer', { invitedby: '7', msgid: 'm1' }, {}, ['profile 7']],
    ['no parameters: nothing', {}, {}, []],
  ])('%s', async (_, params, found, expected) => {
    expect(await opened(params, found)).toEqual(expected);
  });

  it('a failed NFT read ends the routing with what was opened before it', async () => {
    // The lookup's error passes through routeFromParams to its caller instead of counting as a
    // missing NFT.
    await expect(opened({ invitedby: '7', shareuserid: '9', nftid: 'n1' }, { failNft: true })).rejects.toThrow('read failed');
  });
});

describe('short link before sign-in', () => {
  it.each([
    ['stores the inviter when none is stored', null, { invitedby: '7' }, ['7']],
    ['keeps the first inviter stored', '5', { invitedby: '7' }, []],
    ['stores nothing without an inviter', null, { artworkid: '20240101' }, []],
    ['treats an empty stored value as none', '', { invitedby: '7' }, ['7']],
  ])('%s', async (_, stored, params, saved) => {
    const writes: string[] = [];
    await rememberReferrer(params, { getRefererUserEmail: async () => stored, saveRefererUserEmail: async (v) => writes.push(v) });
    // An empty list means no write at all: with '5' stored, inviter '7' is ignored rather than '5'
    // being saved again.
    expect(writes).toEqual(saved);
  });
});

describe('shared content', () => {
  // Null tells the caller to open no composer. Files take precedence over text, so 'x' with an
  // empty path still gives null.
  it.each([
    ['a photo', null, [{ path: 'a.jpg' }], { text: null, path: 'a.jpg' }],
    ['three photos pass only the first', null, [{ path: 'a.jpg' }, { path: 'b.jpg' }, { path: 'c.jpg' }], { text: null, path: 'a.jpg' }],
    ['a text', 'hello', null, { text: 'hello', path: null }],
    ['an empty text', '', null, null],
    ['an empty list and no text', null, [], null],
    ['a file with an empty path', 'x', [{ path: '' }], null],
  ])('%s', (_, text, files, expected) => {
    expect(shareComposerArgs(text, files)).toEqual(expected);
  });
});

describe('which start-up failures sign out', () => {
  // Of these rows only the code unauthenticated signs out; an error without a code, or undefined,
  // gives false rather than throwing.
  it.each([
    ['the backend refusing the session', { code: 'unauthenticated' }, true],
    ['a refused read', { code: 'permission-denied' }, false],
    ['an unreachable server', { code: 'unavailable' }, false],
    ['a plain error', new Error('offline'), false],
    ['nothing', undefined, false],
  ])('%s', (_, error, expected) => {
    expect(sessionRejected(error)).toBe(expected);
  });
});
