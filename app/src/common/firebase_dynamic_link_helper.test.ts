/*
 * Checks both directions of the link helper: the long links and preview data it hands to the links
 * service, and the filtering of links that come back in. A fake links service records each build
 * request and lets a test open a link by hand, so assertions look at the recorded request or at
 * the callback's arguments. Delivery to the callback is asynchronous, so the intake tests let
 * pending promise steps run before they assert. Refusals and caught failures are logged, which is
 * why many tests silence the console.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Links, ShortLinkParams } from '../platform/backend/types';
import { $en, $zh } from '../generated/l10n';
import {
  BANNER_PATH,
  DEFAULT_LINK_DESC,
  DEFAULT_LINK_TITLE,
  FirebaseDynamicLinkHelper,
  dynamicLinkSettings,
  type DynamicLinkDeps,
} from './firebase_dynamic_link_helper';

// The helper gets its links service and file addresses injected; the real backend is never reached.
vi.mock('../service/services', () => ({ Services: { instance: {} } }));
// Vitest hoists these mocks above the imports, so they are in place when the helper's module
// loads.
vi.mock('../platform/backend', () => ({ getBackend: () => ({}) }));

const DOMAIN = dynamicLinkSettings.linkDomain;
const BANNER = 'https://files.example/system_images/banner_qem.png';

/**
 * In-memory links service. Each build returns an address numbered by the requests so far, so the
 * first link of a fresh fake ends in "/1".
 */
function fakeLinks() {
  const built: ShortLinkParams[] = [];
  const listeners: ((link: string) => void)[] = [];
  let initial: string | null = null;
  const links: Links = {
    async buildShortLink(p) {
      built.push(p);
      return `https://short.example/${built.length}`;
    },
    getInitialLink: async () => initial,
    onLink(cb) {
      listeners.push(cb);
      return () => {};
    },
  };
  return {
    links,
    built,
    open: (link: string) => listeners.forEach((l) => l(link)),
    setInitial: (l: string | null) => void (initial = l),
  };
}

/**
 * Overrides are spread last and win over the defaults. The returned fileUrlForPath is the default
 * mock even when a test overrides it, and then it records no calls.
 */
function helper(over: Partial<DynamicLinkDeps> = {}) {
  const fake = fakeLinks();
  const fileUrlForPath = vi.fn(async (_p: string): Promise<string | null> => BANNER);
  const h = new FirebaseDynamicLinkHelper({
    links: () => fake.links,
    fileUrlForPath,
    packageName: async () => 'app.test',
    // Resolves at once, so set-up does not sit through the two-second wait.
    delay: async () => {},
    ...over,
  });
  return { h, fake, fileUrlForPath };
}

afterEach(() => vi.restoreAllMocks());

describe('link builders', () => {
  it('builds the invitation with the defaults', async () => {
    const { h, fake, fileUrlForPath } = helper();
    await expect(h.createInviteDynamicLink('12345')).resolves.toBe('https://short.example/1');
    expect(fileUrlForPath).toHaveBeenCalledWith(BANNER_PATH);
    // The trailing "&" belongs to the expected link, because the query builder puts one after each
    // pair, the last included.
    expect(fake.built[0]).toEqual({
      link: `${DOMAIN}/invite?invitedby=12345&`,
      android: { packageName: 'app.test', minimumVersion: 0 },
      ios: { bundleId: 'app.test', appStoreId: dynamicLinkSettings.appStoreId, minimumVersion: '0' },
      social: { title: DEFAULT_LINK_TITLE, description: DEFAULT_LINK_DESC, imageUrl: BANNER },
    });
  });

  // A null image falls back to the banner, but the NFT's empty description stays empty, since only
  // null or undefined takes the default text. The last row shows why values are encoded: a raw "&"
  // or "=" in an id would split into other parameters when the link is read back.
  it.each([
    ['NFT with an image', (h: FirebaseDynamicLinkHelper) => h.createNFTDynamicLink('7', 'n-1_A', 'https://img.example/a.png'),
      'invitedby=7&nftid=n-1_A&', 'Check out this NFT', '', 'https://img.example/a.png'],
    ['NFT without images', (h: FirebaseDynamicLinkHelper) => h.createNFTDynamicLink('7', 'n1', null),
      'invitedby=7&nftid=n1&', 'Check out this NFT', '', BANNER],
    ['artwork', (h: FirebaseDynamicLinkHelper) => h.createArtworkDynamicLink('7', '20240131', $en, 'https://img.example/d.jpg'),
      'invitedby=7&artworkid=20240131&', $en.FirebaseDynamicLinkTitleArtwork, $en.FirebaseDynamicLinkDescArtwork, 'https://img.example/d.jpg'],
    ['post', (h: FirebaseDynamicLinkHelper) => h.createMsgDynamicLink('7', '-NxYz_1', $zh),
      'invitedby=7&msgid=-NxYz_1&', $zh.FirebaseDynamicLinkTitleArtwork, $zh.FirebaseDynamicLinkDescArtwork, BANNER],
    ['profile', (h: FirebaseDynamicLinkHelper) => h.createUserDynamicLink('7', '8', 'Ann', $en),
      'invitedby=7&shareuserid=8&', $en.FirebaseDynamicLinkTitleProfile,
      'Check out Ann‘s profile collection and join the same community with this invitation!', BANNER],
    ['id needing escapes', (h: FirebaseDynamicLinkHelper) => h.createNFTDynamicLink('7', 'a&b=c d', null),
      'invitedby=7&nftid=a%26b%3Dc%20d&', 'Check out this NFT', '', BANNER],
  ])('%s', async (_name, build, query, title, description, imageUrl) => {
    const { h, fake } = helper();
    await build(h);
    expect(fake.built[0].link).toBe(`${DOMAIN}/invite?${query}`);
    expect(fake.built[0].social).toEqual({ title, description, imageUrl });
  });

  it('fills every name marker of the Chinese profile text', async () => {
    const { h, fake } = helper();
    await h.createUserDynamicLink('7', '8', 'Ann', $zh);
    const desc = fake.built[0].social?.description ?? '';
    expect(desc).not.toContain('xxx');
    // Splitting on a text gives one piece more than its occurrences, so this compares the number
    // of names filled in with the number of markers in the template, without fixing that number
    // here.
    expect(desc.split('Ann').length - 1).toBe($zh.FirebaseDynamicLinkDescProfile.split('xxx').length - 1);
  });

  // The three rows take different paths to the same result: null and the empty text yield no
  // parsable address, and the rejection is caught. In each case the picture is left out and the
  // link is still built.
  it.each([
    ['no banner address', async () => null],
    ['an empty banner address', async () => ''],
    ['a failing file store', async () => Promise.reject(new Error('not found'))],
  ])('builds without a preview picture on %s', async (_name, fileUrlForPath) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { h, fake } = helper({ fileUrlForPath });
    await expect(h.createInviteDynamicLink('1')).resolves.toBeTruthy();
    expect(fake.built[0].social).toEqual({ title: DEFAULT_LINK_TITLE, description: DEFAULT_LINK_DESC });
  });

  it('builds no link for a missing parameter value', async () => {
    const { h, fake } = helper();
    // The cast gets undefined past the type check. The query builder throws before the links
    // service is reached, and the async method turns that into a rejection.
    await expect(h.createInviteDynamicLink(undefined as unknown as string)).rejects.toThrow();
    expect(fake.built).toHaveLength(0);
  });
});

describe('parameter parsing', () => {
  // In the second row "a=b=c" splits into three parts and "flag" into one, so both are skipped,
  // while "a2=" has two and keeps its empty value. A "+" stays a plus, since percent-decoding
  // leaves it alone. In the last row the refused second nftid also removes the accepted first one.
  it.each([
    ['invitedby=1&artworkid=20240131&', { invitedby: '1', artworkid: '20240131' }],
    ['a=b=c&flag&a2=&&x=1', { a2: '', x: '1' }],
    ['nftid=1&nftid=2&', { nftid: '2' }],
    ['', {}],
    ['note=a%20b&plus=a+b', { note: 'a b', plus: 'a+b' }],
    ['invitedby=%31%32', { invitedby: '12' }],
    ['bad=%E0%A4%A&x=1', { x: '1' }],
    // values that break their key's rule never reach the shell
    ['invitedby=12a&shareuserid=-1', {}],
    ['invitedby=..%2F..%2Fconfig', {}],
    ['artworkid=2024013&x=1', { x: '1' }],
    ['artworkid=202401311', {}],
    ['nftid=..%2Fusers%2F1&msgid=a.b', {}],
    ['msgid=ok_1-2&nftid=ok&nftid=bad%2F', { msgid: 'ok_1-2' }],
  ])('%j', (query, want) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(helper().h._handleParamsString(query)).toEqual(want);
  });
});

describe('opened links', () => {
  // Delivers one link through the listener; the fake's initial link is null, so nothing else can
  // reach the callback.
  async function opened(link: string) {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { h, fake } = helper();
    const cb = vi.fn();
    await h.initDynamicLinks(cb);
    fake.open(link);
    // The callback runs in a later promise step. Without these waits a "not called" assertion
    // would pass before the callback had its chance.
    await Promise.resolve();
    await Promise.resolve();
    return cb;
  }

  // The fragment is not part of the parsed query, and parsing lowercases scheme and host, so the
  // upper-case link matches. The callback still receives the link text as it was opened.
  it.each([
    [`${DOMAIN}/invite?invitedby=12345&`, { invitedby: '12345' }],
    [`${DOMAIN}/invite?invitedby=1&msgid=-Nx_1&`, { invitedby: '1', msgid: '-Nx_1' }],
    [`${DOMAIN}/invite?invitedby=1#frag`, { invitedby: '1' }],
    [`${DOMAIN.toUpperCase()}/invite?shareuserid=9`, { shareuserid: '9' }],
  ])('%s reaches the callback', async (link, params) => {
    const cb = await opened(link);
    expect(cb).toHaveBeenCalledWith(link, params);
  });

  // Origin and path are compared after parsing, so the domain appearing inside a path, a query or
  // a longer host name does not match. The user name row has the right origin, because an origin
  // leaves credentials out, and is refused by a separate check.
  it.each([
    [`https://evil.example/?x=${DOMAIN}/invite?invitedby=1`],
    [`https://evil.example/${DOMAIN}/invite?invitedby=1`],
    [`${DOMAIN}.evil.example/invite?invitedby=1`],
    [`${DOMAIN.replace('https:', 'http:')}/invite?invitedby=1`],
    [`${DOMAIN}/invites?invitedby=1`],
    [`${DOMAIN}/x/invite?invitedby=1`],
    [`${DOMAIN}/?next=/invite?invitedby=1`],
    [`${DOMAIN.replace('https://', 'https://user@')}/invite?invitedby=1`],
    ['not a link'],
  ])('%s is ignored', async (link) => {
    const cb = await opened(link);
    expect(cb).not.toHaveBeenCalled();
  });

  it('handles the link that opened the app after the wait, and ignores links before set-up', async () => {
    vi.useFakeTimers();
    try {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const fake = fakeLinks();
      fake.setInitial(`${DOMAIN}/invite?invitedby=5&`);
      const h = new FirebaseDynamicLinkHelper({
        links: () => fake.links,
        fileUrlForPath: async () => BANNER,
        packageName: async () => 'app.test',
        delay: (ms) => new Promise((r) => setTimeout(r, ms)),
      });
      // No callback is registered yet, so this link is dropped rather than queued; the single call
      // asserted at the end depends on that.
      h.handleDeepLink(`${DOMAIN}/invite?invitedby=4&`);
      const cb = vi.fn();
      const started = h.initDynamicLinks(cb);
      // The helper waits 2000 ms before asking for the initial link, so at 1999 ms nothing may
      // have arrived.
      await vi.advanceTimersByTimeAsync(1999);
      expect(cb).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await started;
      await vi.runAllTimersAsync();
      expect(cb).toHaveBeenCalledTimes(1);
      expect(cb).toHaveBeenCalledWith(`${DOMAIN}/invite?invitedby=5&`, { invitedby: '5' });
    } finally {
      // Restoring mocks after each test does not bring back real timers, so it is done here even
      // when an assertion fails.
      vi.useRealTimers();
    }
  });

  it('a failing callback does not break the intake', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { h, fake } = helper();
    // Only the first call rejects. The second link must still be delivered, and the rejection has
    // to be caught inside the helper.
    const cb = vi.fn().mockRejectedValueOnce(new Error('boom'));
    await h.initDynamicLinks(cb);
    fake.open(`${DOMAIN}/invite?invitedby=1`);
    fake.open(`${DOMAIN}/invite?invitedby=2`);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(cb).toHaveBeenCalledTimes(2);
  });
});
