// Accounts end to end: a provider sign-in opens a new account, the user-ID sign-in finds it again, an
// invited second user joins the first's team, and the two become contacts.
import WebSocket from 'ws';
import type { Page } from '@playwright/test';
import { callAs, expect, openAppAsNewUser, readDocAs, sessionToken, signInWithStandIn, test, type LocalBackend } from './fixtures';
import { createLocalBackend } from '../app/src/platform/backend/local/index';
import type { WebSocketLike } from '../app/src/platform/backend/local/connection';
import { setBackend } from '../app/src/platform/backend';
import { createJsonStore } from '../app/src/platform/device/json_store';
import { UserModel } from '../app/src/model/user_model';

// The whole story runs as one test with two browser users, so its time limit is raised to two
// minutes.
test.describe.configure({ timeout: 120_000 });

/** The inviter the app stored on this device from an invitation link, or null. */
function storedInviter(page: Page): Promise<string | null> {
  // The callback runs inside the browser, so it can reach only page globals and nothing from this
  // module. Each failure path resolves to null instead of rejecting, which lets the polling caller
  // simply try again.
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve) => {
        const open = window.indexedDB.open('vantic-storage');
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          try {
            // If the database has no items store yet, transaction() throws inside this handler.
            // Without the catch the promise would stay unsettled and the caller would hang.
            const get = open.result.transaction('items').objectStore('items').get('refererUserEmail');
            // Values are kept as JSON text: a stored "123456" with its quotes parses to 123456. An
            // absent key gives undefined, which is not a string and so becomes null.
            get.onsuccess = () => resolve(typeof get.result === 'string' ? (JSON.parse(get.result) as string) : null);
            get.onerror = () => resolve(null);
          } catch {
            resolve(null);
          }
        };
      }),
  );
}

/**
 * Takes two reads: auth.me gives the session's uid, and users_extra under that uid holds the user
 * ID shown to people. A missing document yields the text "undefined", which becomes NaN in the
 * range check below and fails it.
 */
async function signedInUserID(page: Page, backend: LocalBackend): Promise<string> {
  const me = await callAs<{ uid: string }>(page, backend, 'auth.me');
  const extra = await readDocAs(page, backend, `users_extra/${me.uid}`);
  return String(extra?.userID);
}

/** The user model working with a browser user's own session, for the social steps that have no screen yet. */
async function modelOf(page: Page, backend: LocalBackend, userID: string) {
  // Reusing the page's own token makes this client act as the same signed-in user. The page must
  // already be signed in, since a null token is not handled.
  const token = (await page.evaluate(() => window.localStorage.getItem('vantic.backend.session')))!;
  const client = createLocalBackend({ baseUrl: backend.url, webSocket: (u) => new WebSocket(u) as unknown as WebSocketLike });
  await client.connection.setToken(token);
  // Both stores live in memory and start empty, so the model sees nothing the page has saved on
  // its device.
  const items = new Map<string, string>();
  const store = createJsonStore(async () => ({
    get: async (k) => items.get(k),
    set: async (k, v) => void items.set(k, v),
    delete: async (k) => void items.delete(k),
    clear: async () => items.clear(),
  }));
  const secrets = new Map<string, string>();
  const secure = { read: async (k: string) => secrets.get(k) ?? null, write: async (k: string, v: string) => void secrets.set(k, v), delete: async (k: string) => void secrets.delete(k) };
  const model = new UserModel({ store, secure, backend: () => client, autoLoad: false });
  // The test keeps two clients while setBackend takes one, so use() must be called before each
  // switch to the other user's model.
  const use = () => setBackend(client);
  use();
  // The user is loaded first and then set as signed in, because the social steps below work on
  // model.loggedInUser.
  model.setSignedIn(await model.getUser(userID, { forceLoad: true }));
  return { model, use, close: () => client.close() };
}

test('sign-up, sign-in by ID, an invited second user, and the two as contacts', async ({ page, backend, openSecondUser }) => {
  // One stamp serves both addresses; the first- and second- prefixes keep them apart, and the time
  // keeps them apart from earlier runs.
  const stamp = Date.now();
  await openAppAsNewUser(page, backend);
  await signInWithStandIn(page, { email: `first-${stamp}@example.com`, name: 'First' });
  const first = await signedInUserID(page, backend);
  const config = await readDocAs(page, backend, 'system/config');
  // The range is text with a dash: "100000-199999" would give lo 100000 and hi 199999, both ends
  // allowed. A missing range gives NaN, and the first comparison fails.
  const [lo, hi] = String(config?.userIdRange).split('-').map(Number);
  expect(Number(first)).toBeGreaterThanOrEqual(lo);
  expect(Number(first)).toBeLessThanOrEqual(hi);
  const doc = (await readDocAs(page, backend, `users/${first}`))!;
  const rooms = Object.keys(doc.rooms as object);
  expect(rooms.filter((r) => r.startsWith('_sys_'))).toHaveLength(6);
  expect(rooms).toContain(`r_${first}`);

  // A password for the account, then sign out and back in with the user ID.
  await callAs(page, backend, 'accounts.setPassword', { password: 'first secret' });
  await page.getByRole('tab', { name: 'Me', exact: true }).click();
  await page.getByRole('button', { name: /settings/i }).click();
  await page.getByText('Logout', { exact: true }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  // The click on Yes returns before the logout has finished, so the token's removal is awaited
  // before signing in again.
  await expect.poll(() => sessionToken(page)).toBeNull();
  await page.getByRole('button', { name: 'Others' }).click();
  await page.getByRole('button', { name: 'Sign in with ID' }).click();
  await page.getByLabel('User ID').fill(first);
  await page.getByLabel('Password').fill('first secret');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('tab', { name: 'Play' })).toHaveAttribute('aria-selected', 'true', { timeout: 20_000 });
  // An equal ID proves that the sign-in found the existing account and did not open another.
  expect(await signedInUserID(page, backend)).toBe(first);

  // The first user's invitation link, opened by a second user before signing up.
  const { shortLink } = await callAs<{ shortLink: string }>(page, backend, 'links.build', {
    link: `https://link.vantic.app/invite?invitedby=${first}`,
  });
  const second = await openSecondUser();
  // Only the scheme and host are swapped, so the short link's path is opened on the local backend.
  await second.page.goto(shortLink.replace(/^https?:\/\/[^/]+/, backend.url));
  // The sign-up below must record the inviter as referer, so the stored ID has to be there first.
  await expect.poll(() => storedInviter(second.page)).toBe(first);
  await signInWithStandIn(second.page, { email: `second-${stamp}@example.com`, name: 'Second' });
  const secondID = await signedInUserID(second.page, backend);
  expect((await readDocAs(second.page, backend, `users/${secondID}`))?.referer).toBe(first);
  expect(await readDocAs(page, backend, `referrals/${first}`)).toEqual({ referee: [secondID] });
  const a = await modelOf(page, backend, first);
  const b = await modelOf(second.page, backend, secondID);
  try {
    // Creating b last left its client as the current one, so a's has to be put back before its
    // model is used.
    a.use();
    const team = await a.model.getUserEarningTeamMembers(a.model.loggedInUser!, true);
    expect(team.map((u) => u.userID)).toEqual([secondID]);
    const msgs = (await a.model.backend.tree.ref(`messages/r_${first}/messages`).get()).val() as Record<string, { text: string }>;
    expect(Object.values(msgs).map((m) => m.text)).toContain(`I joined QEM. (${first})`);

    // Following each other.
    await a.model.loggedInUserFollowUser(secondID, true);
    b.use();
    await b.model.loggedInUserFollowUser(first, true);
    // Read after both follows: followingsCount comes from the first user's own follow,
    // followersCount from the second's.
    expect((await readDocAs(page, backend, `users/${first}`))).toMatchObject({ followings: [secondID], followersCount: 1, followingsCount: 1 });

    // A friend request, accepted by the other side.
    a.use();
    await a.model.addContactToLoggedInUser((await a.model.getUser(secondID))!);
    b.use();
    const pending = await b.model.services.getPendingContacts(b.model.loggedInUser!);
    expect(pending.map((u) => u.userID)).toEqual([first]);
    await b.model.acceptUserPendingContactRequest(pending[0], b.model.loggedInUser!);
    // Each user's document is read through that user's own session, and the two must mirror each
    // other in contact status and team members.
    for (const [p, mine, other] of [
      [page, first, secondID],
      [second.page, secondID, first],
    ] as const) {
      const d = (await readDocAs(p, backend, `users/${mine}`))!;
      expect(d.contactStatus).toEqual({ [other]: 'accepted' });
      expect(d.teamMembers).toEqual([other]);
    }

    // Blocking stays on the device; unblocking lifts it.
    const other = (await b.model.getUser(first))!;
    await b.model.blockUser(other);
    expect(b.model.isBlockedUser(first)).toBe(true);
    await b.model.unblockUser(other);
    expect(b.model.isBlockedUser(first)).toBe(false);
  } finally {
    // Runs after a failed expectation too, so neither client's connection outlives the test.
    await a.close();
    await b.close();
  }
});
