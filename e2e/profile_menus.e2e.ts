// The profile page's sheets in a real browser against a real backend: an ordinary user's more sheet
// and post sheet on another user's page, an administrator's (with the grant of premium and the
// deletion of the other's post), and the own page's add button opening the composer of a new post.
import type { Browser, Page } from '@playwright/test';
import { backendInProcess, expect, seedPerson, signedInPhone, test, type Person, type SignedInPhone } from './fixtures';

// The tests share one backend and one ID counter, so they run in order in one worker, and a
// failure skips those after it.
test.describe.configure({ mode: 'serial', timeout: 120_000 });

const server = backendInProcess();

interface Holder extends Person {
  coins: number;
}

/**
 * Raised before use, so the first user gets 660001, and no two users of these tests share an ID.
 */
let nextID = 660000;
/**
 * Without options the person is an ordinary user with no coins, so a test names only what matters
 * to it.
 */
const person = (name: string, { isAdmin = false, coins = 0 } = {}): Holder => ({ id: String(++nextID), name, isAdmin, coins });

/**
 * The administrator flag travels inside the person; the coins are passed separately, as the last
 * argument of seedPerson.
 */
const seedUsers = (...people: Holder[]) => people.forEach((p) => seedPerson(server, p, {}, { qemCoin: p.coins }));

function seedPost(owner: Person, key: string, text: string) {
  // Posts keep their times as ISO texts.
  const now = new Date().toISOString();
  // The key names the document and is repeated in it, and originalKey equals it because the post
  // is not a repost.
  server.ctx.docs.commit([{ kind: 'set', path: `likes/${key}`, data: { key, originalKey: key, userID: owner.id, userName: owner.name, text, type: 'Text', createTime: now, updateTime: now } }]);
}

const openAs = (browser: Browser, p: Holder): Promise<SignedInPhone> => signedInPhone(browser, server, p.id);

const route = (page: Page, name: string) => page.locator(`section.nav-route[data-route="${name}"]`);

/** Another user's page, opened from their invite link. */
async function openProfile(page: Page, of: Person) {
  // The link is encoded whole, so that its own query stays inside the app's "link" parameter. The
  // locator returned is bound to the shown user's ID, so a profile of someone else does not match
  // it. The tests reach the more button through the route instead.
  const link = `https://link.vantic.app/invite?invitedby=${of.id}`;
  await page.goto(`${server.url}/?link=${encodeURIComponent(link)}`);
  const profile = route(page, 'ProfileInfoScreen').locator(`[data-screen="ProfileInfoScreen"][data-user-id="${of.id}"]`);
  await expect(profile.locator('.profile-user-id')).toHaveText(`ID: ${of.id}`, { timeout: 15_000 });
  return profile;
}

/**
 * Reads the labels as they stand at that moment, without waiting, in the order of the document.
 * Comparing the whole list therefore checks the order and also that no further entry is there.
 */
const entries = (sheet: ReturnType<Page['locator']>) => sheet.locator('button').allInnerTexts();
const stored = (path: string) => server.ctx.docs.get(path);

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64');

test('an ordinary user\'s sheets on another user\'s page have no administrator entries; Send Vantic opens the transfer', async ({ browser }) => {
  const user = person('Uma');
  const shown = person('Sid');
  seedUsers(user, shown);
  seedPost(shown, 'post-sid-1', 'hello from Sid');
  const u = await openAs(browser, user);
  const profile = await openProfile(u.page, shown);
  // Exactly one post was seeded, so one tile menu shows that the posts have loaded and that no
  // other user's are among them.
  await expect(profile.locator('.tile-more')).toHaveCount(1, { timeout: 15_000 });

  await route(u.page, 'ProfileInfoScreen').locator('.profile-more-button').click();
  const more = u.page.locator('.profile-more-sheet');
  // The sheet has to be open before its entries are read, since that reading does not wait.
  await expect(more).toBeVisible();
  // The administrator's entries, "History" and "Set to premium user", must be missing. The exact
  // comparison catches either of them.
  expect(await entries(more)).toEqual(['Send Vantic', 'Share', 'Block', 'Cancel']);
  await more.getByRole('button', { name: 'Send Vantic' }).click();
  await expect(more).toHaveCount(0);
  await expect(route(u.page, 'TransferScreen')).toBeVisible();
  await route(u.page, 'TransferScreen').locator('.adm-nav-bar-back').click();
  // The transfer screen must be gone before the profile underneath is tapped again.
  await expect(route(u.page, 'TransferScreen')).toHaveCount(0);

  await profile.locator('.tile-more').click();
  const post = u.page.locator('.profile-post-sheet');
  // An ordinary user gets no "Delete" on someone else's post; the next test finds it between
  // "Report" and "Share".
  expect(await entries(post)).toEqual(['Repost', 'Report', 'Share', 'Cancel']);
  await post.getByRole('button', { name: 'Report' }).click();
  await u.page.locator('.confirm-dialog .confirm-ok').click();
  await expect(u.page.getByText('Reported')).toBeVisible();

  // Blocking leaves only "Blocked" and no more button.
  await route(u.page, 'ProfileInfoScreen').locator('.profile-more-button').click();
  await u.page.locator('.profile-more-sheet').getByRole('button', { name: 'Block' }).click();
  await expect(u.page.locator('.confirm-dialog')).toContainText('Block?');
  await u.page.locator('.confirm-dialog .confirm-ok').click();
  // The same profile locator is used before and after blocking, so this also shows that the page
  // stays open and changes in place.
  await expect(profile.locator('.profile-blocked')).toHaveText('Blocked');
  await expect(route(u.page, 'ProfileInfoScreen').locator('.profile-more-button')).toHaveCount(0);
  expect(u.problems).toEqual([]);
  await u.context.close();
});

test('an administrator grants premium from the more sheet and deletes the shown user\'s post', async ({ browser }) => {
  const admin = person('Ada', { isAdmin: true });
  const shown = person('Tom');
  seedUsers(admin, shown);
  seedPost(shown, 'post-tom-1', 'hello from Tom');
  const a = await openAs(browser, admin);
  const profile = await openProfile(a.page, shown);
  // A locator is looked up afresh at each use, so this one serves for every opening of the sheet,
  // even after the page has been redrawn.
  const moreButton = route(a.page, 'ProfileInfoScreen').locator('.profile-more-button');
  await moreButton.click();
  const more = a.page.locator('.profile-more-sheet');
  // An administrator sees two more entries than an ordinary user, both placed before "Send
  // Vantic".
  expect(await entries(more)).toEqual(['History', 'Set to premium user', 'Send Vantic', 'Share', 'Block', 'Cancel']);
  await more.getByRole('button', { name: 'History' }).click();
  await expect(more).toHaveCount(0);
  await expect(route(a.page, 'WalletScreen')).toBeVisible();
  // Going back from the coin history returns to the same profile, so the sheet can be opened again
  // without loading the page anew.
  await route(a.page, 'WalletScreen').locator('.adm-nav-bar-back').click();

  await moreButton.click();
  await a.page.locator('.profile-more-sheet').getByRole('button', { name: 'Set to premium user' }).click();
  await expect(a.page.locator('.confirm-dialog')).toContainText('Set to premium user?');
  await a.page.locator('.confirm-dialog .confirm-ok').click();
  await expect(profile.getByLabel('premium')).toBeVisible();
  // The grant also records which administrator gave it. The store is read once, because the
  // premium mark on the page has already appeared.
  expect(stored(`users/${shown.id}`)).toMatchObject({ isPremiumUser: true, premiumApprovedBy: admin.id });
  await moreButton.click();
  // With premium granted, the entry for it is gone: five entries remain of the six seen before.
  expect(await entries(a.page.locator('.profile-more-sheet'))).toEqual(['History', 'Send Vantic', 'Share', 'Block', 'Cancel']);
  await a.page.locator('.profile-more-sheet').getByRole('button', { name: 'Cancel' }).click();
  // The sheet must have left before the post's menu is tapped, or it could still cover the tile.
  await expect(a.page.locator('.profile-more-sheet')).toHaveCount(0);

  await profile.locator('.tile-more').click();
  const post = a.page.locator('.profile-post-sheet');
  expect(await entries(post)).toEqual(['Repost', 'Report', 'Delete', 'Share', 'Cancel']);
  await post.getByRole('button', { name: 'Delete' }).click();
  await a.page.locator('.confirm-dialog .confirm-ok').click();
  await expect(a.page.getByText('Deleted')).toBeVisible();
  // The store gives null for a document that does not exist, so null means that the post itself
  // was deleted, not just hidden on the page.
  await expect.poll(() => stored('likes/post-tom-1')).toBeNull();
  expect(a.problems).toEqual([]);
  await a.context.close();
});

// The add button depends on the coins: a user with 4999 has none and a user with 6000 has one. The
// test thus places the limit above 4999 and no higher than 6000, without fixing the exact number.
test('the own page\'s add button: the composer of a new post for a user, the tools sheet for an administrator', async ({ browser }) => {
  const poor = person('Pia', { coins: 4999 });
  const rich = person('Rex', { coins: 6000 });
  const admin = person('Ivy', { isAdmin: true, coins: 6000 });
  seedUsers(poor, rich, admin);

  const p = await openAs(browser, poor);
  await p.page.goto(server.url);
  await p.page.getByRole('tab', { name: 'Me', exact: true }).click();
  // The edit button is awaited first as proof that the own page has loaded. Without it, the
  // missing add button could simply mean that nothing was drawn yet.
  await expect(p.page.locator(`[data-screen="ProfileInfoScreen"][data-user-id="${poor.id}"] .profile-edit-button`)).toBeVisible({ timeout: 15_000 });
  await expect(p.page.locator('.profile-add-button')).toHaveCount(0);
  expect(p.problems).toEqual([]);
  await p.context.close();

  const r = await openAs(browser, rich);
  await r.page.goto(server.url);
  await r.page.getByRole('tab', { name: 'Me', exact: true }).click();
  await r.page.locator('.profile-add-button').click();
  const composer = r.page.locator('.message-edit-screen');
  await expect(composer).toHaveAttribute('data-mode', 'newPost');
  await composer.locator('.composer-text textarea').first().fill('my first picture post');
  // The wait is set up before the tap that opens the chooser, so the event cannot slip by.
  const chooser = r.page.waitForEvent('filechooser');
  await composer.locator('.composer-picture').click();
  await (await chooser).setFiles({ name: 'pic.png', mimeType: 'image/png', buffer: PNG });
  await expect(composer.locator('.composer-picture img')).toBeVisible();
  await r.page.locator('.composer-save').click();
  await expect(r.page.getByText('Success')).toBeVisible();
  await expect(composer).toBeHidden();
  // The app chooses the new post's key, so the test cannot read it by path. It goes through the
  // stored posts and keeps those of this user, since the backend still holds posts from earlier
  // tests.
  const posts = () =>
    server.ctx.sql
      .prepare("SELECT id FROM docdb_docs WHERE coll = 'likes'")
      .all()
      .map((row) => stored(`likes/${(row as { id: string }).id}`))
      .filter((d) => d?.userID === rich.id);
  // Comparing the whole list also proves that saving made one post and not two. The address of the
  // picture is not known beforehand, so only its type is checked.
  await expect.poll(() => posts().map((d) => [d?.text, typeof d?.imageUrl === 'string'])).toEqual([['my first picture post', true]]);
  expect(r.problems).toEqual([]);
  await r.context.close();

  const a = await openAs(browser, admin);
  await a.page.goto(server.url);
  await a.page.getByRole('tab', { name: 'Me', exact: true }).click();
  await a.page.locator('.profile-add-button').click();
  const tools = a.page.locator('.profile-add-sheet');
  // For an administrator the same button opens a sheet of tools, and the composer is one entry of
  // it.
  expect(await entries(tools)).toEqual(['Post', 'Channels', 'Copy Free NFT', 'Import NFT item from url', 'Cancel']);
  await tools.getByRole('button', { name: 'Copy Free NFT' }).click();
  // The free item has to be stored before its ID is confirmed in the dialog, because the copy is
  // made from it.
  server.ctx.docs.commit([{ kind: 'set', path: 'nfts/free-one', data: { id: 'free-one', originalID: 'free-one', title: 'Free', price: 0, isFreeNft: true } }]);
  await a.page.locator('.adm-dialog input').fill('free-one');
  await a.page.getByRole('button', { name: 'OK' }).click();
  const title = a.page.locator('.ok-dialog-title');
  // Waiting for the full pattern first makes sure that the text read next holds the new ID.
  // Removing the fixed words then leaves the ID alone.
  await expect(title).toHaveText(/^New item id: \S+$/);
  const newID = (await title.innerText()).replace('New item id: ', '');
  // The copy counts as an original of its own: originalID is the new ID, not "free-one", while the
  // title is carried over.
  expect(stored(`nfts/${newID}`)).toMatchObject({ id: newID, originalID: newID, title: 'Free' });
  // The result dialog is closed first, so that it does not stand in the way of the add button.
  await a.page.locator('.ok-dialog .confirm-ok').click();
  await a.page.locator('.profile-add-button').click();
  await a.page.locator('.profile-add-sheet').getByRole('button', { name: 'Post' }).click();
  await expect(a.page.locator('.message-edit-screen')).toHaveAttribute('data-mode', 'newPost');
  expect(a.problems).toEqual([]);
  await a.context.close();
});
