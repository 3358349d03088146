// Two users meet: A opens B's profile from B's invite link, follows B, sends a friend request; B
// accepts it from the friend-request push; then A's message button opens their one-to-one room. The
// follow lists, the own profile tab and the contacts screen are reached on the way.
import type { Browser, Page } from '@playwright/test';
import { callAs, consoleProblems, expect, openAppAsNewUser, readDocAs, signInWithStandIn, test, type LocalBackend } from './fixtures';

test.describe.configure({ timeout: 180_000 });

interface Person {
  page: Page;
  userID: string;
  name: string;
  problems: string[];
}

const route = (page: Page, name: string) => page.locator(`section.nav-route[data-route="${name}"]`);

/** A new user, signed in, past the first start's mining dashboard (which starts a session). */
async function person(browser: Browser, backend: LocalBackend, name: string): Promise<Person> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
  const page = await context.newPage();
  const problems = consoleProblems(page);
  await openAppAsNewUser(page, backend);
  await signInWithStandIn(page, { email: `${name.toLowerCase()}-${Date.now()}@example.com`, name });
  const me = await callAs<{ uid: string }>(page, backend, 'auth.me');
  const userID = String((await readDocAs(page, backend, `users_extra/${me.uid}`))?.userID);
  const mining = async () => !!((await readDocAs(page, backend, `users/${userID}`))?.userMiningInfo as { lastMiningTime?: string } | null)?.lastMiningTime;
  // A user not mining gets the dashboard at start, which starts a session; one already mining does not.
  await page.reload();
  const board = page.getByTestId('my-reward');
  await expect.poll(async () => (await board.isVisible()) || (await mining()), { timeout: 20_000 }).toBe(true);
  if (await board.isVisible()) {
    await expect(board.locator('.time-remaining')).toHaveText(/Remaining$/, { timeout: 15_000 });
    const ad = page.getByTestId('ad-interstitial');
    if (await ad.isVisible().catch(() => false)) await ad.getByRole('button', { name: 'Close' }).click();
    await route(page, 'MyReferralsScreen').locator('.adm-nav-bar-back').click();
    await expect(route(page, 'MyReferralsScreen')).toHaveCount(0);
  }
  return { page, userID, name, problems };
}

test('A follows B and asks to be friends, B accepts, and A\'s message button opens their room', async ({ browser, backend }) => {
  const a = await person(browser, backend, 'Ann');
  const b = await person(browser, backend, 'Bob');

  // B's invite link opens B's profile for A.
  const link = `https://link.vantic.app/invite?invitedby=${b.userID}`;
  await a.page.goto(`${backend.url}/?link=${encodeURIComponent(link)}`);
  const profile = route(a.page, 'ProfileInfoScreen').locator(`[data-screen="ProfileInfoScreen"][data-user-id="${b.userID}"]`);
  await expect(profile.locator('.profile-user-id')).toHaveText(`ID: ${b.userID}`, { timeout: 15_000 });
  await expect(profile.locator('.profile-name')).toHaveText('Bob');
  await expect(profile.locator('.app-bar')).toContainText('Bob');
  await expect(profile.locator('.followers-count')).toHaveText('Followers 0');

  // Follow: the label turns at once; the counters move on the backend.
  await profile.locator('.follow-button').click();
  await expect(profile.locator('.follow-button')).toHaveText('Unfollow');
  await expect.poll(async () => (await readDocAs(b.page, backend, `users/${b.userID}`))?.followersCount).toBe(1);
  expect(await readDocAs(a.page, backend, `users/${a.userID}`)).toMatchObject({ followings: [b.userID], followingsCount: 1 });

  // B does not follow back: the message button offers a friend request; Cancel changes nothing.
  await profile.locator('.message-button').click();
  const dialog = a.page.locator('.add-friend-dialog');
  await expect(dialog).toContainText('Send a friend request to Bob');
  await dialog.locator('.add-friend-cancel').click();
  await expect(dialog).toHaveCount(0);
  expect((await readDocAs(a.page, backend, `users/${a.userID}`))?.contactStatus ?? {}).toEqual({});
  await profile.locator('.message-button').click();
  await dialog.locator('.add-friend-confirm').click();
  await expect(a.page.getByText('Request sent')).toBeVisible();
  expect((await readDocAs(a.page, backend, `users/${a.userID}`))?.contactStatus).toEqual({ [b.userID]: 'pending' });
  // A second tap only says so.
  await profile.locator('.message-button').click();
  await expect(a.page.getByText('Request sent')).toBeVisible();
  await expect(dialog).toHaveCount(0);

  // B's followers list (a pull-down of the profile shows the new count first).
  await profile.locator('.followers-count').click();
  const followers = route(a.page, 'FollowersScreen');
  await expect(followers.locator('.user-row')).toHaveCount(1, { timeout: 15_000 });
  await expect(followers.locator('.user-row .user-name')).toHaveText('Ann');
  await followers.locator('.adm-nav-bar-back').click();

  // B opens the friend-request push and accepts.
  const push = { messageId: 'fr-1', title: 'Friend request', body: 'Ann sent a friend request', data: { type: 'FriendRequest', userID: a.userID } };
  await b.page.goto(`${backend.url}/?push=${encodeURIComponent(JSON.stringify(push))}`);
  const requests = route(b.page, 'NewContactRequestsScreen');
  await expect(requests.locator('.request-row')).toHaveCount(1, { timeout: 15_000 });
  await expect(requests.locator('.request-name')).toHaveText('Ann');
  await requests.locator('.request-accept').click();
  await b.page.getByRole('button', { name: 'Yes' }).click();
  await expect(requests.locator('.request-row')).toHaveCount(0, { timeout: 15_000 });
  expect((await readDocAs(b.page, backend, `users/${b.userID}`))?.teamMembers).toEqual([a.userID]);

  // B's friends page lists A; its add button takes the contacts B chooses to share.
  await b.page.goto(backend.url);
  await b.page.locator('[role="tab"][data-tab="chats"]').click();
  await b.page.getByRole('button', { name: 'friends' }).click();
  const friends = route(b.page, 'FriendsScreen');
  await expect(friends.locator('.user-row .user-name')).toHaveText(['Ann'], { timeout: 15_000 });
  await expect(friends.locator('.ad-row')).toHaveCount(1);
  const chooser = b.page.waitForEvent('filechooser');
  await friends.getByRole('button', { name: 'add' }).click();
  const vcards = ['Carl Kent', 'dora Lane', 'No Number'].map((n, i) => `BEGIN:VCARD\nVERSION:3.0\nFN:${n}\n${i < 2 ? `TEL:+1 650 555 01${i}${i}\n` : 'EMAIL:x@example.com\n'}END:VCARD`).join('\n');
  await (await chooser).setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: Buffer.from(vcards) });
  const contacts = route(b.page, 'ContactsScreen');
  await expect(contacts.locator('.contact-name')).toHaveText(['Carl Kent', 'dora Lane'], { timeout: 15_000 });
  await expect(contacts.locator('.contact-invite')).toHaveCount(2);
  await contacts.getByRole('searchbox').or(contacts.locator('input')).first().fill('DOR');
  await expect(contacts.locator('.contact-name')).toHaveText(['dora Lane']);

  // A's message button now opens the one-to-one room.
  const roomId = `c_${[a.userID, b.userID].sort().join('_')}`;
  await profile.locator('.message-button').click();
  const room = route(a.page, 'FirebaseChatroomScreen').locator(`[data-room-id="${roomId}"]`);
  await expect(room).toBeAttached({ timeout: 15_000 });
  await expect(room.getByText('Welcome to this room')).toBeVisible({ timeout: 15_000 });

  // A's own tab: the coin display as title, the settings gear, no follow or message button, and the
  // followings list with B.
  await a.page.goto(backend.url);
  await a.page.locator('[role="tab"][data-tab="me"]').click();
  const mine = a.page.locator(`[role="tabpanel"][data-tab="me"] [data-screen="ProfileInfoScreen"][data-user-id="${a.userID}"]`);
  await expect(mine.locator('.profile-user-id')).toHaveText(`ID: ${a.userID}`, { timeout: 15_000 });
  await expect(mine.getByRole('button', { name: 'settings' })).toBeVisible();
  await expect(mine.locator('.follow-button, .message-button')).toHaveCount(0);
  await expect(mine.getByText('Edit', { exact: true })).toBeVisible();
  await mine.locator('.followings-count').click();
  const followings = route(a.page, 'FollowingsScreen');
  await expect(followings.locator('.user-row .user-name')).toHaveText(['Bob'], { timeout: 15_000 });

  expect(a.problems).toEqual([]);
  expect(b.problems).toEqual([]);
});
