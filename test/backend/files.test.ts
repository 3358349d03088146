/*
 * Drives the file store of a test server through the storage client and through plain HTTP
 * requests. It covers round trips, download addresses, malformed paths, the upload limit and who
 * may write where. The raw upload helper uses one session token issued up front, while tests about
 * particular users sign in clients of their own. All tests share one server, so files stay in
 * place from one test to the next unless a test deletes or replaces them.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './fixture';

/** The user every session of these tests acts as, unless a test says otherwise. */
const OWNER = '100001';
/**
 * Repeatable content: the same length and seed give the same bytes, and another seed gives
 * different ones, so a replaced file can be told from the old one. bytes(3) is 7, 38, 69, and the
 * mask wraps larger values into one byte.
 */
const bytes = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

describe('file store', () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startTestServer({ maxUploadBytes: 4096 });
    // The token carries the user ID of OWNER, so raw uploads are judged as that user's.
    token = t.server.ctx.sessions.issue({ uid: 'files-user', provider: 'anonymous', email: null, displayName: null, photoURL: null, userID: OWNER }).token;
  });
  afterAll(() => t.close());

  // A null token sends no authorization header, while leaving it out sends the shared one. The
  // path is encoded as a query value, so odd characters reach the server as written.
  const upload = (path: string, body: Uint8Array, opts: { token?: string | null; type?: string } = {}) =>
    fetch(`${t.server.url}/api/files/upload?path=${encodeURIComponent(path)}`, {
      method: 'POST',
      headers: {
        'content-type': opts.type ?? 'application/octet-stream',
        ...(opts.token === null ? {} : { authorization: `Bearer ${opts.token ?? token}` }),
      },
      body: body as unknown as BodyInit,
    });

  it('gives back the uploaded bytes and content type, by session and by download address', async () => {
    const c = await t.client({ userID: OWNER });
    const ref = c.storage.ref('user/100001-abc');
    const data = bytes(3000);
    await ref.put(data, { contentType: 'image/png' });
    expect(await ref.getBytes()).toEqual(data);

    // The address carries its own token in the query, which is why the plain fetch below works
    // without a session.
    const url = await ref.getDownloadURL();
    expect(url.startsWith(`${t.server.url}/files/user/100001-abc?token=`)).toBe(true);
    const res = await fetch(url); // no session
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(data);
  });

  it.each([
    ['a wrong token', (u: URL) => u.searchParams.set('token', 'f'.repeat(36))],
    ['no token', (u: URL) => u.searchParams.delete('token')],
  ])('refuses a download address with %s', async (_name, spoil) => {
    const c = await t.client({ userID: OWNER });
    const ref = c.storage.ref('user/100001-tok');
    await ref.put(bytes(10));
    const u = new URL(await ref.getDownloadURL());
    // spoil edits the URL in place, so the request differs from the good address in its token
    // alone.
    spoil(u);
    expect((await fetch(u)).status).toBe(403);
  });

  it('replaces a file on a second upload to the same path; the old address stops working', async () => {
    const c = await t.client({ userID: OWNER });
    const ref = c.storage.ref('images/100001/profile_image');
    await ref.put(bytes(20, 1), { contentType: 'image/jpeg' });
    // Taken before the second upload, because replacing the file must give it a new token: the old
    // address gets 403 although a file still lies at that path.
    const oldUrl = await ref.getDownloadURL();
    await ref.put(bytes(30, 2), { contentType: 'image/png' });
    expect((await fetch(oldUrl)).status).toBe(403);
    const res = await fetch(await ref.getDownloadURL());
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes(30, 2));
  });

  it('deletes a file: its address and bytes are gone', async () => {
    const c = await t.client({ userID: OWNER });
    const ref = c.storage.ref('users/100001/nft/n1/image_x');
    await ref.put(bytes(5));
    const url = await ref.getDownloadURL();
    await ref.delete();
    // The address answers as it does for a wrong token, while the signed-in owner is told
    // not-found.
    expect((await fetch(url)).status).toBe(403);
    await expect(ref.getDownloadURL()).rejects.toMatchObject({ code: 'not-found' });
    await expect(ref.getBytes()).rejects.toMatchObject({ code: 'not-found' });
    await expect(ref.delete()).rejects.toMatchObject({ code: 'not-found' });
  });

  // The expected status is 400 and not 403: the form of the path is refused, whoever asks. The
  // helper encodes each path once more, so the rows with %2e or %2F still hold those sequences
  // after the query value has been decoded.
  it.each([
    ['a ".." segment', '../secret'],
    ['a ".." inside', 'user/../sys/appcast.xml'],
    ['an absolute path', '/etc/passwd'],
    ['a backslash', 'user\\..\\x'],
    ['an empty segment', 'user//x'],
    ['an encoded ".."', 'user/%2e%2e/x'],
    ['an encoded separator', 'users/1/nft/%2F..%2F..%2Fsys'],
    ['a control character', 'user/a\u0000b'],
    ['nothing', ''],
  ])('refuses an upload path with %s', async (_name, path) => {
    const res = await upload(path, bytes(4));
    expect(res.status).toBe(400);
    expect((await res.json()).error.code).toBe('invalid-argument');
  });

  // One decoding turns user%2F..%2Fsys into user/../sys, but %252e%252e only into %2e%2e, so the
  // second row still holds encoded dots after one pass.
  it.each([
    ['an encoded "..": ', '/files/user%2F..%2Fsys%2Fappcast.xml?token=x'],
    ['a doubly encoded ".."', '/files/%252e%252e/sys/appcast.xml?token=x'],
    ['a raw ".."', '/files/user/%2e%2e/sys/appcast.xml?token=x'],
  ])('refuses a download address with %s', async (_name, path) => {
    // Sent as typed: a browser's address parser would already have folded the dots.
    const status = await new Promise<number>((resolve, reject) => {
      request({ host: '127.0.0.1', port: t.server.port, path }, (res) => {
        // Only the status is wanted, but the body has to be drained for the response to finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
    expect(status).toBe(400);
  });

  it('refuses an upload over the size limit with 413 and a clear message, and takes one at the limit', async () => {
    // One byte over the limit set in beforeAll; the second upload is exactly at it, so the limit
    // itself must be allowed.
    const over = await upload('user/100001-big', bytes(4097));
    expect(over.status).toBe(413);
    expect((await over.json()).error.message).toMatch(/too large.*4096 bytes/);
    expect((await upload('user/100001-big', bytes(4096))).status).toBe(200);
  });

  // The user is 100001 in every row. Carrying that ID is not enough: images/100001/other is
  // refused where images/100001/profile_image is accepted.
  it.each([
    ['user/100001-x', 200, null],
    ['images/100001/profile_image', 200, null],
    ['users/100001/nft/n9/image_y', 200, null],
    ['sys/appcast.xml', 403, 'permission-denied'],
    ['system_images/banner_qem.png', 403, 'permission-denied'],
    ['elsewhere/file', 403, 'permission-denied'],
    ['images/100001/other', 403, 'permission-denied'],
  ])('applies the write rules to %s', async (path, status, code) => {
    const res = await upload(path, bytes(8));
    expect(res.status).toBe(status);
    if (code) expect((await res.json()).error.code).toBe(code);
  });

  describe('ownership', () => {
    const ADMIN = '100009';
    beforeAll(() => {
      // Committed through the server's own store, not by a client. The isAdmin field on this
      // document is what sets user 100009 apart from the others.
      t.server.ctx.docs.commit([{ kind: 'set', path: `users/${ADMIN}`, data: { userID: ADMIN, isAdmin: true } }]);
    });
    const as = async (userID: string) => (await t.client({ userID })).storage;

    it.each([
      ['message media', 'user/100001-own'],
      ['a profile picture', 'images/100001/profile_image'],
      ['an NFT image', 'users/100001/nft/n1/image_z'],
    ])('%s: its owner writes and deletes it; another user does neither, nor uploads under the owner', async (_name, path) => {
      const owner = await as(OWNER);
      const other = await as('100002');
      // The owner uploads first, so the other user's attempts hit an existing file. The bytes of
      // seed 1 read back below show that the refused upload and delete changed nothing.
      await owner.ref(path).put(bytes(6, 1));
      await expect(other.ref(path).put(bytes(6, 2))).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(other.ref(path).delete()).rejects.toMatchObject({ code: 'permission-denied' });
      // Readers get the download address, as the app shows the file.
      const res = await fetch(await other.ref(path).getDownloadURL());
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes(6, 1));
      await owner.ref(path).delete();
    });

    // The accepted form is the user ID, a dash and a further name. user/1000011-x begins with the
    // characters 100001 but belongs to user 1000011, so the ID must be compared up to the dash.
    it.each([
      ['no user ID in the name', 'user/-abc'],
      ['a user ID alone', 'user/100001'],
      ['another user\'s ID as a prefix of mine', 'user/1000011-x'],
    ])('refuses message media with %s', async (_name, path) => {
      await expect((await as(OWNER)).ref(path).put(bytes(3))).rejects.toMatchObject({ code: 'permission-denied' });
    });

    it('lets administrators write system files, and shows them to a signed-out page', async () => {
      const path = 'system_images/room_test.png';
      await expect((await as(OWNER)).ref(path).put(bytes(4))).rejects.toMatchObject({ code: 'permission-denied' });
      await (await as(ADMIN)).ref(path).put(bytes(4), { contentType: 'image/png' });
      const url = await t.anonymousClient().storage.ref(path).getDownloadURL();
      expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(bytes(4));
      // Being signed out is enough for system images only; message media needs a session even to
      // get the address.
      await expect(t.anonymousClient().storage.ref('user/100001-x').getDownloadURL()).rejects.toMatchObject({ code: 'unauthenticated' });
    });
  });

  it('refuses uploads without a session and a malformed content type', async () => {
    // The path names no user ID, yet the answers are 401 and 415 and not 403, so a missing session
    // and a malformed type are reported ahead of the ownership rule.
    const anon = await upload('user/y', bytes(8), { token: null });
    expect(anon.status).toBe(401);
    expect((await upload('user/y', bytes(8), { type: 'not a type' })).status).toBe(415);
  });

  it('keeps the seeded system files read-only to clients but readable', async () => {
    const c = await t.client({ userID: OWNER });
    const ref = c.storage.ref('sys/appcast.xml');
    expect(new TextDecoder().decode(await ref.getBytes())).toContain('<rss');
    await expect(ref.put(bytes(3))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(ref.delete()).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
