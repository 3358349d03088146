// The Feed tab, the community groups and the Play tab in a real browser against a real backend: a post of
// a system channel in For You, joining an administrators' community group; the day's artwork, a day picked
// and a pan on the calendar's side; the wallet offer and a session started from the start-mining panel.
import type { Browser } from '@playwright/test';
import { getServerTree } from '../backend/src/tree/index';
import { Artwork } from '../shared/artwork';
import { backendInProcess, expect, seedPerson, signedInPhone, test as base, type Person, type SignedInPhone } from './fixtures';

const test = base;
// Serial mode runs the tests in order in one worker and skips the rest once one fails. They share
// the one backend and the ID counter below. The 120 seconds hold for each test, whose single waits
// already run up to 20 seconds.
test.describe.configure({ mode: 'serial', timeout: 120_000 });

// The backend in this process, so the test can lay out accounts, rooms and posts directly.
const server = backendInProcess();

/**
 * Incremented before use, so the first person gets 620001. Since the tests share a backend, the
 * running counter keeps their accounts apart. It has to stay below 999999, which the last test
 * types as an ID that no account has.
 */
let nextID = 620000;
/**
 * Builds the record only; the backend knows nothing of the person until `seedPerson` has run with
 * it.
 */
const person = (name: string, isAdmin = false): Person => ({ id: String(++nextID), name, isAdmin });

/**
 * Everyone seeded here gets the same wallet address, so the wallet offer doesn't stand in the way
 * of tests about other things. The last test needs a user without a wallet and calls `seedPerson`
 * directly.
 */
const seedUsers = (...people: Person[]) => people.forEach((p) => seedPerson(server, p, { walletAddress2: '0x0000000000000000000000000000000000000001' }));

/** A phone-sized browser signed in as the person (mining, with a wallet), on the tab it opens with. */
async function openAs(browser: Browser, p: Person): Promise<SignedInPhone> {
  const o = await signedInPhone(browser, server, p.id);
  await o.page.goto(server.url);
  // The selected Play tab is the sign that the app has started, so callers can click other tabs
  // straight away. The long timeout covers the first load.
  await expect(o.page.getByRole('tab', { name: 'Play' })).toHaveAttribute('aria-selected', 'true', { timeout: 20_000 });
  return o;
}

const tree = () => getServerTree(server.ctx);

test('For You shows the latest post of a system channel; the post sheet offers Report, Share and Cancel', async ({ browser }) => {
  const admin = person('Ada', true);
  const reader = person('Rita');
  seedUsers(admin, reader);
  const t = new Date().toISOString();
  // The key is used twice, as the message's name in the tree and as the post's own `key` field,
  // and the two have to agree.
  const key = '-Mfeed0000000001';
  const post = { key, userID: admin.id, originalUserID: admin.id, fromUserID: admin.id, type: 'Regular', createTime: t, updateTime: t, winnerStartTime: t, senderUserName: admin.name, text: 'Welcome to the feed', sponsorAuditInfoList: [], winnerAuditInfoList: [] };
  tree().update('messages/_sys_announcement/messages', { [key]: post });

  const b = await openAs(browser, reader);
  await b.page.getByRole('tab', { name: 'Feed' }).click();
  const feed = b.page.locator('[data-screen="FeedScreen"]');
  await expect(feed).toBeVisible();
  const forYou = feed.locator('[data-page="ForYou"]');
  await expect(forYou.getByText('Welcome to the feed')).toBeVisible();
  // An ad before the first post.
  await expect(forYou.locator('.list-row').first()).toHaveClass(/ad-row/);

  // The first row is an ad, as just checked, so the ad rows are filtered out; a bare `.first()`
  // would pick the ad instead of the post.
  await forYou.locator('.list-row:not(.ad-row)').first().locator('.tile-more').click();
  const sheet = b.page.locator('.post-sheet');
  await expect(sheet).toBeVisible();
  // Given an array, `toHaveText` checks the number of buttons and their order as well as the
  // texts, so a fourth entry would fail here.
  await expect(sheet.locator('[role="button"]')).toHaveText(['Report', 'Share', 'Cancel']);
  await sheet.getByText('Cancel').click();
  await expect(sheet).toBeHidden();

  await feed.getByRole('tab', { name: 'Followings' }).click();
  await expect(feed.getByRole('tab', { name: 'Followings' })).toHaveAttribute('aria-selected', 'true');
  expect(b.problems).toEqual([]);
  await b.context.close();
});

test('community groups: an administrators\' room is listed, joined with "Join" and opened; "+" is for administrators', async ({ browser }) => {
  const admin = person('Ada', true);
  const joiner = person('Jo');
  seedUsers(admin, joiner);
  // The administrator's ID is part of the room ID. When the file runs from its top, this test's
  // Ada is 620003 and the room is `cg_620003_garden`.
  const roomId = `cg_${admin.id}_garden`;
  server.ctx.docs.commit([
    {
      kind: 'set',
      path: `chatrooms/${roomId}`,
      data: { roomId, title: 'Garden', titleEn: 'Garden club', titleCn: '花园', imageUrl: null, isAdminRoom: true, type: 'Community', displayType: 'Room', members: [admin.id], blockedMembers: [], createTime: new Date().toISOString() },
    },
  ]);

  const b = await openAs(browser, joiner);
  await b.page.getByRole('tab', { name: 'Feed' }).click();
  await b.page.locator('.feed-community-groups').click();
  const screen = b.page.locator('[data-screen="OpenChatGroupsScreen"]');
  await expect(screen).toBeVisible();
  const row = screen.locator(`.community-room[data-room="${roomId}"]`);
  // `title` and `titleEn` were seeded with different texts, so this also shows that the row takes
  // the English one, "Garden club" and not "Garden".
  await expect(row.locator('.community-room-title')).toHaveText('Garden club');
  // A count of zero also holds on a page that has not loaded yet. It means something here because
  // the room's row has already been seen.
  await expect(b.page.locator('.community-create')).toHaveCount(0);
  await expect(row.locator('.community-join')).toHaveText('Join');
  await row.locator('.community-join').click();
  await expect(b.page.locator(`.room-message-area[data-room-id="${roomId}"]`)).toBeVisible();
  // The document is read directly from the backend in this process, with none of the waiting that
  // locators do, hence the poll. The joiner must come after the existing member.
  await expect.poll(() => server.ctx.docs.get(`chatrooms/${roomId}`)?.members).toEqual([admin.id, joiner.id]);
  // Membership is kept in two places, the room's `members` and the `rooms` map of the user's
  // document. Joining has to write both.
  await expect.poll(() => (server.ctx.docs.get(`users/${joiner.id}`)?.rooms as Record<string, unknown> | undefined)?.[roomId]).toEqual({ roomId, active: true, mute: false });
  expect(b.problems).toEqual([]);
  await b.context.close();

  // The administrator is already in the seeded `members`, so the same row offers "Chat" where the
  // joiner saw "Join".
  const a = await openAs(browser, admin);
  await a.page.getByRole('tab', { name: 'Feed' }).click();
  await a.page.locator('.feed-community-groups').click();
  await expect(a.page.locator(`.community-room[data-room="${roomId}"] .community-join`)).toHaveText('Chat');
  await expect(a.page.locator('.community-create')).toHaveCount(1);
  expect(a.problems).toEqual([]);
  await a.context.close();
});

/**
 * Uses the local parts of the date, with the month counted from 0: `new Date(2024, 2, 5)` gives
 * `2024-03-05`. Going through `toISOString` would give the UTC day, which for local midnight east
 * of Greenwich is the day before.
 */
const dateKey = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

test('the Play tab on its side: the artwork of today, a day picked in the calendar, a pan to the next day, and a tap opening it', async ({ browser }) => {
  const viewer = person('Vera');
  seedUsers(viewer);
  const picture = `${server.url}/favicon.svg`;
  // Stores an artwork for the day and returns its ID, which the screen's `data-artwork-id` is
  // later compared with. Title and address are set before `toJson`, so the stored document carries
  // them.
  const seedArtwork = (day: Date, title: string): string => {
    const a = Artwork.tempDBTemplate(day);
    a.title = title;
    a.url = picture;
    server.ctx.docs.commit([{ kind: 'set', path: `artworks/${a.id}`, data: a.toJson() }]);
    return a.id!;
  };
  const today = new Date();
  // Two days ago, or early in a month a day of the month before: a picked day is 12:00 UTC of its
  // date, so the day the pan moves to is past at any hour (today's noon is still ahead before 12:00 UTC).
  const picked = today.getDate() > 2 ? new Date(today.getFullYear(), today.getMonth(), today.getDate() - 2) : new Date(today.getFullYear(), today.getMonth() - 1, 15);
  // On the 10th, `picked` is the 8th and this is the 9th; on the 1st or 2nd they are the 15th and
  // 16th of the month before. Both always fall in the same month, so the pan never has to turn the
  // calendar's page.
  const after = new Date(picked.getFullYear(), picked.getMonth(), picked.getDate() + 1);
  const todayID = seedArtwork(today, 'Morning tide');
  const pickedID = seedArtwork(picked, 'Evening tide');
  const afterID = seedArtwork(after, 'Night tide');

  const b = await openAs(browser, viewer);
  // Wider than high, which turns the already open tab to its landscape layout without a reload.
  await b.page.setViewportSize({ width: 844, height: 390 });
  const view = b.page.locator('[data-screen="DiscoverView"]');
  await expect(view).toHaveAttribute('data-layout', 'landscape');
  const area = view.locator('.artwork-area');
  const panel = view.locator('.info-panel');
  await expect(area).toHaveAttribute('data-artwork-id', todayID);
  await expect(area.locator('.artwork-picture')).toHaveAttribute('src', picture);
  // Two thirds of the width for the artwork, the rest for the calendar.
  const [areaBox, panelBox] = [await area.boundingBox(), await panel.boundingBox()];
  // If the two boxes together span the 844 pixels, the artwork's share is 562.67, which rounds to
  // 563. Rounding both sides keeps fractions of a pixel from failing the comparison.
  expect(Math.round(areaBox!.width)).toBe(Math.round((2 * (areaBox!.width + panelBox!.width)) / 3));

  const calendar = panel.locator('.play-calendar');
  const months = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
  await expect(calendar.locator('.play-calendar-title')).toHaveText(`${months[today.getMonth()]} ${today.getFullYear()}`);
  await expect(calendar.locator('.play-calendar-weekdays > div')).toHaveText(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);
  // The locator has to match exactly one element, so a second selected day would fail this too.
  await expect(calendar.locator('.play-calendar-day--selected')).toHaveAttribute('data-date', dateKey(today));

  // Taken only on the 1st or 2nd of a month, when the picked day lies in the month before. One
  // click back is then enough, and the picked day's cell can be found afterwards.
  if (picked.getMonth() !== today.getMonth()) {
    await calendar.locator('.play-calendar-prev').click();
    // A month change selects its 1st.
    await expect(view).toHaveAttribute('data-day', dateKey(new Date(picked.getFullYear(), picked.getMonth(), 1)));
  }
  const cell = calendar.locator(`.play-calendar-day[data-date="${dateKey(picked)}"]`);
  await cell.click();
  await expect(view).toHaveAttribute('data-day', dateKey(picked));
  await expect(area).toHaveAttribute('data-artwork-id', pickedID);
  await expect(cell).toHaveClass(/play-calendar-day--selected/);

  // An upward pan moves a day forward.
  const box = (await area.boundingBox())!;
  // The drag runs from 70% to 30% of the height; for an area 390 high that is from y 273 through
  // 195 to 117. The `steps` send moves in between, so the page sees a drag and not one jump.
  await b.page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.7);
  await b.page.mouse.down();
  await b.page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.5, { steps: 5 });
  await b.page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.3, { steps: 5 });
  await b.page.mouse.up();
  await expect(view).toHaveAttribute('data-day', dateKey(after));
  await expect(area).toHaveAttribute('data-artwork-id', afterID);
  // The calendar has to follow a day reached by the pan, just as the artwork followed a day picked
  // in the calendar.
  await expect(calendar.locator('.play-calendar-day--selected')).toHaveAttribute('data-date', dateKey(after));

  // Press and release at one point, with no movement between, so it counts as a tap and the day
  // stays where the pan left it.
  await area.click();
  await expect(b.page.locator('section.nav-route').last()).toHaveAttribute('data-route', 'ArtworkDetailScreen');
  await expect(b.page.locator('[data-screen="ArtworkDetailScreen"]')).toHaveAttribute('data-artwork-id', afterID);
  expect(b.problems).toEqual([]);
  await b.context.close();
});

test('the Play tab upright for a user with neither wallet nor session: the wallet offer, the carousel, and a session started with an introducer', async ({ browser }) => {
  const introducer = person('Ivo');
  const newcomer = person('Nia');
  // The introducer never signs in; the account only has to exist for its ID to be found.
  seedPerson(server, introducer);
  // Enough coins that the "My Reward" dashboard opening at start does not start a session itself.
  seedPerson(server, newcomer, {}, { qemCoin: 600, lastMiningTime: null });
  // `openAs` passes no options, so the phone is opened directly here, with the wallet offer left
  // for the test to answer.
  const b = await signedInPhone(browser, server, newcomer.id, { takeWalletOffer: true });
  const page = b.page;
  await page.goto(server.url);

  // The offer, once, with its three rows; "Cancel" leaves no wallet button.
  const sheet = page.locator('.wallet-sheet');
  await expect(sheet.locator('[role="button"]')).toHaveText(['Create Wallet', 'Import Wallet', 'Cancel'], { timeout: 20_000 });
  await sheet.locator('.wallet-sheet-cancel').click();
  await expect(sheet).toHaveCount(0);
  await expect(page.locator('.wallet-button')).toHaveCount(0);
  // Not mining: the dashboard opens over the tab; back to the tab.
  const dashboard = page.locator('section.nav-route[data-route="MyReferralsScreen"]');
  await expect(dashboard).toBeVisible({ timeout: 15_000 });
  await dashboard.locator('.adm-nav-bar-back').click();
  await expect(dashboard).toHaveCount(0);

  const view = page.locator('[data-screen="DiscoverView"]');
  await expect(view).toHaveAttribute('data-layout', 'portrait');
  await expect(view.locator('.play-carousel')).toBeVisible();
  await expect(view.locator('.artwork-area')).toHaveCount(0);
  const alert = view.locator('.mining-alert');
  await expect(alert).toContainText('Vantic mining status is inactive');
  await expect(alert).toContainText('Tab Mine button to earn by proving you are a human being.');

  // No introducer yet: the introducer dialog; only an existing account's decimal ID is taken.
  await alert.getByRole('button', { name: 'Start Mining' }).click();
  const ask = page.locator('.introducer-dialog');
  await expect(ask).toContainText('Add your introducer');
  const notFound = page.locator('.adm-toast-main').filter({ hasText: 'Introducer not found' });
  // Three refusals: nothing typed, an ID without an account, and the newcomer's own ID, which
  // exists but can't be its own introducer.
  for (const typed of ['', '999999', newcomer.id]) {
    await ask.locator('.introducer-id input').fill(typed);
    await ask.getByRole('button', { name: 'Next' }).click();
    await expect(notFound).toBeVisible();
    // The toast must be gone before the next round; otherwise the check for the next ID could pass
    // on the toast of the one before.
    await expect(notFound).toHaveCount(0, { timeout: 10_000 });
  }
  await ask.locator('.introducer-id input').fill(introducer.id);
  await ask.getByRole('button', { name: 'Next' }).click();
  const confirm = page.locator('.introducer-confirm-dialog');
  await expect(confirm.locator('.introducer-name')).toHaveText('Ivo');
  await expect(confirm).toContainText('Add Ivo as your introducer');
  // "Cancel" goes back to the introducer dialog.
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(ask).toBeVisible();
  // Nothing is typed again: the dialog has kept the introducer's ID through the cancelled
  // confirmation.
  await ask.getByRole('button', { name: 'Next' }).click();
  await confirm.getByRole('button', { name: 'Confirm' }).click();
  await expect(ask).toHaveCount(0);
  // The introducer is saved on the user's document as `referer`, holding the ID and not the name.
  await expect.poll(() => server.ctx.docs.get(`users/${newcomer.id}`)?.referer).toBe(introducer.id);

  // The disclosure, then the ad and the session; the calendar replaces the panel.
  const disclosure = page.locator('.disclosure-dialog');
  await expect(disclosure).toContainText('Disclosure');
  await expect(disclosure).toContainText("Don't show this again");
  await disclosure.getByRole('button', { name: 'YES' }).click();
  const ad = page.getByTestId('ad-interstitial');
  await ad.getByRole('button', { name: 'Close' }).click();
  await expect(view.locator('.play-calendar')).toBeVisible({ timeout: 15_000 });
  await expect(alert).toHaveCount(0);
  // `?? null` turns a missing document or field into null. Without it, `undefined` would pass
  // `not.toBeNull()` and the poll would end before any session was stored.
  await expect.poll(() => (server.ctx.docs.get(`users/${newcomer.id}`)?.userMiningInfo as { lastMiningTime?: unknown } | undefined)?.lastMiningTime ?? null).not.toBeNull();
  expect(b.problems).toEqual([]);
  await b.context.close();
});
