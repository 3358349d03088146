/*
 * Writes user documents as owners, administrators and new sessions, and checks which writes the
 * server's rules refuse and what remains stored. Most refusals are paired with a similar write
 * that passes, which ties the refusal to the one value that differs. Where a test needs data the
 * rules would not let in, it plants it directly on the server. One test also runs the app's own
 * user lists against such data, through the app-wide backend setting.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FieldValue, type DocumentData } from '../../app/src/platform/backend/types';
import { setBackend } from '../../app/src/platform/backend';
import { User } from '../../app/src/model/user';
import { Services } from '../../app/src/service/services';
import { startTestServer, type TestServer } from './fixture';
import { account, freshID, outcome, stored, userDoc, type Account } from './accounts/helpers';

// What a user document may hold: no wallet secrets, values of the record's types, an introducer
// set once to an existing account, and canonical user IDs.

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  // One test points the app-wide backend at a client of this server, so it is unset before the
  // server closes.
  setBackend(null);
  await t.close();
});

/**
 * A write by the account's client, subject to the rules. With merge, fields not named in the data
 * keep their stored values.
 */
const merge = (a: Account, id: string, data: DocumentData) => a.c.db.doc(`users/${id}`).set(data, { merge: true });
/** Puts values into a document as old data would hold them, past the rules. */
const plant = (id: string, data: Record<string, unknown>) => t.server.ctx.docs.commit([{ kind: 'set', path: `users/${id}`, data, merge: true }]);

/**
 * Gives a signed-in client and its email, for tests that create the user document themselves. The
 * document's ID is chosen separately from the session's uid.
 */
async function newSession() {
  const uid = `new-${freshID()}`;
  const email = `${uid}@example.com`;
  return { email, c: await t.client({ uid, provider: 'google', email }) };
}

describe('wallet secrets', () => {
  // 64 hex digits, the written length of a 32-byte key.
  const KEY = 'ab'.repeat(32);
  const PHRASE = 'abandon ability able about above absent absorb abstract absurd abuse access accident';

  // The cases vary the field as well as the secret, so a rule that knew only one field name would
  // not pass them all. The last one adds a permitted field, which must not carry the phrase in
  // with it.
  it.each<[string, DocumentData]>([
    ['the private key', { walletPrivateKey2: KEY }],
    ['the recovery phrase', { mnemonic: PHRASE }],
    ['a key in the marker field', { walletPrivateKey: KEY }],
    ['a key under another name', { privateKey: KEY }],
    ['a phrase next to the address', { walletAddress2: `0x${'1'.repeat(40)}`, mnemonic: PHRASE }],
  ])('refuses %s from the owner and from an administrator', async (_what, data) => {
    const a = await account(t);
    // The administrator writes to the other account's document, so being an administrator gives no
    // exception here.
    const admin = await account(t, { isAdmin: true });
    expect(await outcome(merge(a, a.id, data))).toBe('permission-denied');
    expect(await outcome(merge(admin, a.id, data))).toBe('permission-denied');
    expect(Object.keys(stored(t, `users/${a.id}`)!)).not.toContain('mnemonic');
  });

  it('takes the address, the marker and clearing a secret', async () => {
    const a = await account(t);
    // walletPrivateKey may hold this marker text, although the same field is refused above when it
    // holds a key.
    expect(await outcome(merge(a, a.id, { walletAddress2: `0x${'1'.repeat(40)}`, walletPrivateKey: 'WalletSet' }))).toBe('ok');
    // The phrase has to be planted, because a client's write of it would be refused and leave
    // nothing to clear.
    plant(a.id, { mnemonic: PHRASE });
    expect(await outcome(merge(a, a.id, { mnemonic: null, walletPrivateKey2: null }))).toBe('ok');
    // Accepts either result of clearing: the field gone, or still there as null.
    expect(stored(t, `users/${a.id}`)?.mnemonic ?? null).toBeNull();
  });

  it('refuses a new account carrying a secret', async () => {
    const { email, c } = await newSession();
    const id = freshID();
    expect(await outcome(c.db.doc(`users/${id}`).set(userDoc(id, email, { mnemonic: PHRASE })))).toBe('permission-denied');
    // The same session and ID pass without the phrase, so the phrase was the reason for the
    // refusal.
    expect(await outcome(c.db.doc(`users/${id}`).set(userDoc(id, email)))).toBe('ok');
  });

  it('never shows stored secrets, to the owner or anyone, and refuses filters and orderings on them', async () => {
    const a = await account(t);
    const b = await account(t);
    const admin = await account(t, { isAdmin: true });
    plant(a.id, { mnemonic: PHRASE, walletPrivateKey2: KEY, walletAddress2: '0xabc' });
    for (const who of [a, b, admin]) {
      const data = (await who.c.db.doc(`users/${a.id}`).get()).data()!;
      expect(data).not.toHaveProperty('mnemonic');
      expect(data).not.toHaveProperty('walletPrivateKey2');
      expect(data.walletAddress2).toBe('0xabc');
    }
    const users = b.c.db.collection('users');
    // Hiding the field in results is not enough: a filter that matches would confirm a guessed
    // phrase, and ranges or orderings would let a value be narrowed down step by step.
    expect(await outcome(users.where('mnemonic', '==', PHRASE).get())).toBe('permission-denied');
    expect(await outcome(users.where('walletPrivateKey2', '>=', '').get())).toBe('permission-denied');
    expect(await outcome(users.orderBy('walletPrivateKey2').limit(1).get())).toBe('permission-denied');
    // A filter on the visible address still works, and documents found by a query have their
    // secrets left out just as those read one by one.
    const found = await users.where('walletAddress2', '==', '0xabc').get();
    expect(found.docs.map((d) => d.id)).toEqual([a.id]);
    expect(found.docs[0].data()).not.toHaveProperty('mnemonic');
  });
});

describe('typed values', () => {
  // Each row holds a value of the wrong type and a valid one for the same field, so a field
  // refused outright would fail the second half.
  it.each<[string, DocumentData, DocumentData]>([
    ['a number as the name', { name: 12345 }, { name: 'Ann' }],
    ['a bool as the language', { language: true }, { language: 'zh' }],
    ['a number in the followings', { followings: [5] }, { followings: ['100001'] }],
    ['a text as the push tokens', { fStoreTokens: 'tok' }, { fStoreTokens: ['tok'] }],
    ['a text as a room entry', { rooms: { r_1: 'yes' } }, { rooms: { r_1: { roomId: 'r_1', active: true, mute: false } } }],
    ['a number as a contact status', { contactStatus: { '100001': 1 } }, { contactStatus: { '100001': 'pending' } }],
    ['a text as the deposit request time', { tokenTransferRequestTime: 'not a time' }, { tokenTransferRequestTime: FieldValue.serverTimestamp(), tokenTransferToWalletAddress: `0x${'2'.repeat(40)}` }],
    ['a text as the last transfer time', { lastTransferTime: 'yesterday' }, { lastTransferTime: FieldValue.serverTimestamp() }],
    ['a map as the version', { versionNum: { v: 1 } }, { versionNum: '1.0.3' }],
  ])('refuses %s and takes its well-typed twin', async (_what, bad, good) => {
    // Coins enough for a deposit request.
    const a = await account(t, { userMiningInfo: { qemCoin: 1e6, pendingQemCoin: 0 } });
    const before = stored(t, `users/${a.id}`);
    expect(await outcome(merge(a, a.id, bad))).toBe('permission-denied');
    // The whole document is compared, so a refused write may not change any other field either.
    expect(stored(t, `users/${a.id}`)).toEqual(before);
    expect(await outcome(merge(a, a.id, good))).toBe('ok');
    // What the rules accept must also be readable by the app's own model.
    expect(() => User.fromJson(stored(t, `users/${a.id}`)!)).not.toThrow();
  });

  it('refuses a new account with a value of a wrong type', async () => {
    const { email, c } = await newSession();
    const id = freshID();
    expect(await outcome(c.db.doc(`users/${id}`).set(userDoc(id, email, { name: 12345 })))).toBe('permission-denied');
  });

  it('lets the owner of an old unreadable document still write to it and mend it', async () => {
    const a = await account(t);
    plant(a.id, { name: 12345 });
    // The stored name is still a number here. The write passes because it does not touch that
    // field, so one bad old value does not lock the owner out of the rest.
    expect(await outcome(merge(a, a.id, { language: 'en' }))).toBe('ok');
    expect(await outcome(merge(a, a.id, { name: 'Mended' }))).toBe('ok');
    // Once readable, it stays so.
    expect(await outcome(merge(a, a.id, { name: 1 }))).toBe('permission-denied');
  });

  it('lets the app\'s lists skip a document they cannot read, with a log line', async () => {
    const intro = await account(t);
    const good = await account(t, { referer: intro.id, teamMembers: [intro.id] });
    const bad = await account(t, { referer: intro.id, teamMembers: [intro.id] });
    plant(bad.id, { name: 12345 });
    // The services take no client as an argument; they work through the app-wide backend, so this
    // makes their reads come from the introducer's account.
    setBackend(intro.c);
    const lines: string[] = [];
    // Collects the log lines and keeps them off the console. The finally block restores it even
    // when a check fails.
    vi.spyOn(console, 'log').mockImplementation((...m: unknown[]) => void lines.push(m.join(' ')));
    try {
      const me = User.fromJson(stored(t, `users/${intro.id}`)!);
      // The good and the bad account were created with the same links to the introducer, so only
      // the planted name can keep the bad one out of the lists.
      expect((await Services.instance.getReferrals(me)).map((u) => u.userID)).toEqual([good.id]);
      expect((await Services.instance.getUserTeamMembers(me)).map((u) => u.userID)).toEqual([good.id]);
      expect((await Services.instance.getUsers([good.id, bad.id])).map((u) => u.userID)).toEqual([good.id]);
    } finally {
      vi.restoreAllMocks();
    }
    // Three lists were read and each met the bad document once, so one line per list is expected.
    expect(lines.filter((l) => l.includes(`unreadable user document ${bad.id}`))).toHaveLength(3);
  });
});

describe('the introducer', () => {
  it('is set once, to another account that exists', async () => {
    const a = await account(t);
    const b = await account(t);
    const c = await account(t);
    const missing = freshID();
    // In turn: an ID with no account, the account itself, an existing ID spelled with an extra
    // leading zero, and a number instead of text. The value is compared along with the outcome so
    // that a failure shows which one it was.
    for (const referer of [missing, a.id, `0${b.id}`, 7]) expect([referer, await outcome(merge(a, a.id, { referer }))]).toEqual([referer, 'permission-denied']);
    expect(await outcome(merge(a, a.id, { referer: b.id }))).toBe('ok');
    // Once set it stays: not changed, not cleared; writing it back unchanged passes.
    expect(await outcome(merge(a, a.id, { referer: c.id }))).toBe('permission-denied');
    expect(await outcome(merge(a, a.id, { referer: null }))).toBe('permission-denied');
    // Repeating the stored introducer does not count as a change, so it does not block the new
    // name sent with it.
    expect(await outcome(merge(a, a.id, { referer: b.id, name: 'Same' }))).toBe('ok');
    expect(stored(t, `users/${a.id}`)?.referer).toBe(b.id);
  });

  it('of a new account exists', async () => {
    const inviter = await account(t);
    const { email, c } = await newSession();
    const id = freshID();
    // The introducer's existence is checked on creation too, not just on later writes.
    expect(await outcome(c.db.doc(`users/${id}`).set(userDoc(id, email, { referer: freshID() })))).toBe('permission-denied');
    expect(await outcome(c.db.doc(`users/${id}`).set(userDoc(id, email, { referer: inviter.id })))).toBe('ok');
  });
});

describe('user IDs', () => {
  // For the ID 100001 these make 0100001, 0 and +100001. The first and last would be the same
  // number if parsed, so one account could otherwise go by several IDs.
  it.each([
    ['"0" before another ID', (id: string) => `0${id}`],
    ['zero', () => '0'],
    ['a leading plus', (id: string) => `+${id}`],
  ])('refuses an account whose ID has %s, and takes the canonical one', async (_what, make) => {
    const { email, c } = await newSession();
    const id = freshID();
    const odd = make(id);
    // The odd ID is used both in the path and for the document's content, so the refusal does not
    // come from the two disagreeing.
    expect(await outcome(c.db.doc(`users/${odd}`).set(userDoc(odd, email)))).toBe('permission-denied');
    expect(stored(t, `users/${odd}`)).toBeNull();
    // The same session then creates the canonical ID, so neither the email nor the rest of the
    // document was at fault.
    expect(await outcome(c.db.doc(`users/${id}`).set(userDoc(id, email)))).toBe('ok');
  });
});
