/*
 * Exercises short links against one test server shared by the whole suite, then the client side
 * that takes links from a page address. The server cases pass parameters through buildShortLink
 * and fetch addresses under /l/ to inspect the raw answer. The client case gives createLocalLinks
 * a fake location and event target, so the address can change without a browser.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLocalLinks } from '../../app/src/platform/backend/local/links';
import { startTestServer, type TestServer } from './fixture';
import { closeConnections, connect } from './services/helpers';

/**
 * Contains & separators and ends with one, so a test can append a further parameter such as
 * nftid=9& directly.
 */
const LONG = 'https://links.vantic.example/invite?invitedby=12345&artworkid=20240101&';

describe('short links', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterEach(() => closeConnections());
  afterAll(() => t.close());

  // Builds a fresh object on each call, so equal codes have to come from equal content, not from
  // object identity.
  const params = (link = LONG) => ({
    link,
    android: { packageName: 'com.vantic.app', minimumVersion: 0 },
    ios: { bundleId: 'com.vantic.app', appStoreId: '1234567890', minimumVersion: '0' },
    social: { title: 'Check out this NFT', description: '', imageUrl: 'https://x.example/banner.png' },
  });

  it('builds a short link that redirects into the app with the long link, unescaped parameters kept', async () => {
    const c = await t.client();
    const short = await c.links.buildShortLink(params());
    expect(short).toMatch(new RegExp(`^${t.server.url}/l/[A-Za-z0-9]{8}$`));
    // By default fetch would follow the 302 and hide its status and location header.
    const res = await fetch(short, { redirect: 'manual' });
    expect(res.status).toBe(302);
    const to = new URL(res.headers.get('location')!, t.server.url);
    expect(to.pathname).toBe('/');
    // If the long link were inserted unencoded, get('link') would stop at invitedby=12345 and
    // artworkid would become a parameter of its own.
    expect(to.searchParams.get('link')).toBe(LONG);
  });

  it('gives the same code for the same parameters and another for other ones', async () => {
    const c = await t.client();
    const a = await c.links.buildShortLink(params());
    expect(await c.links.buildShortLink(params())).toBe(a);
    expect(await c.links.buildShortLink(params(`${LONG}nftid=9&`))).not.toBe(a);
  });

  it.each([
    ['no link', { android: { packageName: 'p' } }],
    ['a link that is not http(s)', { link: 'javascript:alert(1)' }],
    ['an android part without package', { link: LONG, android: {} }],
    ['a preview image that is not an address', { link: LONG, social: { imageUrl: 'nope' } }],
    ['a title that is not text', { link: LONG, social: { title: 7 } }],
  ])('refuses parameters with %s', async (_name, p) => {
    const c = await t.client();
    await expect(c.links.buildShortLink(p as never)).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  // Unknown1 has the eight-character shape of a real code, while bad!code holds a character
  // outside that alphabet.
  it.each(['/l/Unknown1', '/l/bad!code'])('answers %s with 404', async (path) => {
    expect((await fetch(`${t.server.url}${path}`, { redirect: 'manual' })).status).toBe(404);
  });

  it('reads the initial link from the page address and reports later ones', async () => {
    const loc = { search: `?link=${encodeURIComponent(LONG)}` };
    const events = new EventTarget();
    const links = createLocalLinks(connect(t), { location: loc, events });
    expect(await links.getInitialLink()).toBe(LONG);
    const later: string[] = [];
    const off = links.onLink((l) => later.push(l));
    // Mutates the object already handed over, so the new link is heard only if location.search is
    // read again on popstate.
    loc.search = `?link=${encodeURIComponent(`${LONG}msgid=k1&`)}`;
    events.dispatchEvent(new Event('popstate'));
    events.dispatchEvent(new Event('popstate')); // the same address again is no new link
    links.openLink('https://links.vantic.example/invite?invitedby=7&');
    off();
    links.openLink('https://links.vantic.example/invite?invitedby=8&');
    expect(later).toEqual([`${LONG}msgid=k1&`, 'https://links.vantic.example/invite?invitedby=7&']);
    expect(await createLocalLinks(connect(t), { location: { search: '' }, events: null }).getInitialLink()).toBeNull();
  });
});
