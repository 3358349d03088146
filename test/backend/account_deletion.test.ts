/*
 * Deletes user documents through a client and checks what becomes of the sign-in mappings and the
 * password that belong to them. Both tests share one server but make accounts of their own, so
 * neither depends on what the other left. The deletion goes through a signed-in client, where the
 * rules apply, while extra mappings are put in and results read straight from the server's
 * document store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './fixture';
import { account, freshID, outcome, stored, userDoc } from './accounts/helpers';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

describe('deleting an account', () => {
  it('removes its sign-in mappings and password with it, so the same identity signs up again', async () => {
    const a = await account(t);
    // A second device of the same account, signed in with the user ID and a password.
    await a.c.functions.call('accounts.setPassword', { password: 'secret-1' });
    const other = 'uid-second-device';
    t.server.ctx.docs.commit([{ kind: 'set', path: `users_extra/${other}`, data: { userID: a.id } }]);

    expect(await outcome(a.c.db.doc(`users/${a.id}`).delete())).toBe('ok');
    expect(stored(t, `users_extra/${a.uid}`)).toBeNull();
    expect(stored(t, `users_extra/${other}`)).toBeNull();
    const anon = t.anonymousClient();
    expect(await outcome(anon.functions.call('accounts.signInUserID', { userID: a.id, password: 'secret-1' }))).toBe('permission-denied');

    // The same provider identity (same uid, same e-mail) creates a new account.
    const again = await t.client({ uid: a.uid, provider: 'google', email: a.email });
    // A different user ID under the old uid and e-mail: the set passes only if neither the old
    // mapping nor the old sign-in id still counts as taken.
    const id = freshID();
    expect(await outcome(again.db.doc(`users/${id}`).set(userDoc(id, a.email, { uid: a.uid })))).toBe('ok');
    expect(stored(t, `users_extra/${a.uid}`)).toEqual({ userID: id });
  });

  it('is refused for anyone but the owner, and then leaves the mappings alone', async () => {
    const [a, b] = [await account(t), await account(t)];
    expect(await outcome(b.c.db.doc(`users/${a.id}`).delete())).toBe('permission-denied');
    expect(stored(t, `users/${a.id}`)).not.toBeNull();
    expect(stored(t, `users_extra/${a.uid}`)).toEqual({ userID: a.id });
  });
});
