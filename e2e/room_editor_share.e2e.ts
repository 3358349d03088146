// The room editor with the team-member picker, and content shared from another app reaching the share
// composer, in a real browser against a real backend.
import type { Browser, Page } from '@playwright/test';
import { getServerTree } from '../backend/src/tree/index';
import { backendInProcess, consoleProblems, expect, seedPerson, signedInPhone, test as base, type Person, type SignedInPhone } from './fixtures';

const test = base;
// The tests share the backend, the ID counter and the set of post paths, so they run in order in
// one worker.
test.describe.configure({ mode: 'serial', timeout: 120_000 });

// The backend in this process, so the test can lay out accounts and rooms directly.
const server = backendInProcess((s) =>
  s.ctx.docs.afterCommit((writes) => {
    // Notes the path of each committed post, because the app picks the keys itself. The set is
    // declared further down, which works as long as no post is committed before this module has
    // finished loading. Deletions are noted too; postsOf drops them, as their documents are gone.
    for (const w of writes) if (w.path.startsWith('likes/')) likePaths.add(w.path);
  }),
);

/**
 * The referer is the ID of the user who introduced this one, or null for nobody. These links make
 * up the team that the member picker offers.
 */
interface Member extends Person {
  referer?: string | null;
}

/**
 * Raised before use, so the first member gets 650001.
 */
let nextID = 650000;
const person = (name: string, referer: string | null = null): Member => ({ id: String(++nextID), name, referer });

const seedUsers = (...people: Member[]) => people.forEach((p) => seedPerson(server, p, { referer: p.referer ?? null }));

/**
 * The given fields are spread last and replace the defaults. With the title "Club", for example,
 * the room's title is "Club" while titleEn and titleCn stay the room's ID.
 */
function seedRoom(roomId: string, members: string[], fields: Record<string, unknown> = {}) {
  server.ctx.docs.commit([
    {
      kind: 'set',
      path: `chatrooms/${roomId}`,
      data: { roomId, title: roomId, titleEn: roomId, titleCn: roomId, imageUrl: null, isAdminRoom: false, type: 'Group', displayType: 'Room', description: null, url: null, members, blockedMembers: [], pinnedMsg: null, createTime: new Date().toISOString(), ...fields },
    },
  ]);
  // Membership is kept in two places: the room's list of members and a map of rooms on each user.
  // Both are written here, and the merge keeps the rest of the user's document.
  for (const m of members) server.ctx.docs.commit([{ kind: 'set', path: `users/${m}`, data: { rooms: { [roomId]: { roomId, active: true, mute: false } } }, merge: true }]);
}

/** A phone-sized browser signed in as the person, opened at `path` of the app. */
async function openAs(browser: Browser, p: Member, path = '/', before?: (page: Page) => Promise<unknown>): Promise<SignedInPhone> {
  // The callback runs after the sign-in and before the page goes to the given path, so a request
  // handler set up in it already covers that load.
  const o = await signedInPhone(browser, server, p.id);
  await before?.(o.page);
  await o.page.goto(server.url + path);
  return o;
}

/**
 * Documents and chat messages are kept in separate stores: this reads a document, and treeAt below
 * reads a node of the message tree. Both can give null.
 */
const stored = (path: string) => server.ctx.docs.get(path) as Record<string, unknown> | null;
const treeAt = (path: string) => getServerTree(server.ctx).get(path) as Record<string, unknown> | null;
/** The stored posts of the user, by the paths of "likes" the backend committed. */
const likePaths = new Set<string>();
/**
 * Reads each noted path again at the time of the call, so polling it sees new posts and later
 * changes.
 */
const postsOf = (userID: string) => [...likePaths].map((p) => stored(p)).filter((d): d is Record<string, unknown> => d?.userID === userID);

// A 2 by 2 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64');

// Ivy introduced Olga, and Olga introduced Bob and Robin. Olga's picker should therefore offer
// three people: the one above her and the two below.
test('editing a group room: members picked from the earning team, the name changed, stored with the owner appended', async ({ browser }) => {
  const introducer = person('Ivy');
  const owner = person('Olga', introducer.id);
  const bob = person('Bob', owner.id);
  const rob = person('Robin', owner.id);
  seedUsers(introducer, owner, bob, rob);
  const room = `g_${owner.id}_club`;
  // The owner is the only member at first, which is why the editor shows a single tile before
  // anyone is picked.
  seedRoom(room, [owner.id], { title: 'Club', description: 'Old words' });
  const o = await openAs(browser, owner);
  await o.page.getByRole('tab', { name: 'Chats' }).click();
  await o.page.locator(`.room-row[data-room-id="${room}"]`).click();
  await o.page.locator('.room-menu-button').click();
  await o.page.locator('.room-menu').getByRole('button', { name: 'Edit' }).click();

  const editor = o.page.locator('.chatroom-update-screen');
  // The fields are checked only once the editor reports that the room has loaded.
  await expect(editor).toHaveAttribute('data-state', 'ready');
  await expect(editor.locator('.room-editor-name input')).toHaveValue('Club');
  await expect(editor.locator('.member-tile')).toHaveCount(1);

  await editor.locator('.member-add').click();
  const picker = o.page.locator('.select-team-memberlist-screen');
  await expect(picker).toHaveAttribute('data-state', 'ready');
  // The introducer first, then the users introduced.
  await expect(picker.locator('.team-member-row')).toHaveCount(3);
  await expect(picker.locator('.team-member-row').first()).toHaveAttribute('data-user-id', introducer.id);
  // The search ignores case and matches inside a name: "OB" finds Bob and Robin but not Ivy, which
  // leaves two rows.
  await picker.locator('.search-box input').fill('OB');
  await expect(picker.locator('.team-member-row')).toHaveCount(2);
  await picker.locator(`.team-member-row[data-user-id="${rob.id}"]`).click();
  // Clearing the search brings back the three rows. Robin was picked while the list was filtered,
  // and the pick has to outlast this change.
  await picker.locator('.search-box input').fill('');
  await expect(picker.locator('.team-member-row')).toHaveCount(3);
  await o.page.locator('.team-picker-add').click();
  await expect(picker).toBeHidden();
  await expect(editor.locator('.member-tile')).toHaveCount(2);
  // The editor lists the owner first and the new member second. The stored list below has them the
  // other way round.
  await expect(editor.locator('.member-tile').nth(1)).toHaveAttribute('data-user-id', rob.id);

  await editor.locator('.room-editor-name input').fill('Club of two');
  await o.page.locator('.room-editor-save').click();
  await expect(o.page.getByText('Success')).toBeVisible();
  await expect(editor).toBeHidden();
  await expect.poll(() => stored(`chatrooms/${room}`)?.title).toBe('Club of two');
  const saved = stored(`chatrooms/${room}`)!;
  // Saving puts the owner at the end, after the picked members. The description was not touched in
  // the editor and must come through unchanged.
  expect([saved.members, saved.description]).toEqual([[rob.id, owner.id], 'Old words']);
  // The new member's own document gains the room too, in the same form as seedRoom writes it.
  expect((stored(`users/${rob.id}`)?.rooms as Record<string, unknown>)[room]).toMatchObject({ roomId: room, active: true, mute: false });
  expect(o.problems).toEqual([]);
  await o.context.close();
});

// The cover's address leads to nothing, so the editor ends in its failed state and keeps the save
// button disabled.
test('a room whose cover cannot be read is not saved', async ({ browser }) => {
  const owner = person('Uma');
  seedUsers(owner);
  const room = `g_${owner.id}_lost`;
  seedRoom(room, [owner.id], { title: 'Lost cover', coverUrl: `${server.url}/no/such/cover.png` });
  const o = await openAs(browser, owner);
  await o.page.getByRole('tab', { name: 'Chats' }).click();
  await o.page.locator(`.room-row[data-room-id="${room}"]`).click();
  await o.page.locator('.room-menu-button').click();
  await o.page.locator('.room-menu').getByRole('button', { name: 'Edit' }).click();
  await expect(o.page.locator('.chatroom-update-screen')).toHaveAttribute('data-state', 'failed');
  await expect(o.page.locator('.room-editor-save')).toBeDisabled();
  // The stored address must be as it was seeded: opening the editor alone must not clear or
  // replace the cover.
  expect(stored(`chatrooms/${room}`)?.coverUrl).toBe(`${server.url}/no/such/cover.png`);
  // The one problem is the browser's report of the missing picture, which is this test's point.
  expect(o.problems.filter((p) => !p.includes('404'))).toEqual([]);
  await o.context.close();
});

test.describe('shared from another app', () => {
  test('a shared text opens the share composer and becomes a post', async ({ browser }) => {
    const p = person('Tess');
    seedUsers(p);
    seedRoom(`r_${p.id}`, [p.id], { type: 'Team', title: "Tess's Team" });
    // The shared text arrives as a parameter of the app's address, and the session is already in
    // place when the page loads.
    const o = await openAs(browser, p, `/?shareText=${encodeURIComponent('worth reading')}`);
    const share = o.page.locator('.share-msg-screen');
    await expect(share).toHaveAttribute('data-state', 'ready');
    // Leaving out a textarea marked aria-hidden makes the locator settle on the field the user
    // types in.
    await expect(share.locator('.share-text textarea:not([aria-hidden])')).toHaveValue('worth reading');
    await expect(share.locator('.share-preview')).toHaveCount(0);
    await share.locator('.share-text textarea:not([aria-hidden])').fill('worth reading, really');
    await o.page.locator('.share-next button').click();
    await o.page.getByText('Are you sure to share to your post？').waitFor();
    await o.page.getByRole('button', { name: 'OK' }).click();
    await expect(o.page.getByText('Sending')).toBeVisible();
    await expect(share).toBeHidden();
    // The post carries the text as edited, not as shared, and the exact list shows that it was
    // sent once.
    await expect.poll(() => postsOf(p.id).map((m) => m.text)).toEqual(['worth reading, really']);
    expect(o.problems).toEqual([]);
    await o.context.close();
  });

  test('a shared picture opens the share composer with it and becomes a post with that picture, also in the team room', async ({ browser }) => {
    const p = person('Pia');
    seedUsers(p);
    // The team room's ID is made from the prefix "r_" and the owner's ID; the same ID is used
    // below to find the room's messages.
    const team = `r_${p.id}`;
    seedRoom(team, [p.id], { type: 'Team', title: "Pia's Team" });
    // The device hands the shared file over at an address on the app's origin.
    const o = await openAs(browser, p, '/?shareMedia=/shared/photo.png', (page) => page.route((u) => u.pathname === '/shared/photo.png', (r) => r.fulfill({ status: 200, contentType: 'image/png', body: PNG })));
    const share = o.page.locator('.share-msg-screen');
    await expect(share).toHaveAttribute('data-kind', 'image');
    await expect(share.locator('.share-preview')).toBeVisible();
    // Media come without a text: no text field.
    await expect(share.locator('.share-text')).toHaveCount(0);
    await o.page.locator('.share-next button').click();
    await o.page.getByRole('button', { name: 'OK' }).click();
    await expect(share).toBeHidden();
    // The address must contain the user's ID. The shared address has none, so the post has to
    // point to a stored copy of the picture and not to where it was handed over.
    await expect.poll(() => postsOf(p.id).map((m) => typeof m.imageUrl === 'string' && (m.imageUrl as string).includes(p.id))).toEqual([true]);
    // The messages are a map by key, absent until the first one arrives, hence the empty object.
    // Counting those with a picture shows that the team room received it exactly once.
    await expect.poll(() => Object.values((treeAt(`messages/${team}/messages`) ?? {}) as Record<string, Record<string, unknown>>).filter((m) => typeof m.imageUrl === 'string')).toHaveLength(1);
    expect(o.problems).toEqual([]);
    await o.context.close();
  });

  test('content shared while nobody is signed in is dropped', async ({ browser }) => {
    // A plain browser context, without the helper that signs a user in, so the app starts with no
    // session.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const problems = consoleProblems(page);
    // The clock is replaced before the page loads, so that the timers the app sets while starting
    // are under the test's control. The four seconds below then pass without real waiting.
    await page.clock.install();
    await page.goto(`${server.url}/?shareText=lost`);
    // The login screen shows that the app has started, so what follows tests a dropped share and
    // not a page still loading.
    await expect(page.locator('[data-first-screen="LoginScreen"]')).toBeVisible();
    // Past the wait a share may make for the first frame.
    await page.clock.runFor(4000);
    await expect(page.locator('.share-msg-screen')).toHaveCount(0);
    expect(problems).toEqual([]);
    await context.close();
  });
});
