/*
 * Checks which actions are open to administrators only and how quickly the sign-in id check may be
 * repeated, using one test server for all tests. Documents are placed directly in the server's
 * store, then reached through clients, so a refusal comes from the server's handling of the
 * client's request. The second half moves the shared clock forward to let waiting times pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue } from '../../app/src/platform/backend/types';
import { FIRST_DELAY_MS, FREE_GUESSES } from '../../backend/src/auth/throttle';
import { newDocId } from '../../backend/src/nft/transactions';
import { LINE_COLLECTION } from '../../shared/ledger';
import { startTestServer, type TestServer } from './fixture';
import { account, outcome, stored, type Account } from './accounts/helpers';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Writes to the server's document store without a client session, to set up documents the accounts
 * under test don't create themselves.
 */
const put = (path: string, data: Record<string, unknown>) => t.server.ctx.docs.commit([{ kind: 'set', path, data }]);

describe('the profile page\'s administrator tools', () => {
  it('are refused for ordinary users and allowed for administrators', async () => {
    const admin = await account(t, { isAdmin: true });
    const user = await account(t);
    const shown = await account(t);
    const lineID = newDocId();
    put(`${LINE_COLLECTION}/${lineID}`, { userID: shown.id, amount: 5, type: 'Mining' });
    const nftID = newDocId();
    put(`nfts/${nftID}`, { id: nftID, originalID: nftID, title: 'Free', price: 0, isFreeNft: true });
    // Makes a new post for every run, so the administrator's deletion has a target of its own.
    const post = (): string => {
      const key = newDocId();
      put(`likes/${key}`, { key, originalKey: key, userID: shown.id, text: 'hello' });
      return key;
    };
    // A new id for each run keeps both attempts creations rather than overwrites.
    const imported = () => {
      const id = newDocId();
      return { id, doc: { id, originalID: id, title: 'Imported', imageUrls: ['https://example.com/a.png'], price: 10 } };
    };
    const actions: [string, (by: Account) => Promise<unknown>][] = [
      ['grant premium', (by) => by.c.db.doc(`users/${shown.id}`).set({ isPremiumUser: true, premiumDate: FieldValue.serverTimestamp(), premiumApprovedBy: by.id }, { merge: true })],
      ['read another user\'s coin history', (by) => by.c.db.doc(`${LINE_COLLECTION}/${lineID}`).get()],
      ['delete another user\'s post', (by) => by.c.db.doc(`likes/${post()}`).delete()],
      ['copy an NFT', (by) => by.c.functions.call('nft.copyFreeNFT', { nftID })],
      ['import an NFT', (by) => { const { id, doc } = imported(); return by.c.db.doc(`nfts/${id}`).set(doc); }],
    ];
    for (const [what, run] of actions) {
      // The action's name is part of the compared pair, so a failing round says which action it
      // was.
      expect([what, await outcome(run(user))]).toEqual([what, 'permission-denied']);
      // Checked between the two runs: the refused attempt must have changed nothing, and the
      // administrator's run is about to set the field.
      if (what === 'grant premium') expect(stored(t, `users/${shown.id}`)?.isPremiumUser).toBe(false);
      expect([what, await outcome(run(admin))]).toEqual([what, 'ok']);
    }
    expect(stored(t, `users/${shown.id}`)).toMatchObject({ isPremiumUser: true, premiumApprovedBy: admin.id });
  });

  it.each([
    ['a price that is not a number', { price: 'free' }],
    ['picture addresses that are not a list of texts', { imageUrls: 'https://example.com/a.png' }],
    ['a history that is not a list', { history: { '0': 'x' } }],
    ['an id other than its document\'s', { id: 'elsewhere' }],
  ])('refuse an imported record with %s, even from an administrator', async (_what, bad) => {
    const admin = await account(t, { isAdmin: true });
    const id = newDocId();
    // `bad` is spread last, so it replaces a valid field or adds a faulty one to a record that is
    // otherwise complete.
    expect(await outcome(admin.c.db.doc(`nfts/${id}`).set({ id, originalID: id, title: 'Imported', price: 1, ...bad }))).toBe('permission-denied');
    expect(stored(t, `nfts/${id}`)).toBeNull();
  });
});

describe('the sign-in id check', () => {
  it('answers a caller a few times, then makes them wait; other callers are not held up', async () => {
    const a = await account(t);
    const b = await account(t);
    // Every look-up asks about a different address, so the limit has to count by caller and not by
    // the address asked for.
    const check = (who: Account, n: number) => outcome(who.c.functions.call('accounts.regIDTaken', { regID: `probe${n}@example.com` }));
    // These look-ups succeed and still use up the budget, unlike a successful sign-in, which
    // resets it.
    for (let i = 0; i < FREE_GUESSES; i++) expect(await check(a, i)).toBe('ok');
    expect(await check(a, 99)).toBe('resource-exhausted');
    expect(await check(b, 0)).toBe('ok');
    t.server.clock.advance(FIRST_DELAY_MS);
    // The refused look-up before this one must not have extended the wait, or one first delay
    // would be too short here.
    expect(await check(a, 100)).toBe('ok');
    // The wait doubles with every further look-up.
    t.server.clock.advance(FIRST_DELAY_MS);
    // The look-up just answered set a wait of two first delays and only one has passed, so this
    // one comes too early.
    expect(await check(a, 101)).toBe('resource-exhausted');
  });
});
