// The Chats tab and the room screen between real browsers and a real backend: the rights each kind of
// room gives its owner, members and administrators, the "@" command, the 200-message window, the ads
// between rooms, unread marks across two browsers, and leaving and deleting from the room menu.
import type { Browser, Page } from '@playwright/test';
import { getServerTree } from '../backend/src/tree/index';
import { roomRights } from '../shared/rooms';
import { backendInProcess, expect, openChatsAs, roomRow, seedPerson, test as base, type Person, type SignedInPhone } from './fixtures';

const test = base;
// Serial mode runs these tests in file order in one worker and skips the rest once one fails. They
// share one backend and the counters nextID and stamp, so what an earlier test seeded is still
// there for the later ones; each test therefore makes its own people and rooms.
test.describe.configure({ mode: 'serial', timeout: 120_000 });

// The backend in this process, so the test can lay out accounts, rooms and messages directly.
const server = backendInProcess();

/**
 * Raised before use, so the first person gets 610001. With six digits throughout, text order and
 * number order of these IDs agree.
 */
let nextID = 610000;
/**
 * Only builds the record; the backend learns of the person through seedUsers, which has to come
 * before that person's browser is opened.
 */
function person(name: string, isAdmin = false): Person {
  return { id: String(++nextID), name, isAdmin };
}

const seedUsers = (...people: Person[]) => people.forEach((p) => seedPerson(server, p));

/**
 * Commits the room document directly, without going through the app. The given fields are spread
 * last and win over the defaults, so a test names only what matters to it; without "members" the
 * room belongs to nobody.
 */
function seedRoom(roomId: string, fields: Record<string, unknown>) {
  server.ctx.docs.commit([
    {
      kind: 'set',
      path: `chatrooms/${roomId}`,
      data: { roomId, title: roomId, titleEn: roomId, titleCn: roomId, imageUrl: null, isAdminRoom: false, type: 'Group', displayType: 'Room', description: null, url: null, members: [], blockedMembers: [], pinnedMsg: null, createTime: new Date().toISOString(), ...fields },
    },
  ]);
}

/**
 * Runs on across calls and tests and is never set back, so a room seeded later has newer messages
 * than one seeded earlier. The room list's order depends on that.
 */
let stamp = Date.UTC(2026, 0, 1);
/** Messages as the app stores them, each a second after the one before. */
function seedMessages(roomId: string, from: Person, texts: string[]) {
  const tree = getServerTree(server.ctx);
  const values: Record<string, unknown> = {};
  let last: Record<string, unknown> | null = null;
  for (const text of texts) {
    stamp += 1000;
    // Padded to a fixed 14 digits so that keys sort as text in the order of time: the very first
    // message gets -M01767225601000, the next one -M01767225602000.
    const key = `-M${String(stamp).padStart(14, '0')}`;
    const t = new Date(stamp).toISOString();
    last = { key, userID: from.id, originalUserID: from.id, fromUserID: from.id, type: 'Regular', createTime: t, updateTime: t, winnerStartTime: t, senderUserName: from.name, text, sponsorAuditInfoList: [], winnerAuditInfoList: [] };
    values[key] = last;
  }
  tree.update(`messages/${roomId}/messages`, values);
  // The newest message is stored a second time under the room's lastMessage. With no texts there
  // is none, and the entry is left alone.
  if (last) tree.update(`messages/${roomId}/lastMessage`, { lastMessage: last });
}

const openAs = (browser: Browser, p: Person): Promise<SignedInPhone> => openChatsAs(browser, server, p.id);

/**
 * Waits for the message area of this very room, because the click returns before the screen is up
 * and the helpers below act on whatever screen is last in the page.
 */
async function openRoom(page: Page, roomId: string) {
  await roomRow(page, roomId).click();
  await expect(page.locator(`.room-message-area[data-room-id="${roomId}"]`)).toBeVisible();
}

/**
 * Takes the last back arrow in the page, since screens underneath can have one too. It does not
 * wait for the screen to close; the caller's next step has to.
 */
async function back(page: Page) {
  await page.locator('.app-bar .adm-nav-bar-back').last().click();
}

/** The room menu's entries, then closes it with "Cancel". */
async function menuEntries(page: Page): Promise<string[]> {
  await page.locator('.room-menu-button').last().click();
  const menu = page.locator('.room-menu');
  await expect(menu).toBeVisible();
  // Reads the texts at once without retrying, which is why the menu must be visible first.
  // "Cancel" is one of the entries returned.
  const entries = await menu.locator('.stretch-flat-button').allTextContents();
  await menu.getByRole('button', { name: 'Cancel' }).click();
  // Without this wait the caller's next click could land on the menu while it is still closing.
  await expect(menu).toBeHidden();
  return entries;
}

/**
 * Replaces whatever text a refused command left in the field, and does not wait for an outcome;
 * each caller checks its own.
 */
async function send(page: Page, text: string) {
  await page.locator('.room-input').last().fill(text);
  await page.locator('.send-button').last().click();
}

/**
 * Reads the backend's document as it is now. Where the screen gives no sign that the write is
 * finished, the callers poll it.
 */
const stored = (path: string) => server.ctx.docs.get(path);

// The expected entries are computed with roomRights, so a change to that table moves both sides.
// What is pinned here is that the screen follows it, with these labels in this order.
test('rights by room kind and role: attach (edit), Leave and Delete as the table gives them', async ({ browser }) => {
  const owner = person('Olive');
  const member = person('Max');
  const admin = person('Ada', true);
  seedUsers(owner, member, admin);
  const everyone = [owner.id, member.id, admin.id];
  // A one-to-one room's ID holds both user IDs, the smaller first: 610001 and 610002 give
  // c_610001_610002, whichever of them is the owner here.
  const pair = owner.id < member.id ? `c_${owner.id}_${member.id}` : `c_${member.id}_${owner.id}`;
  const rooms: [string, string[]][] = [
    [`g_${owner.id}_club`, everyone],
    [`cg_${owner.id}_open`, everyone],
    [`r_${owner.id}`, everyone],
    ['a_20260101', everyone],
    ['_sys_lounge', everyone],
    [pair, [owner.id, member.id]],
  ];
  for (const [id, members] of rooms) {
    seedRoom(id, { members, type: id.startsWith('_sys_') ? 'System' : 'Group' });
    seedMessages(id, owner, [`hello ${id}`]);
  }
  for (const [who, label] of [
    [owner, 'owner'],
    [member, 'member'],
    [admin, 'administrator'],
  ] as const) {
    const b = await openAs(browser, who);
    for (const [id, members] of rooms) {
      // The administrator is not in the one-to-one room and would find no row to open. That leaves
      // six rooms each for owner and member and five for the administrator.
      if (!members.includes(who.id)) continue;
      await test.step(`${id} as the ${label}`, async () => {
        const want = roomRights(id, { userID: who.id, isAdmin: who.isAdmin });
        await openRoom(b.page, id);
        // One-to-one rooms show the attach button to both people whatever their edit right;
        // elsewhere it goes with that right.
        const attach = id.startsWith('c_') || want.edit;
        await expect(b.page.locator('.attach-button')).toHaveCount(attach ? 1 : 0);
        const entries = await menuEntries(b.page);
        // Compares order and number too: someone with none of the three rights must see exactly
        // "Mute Notifications" and "Cancel".
        expect(entries).toEqual([...(want.edit ? ['Edit'] : []), 'Mute Notifications', ...(want.leave ? ['Leave'] : []), ...(want.delete ? ['Delete'] : []), 'Cancel']);
        await back(b.page);
      });
    }
    expect(b.problems).toEqual([]);
    await b.context.close();
  }
});

test('the "@" command adds an existing account, unblocks a blocked one, and refuses unknown and negative IDs', async ({ browser }) => {
  const owner = person('Opal');
  const member = person('Mia');
  const newcomer = person('Nell');
  seedUsers(owner, member, newcomer);
  const room = `g_${owner.id}_at`;
  seedRoom(room, { members: [owner.id, member.id] });
  seedMessages(room, member, ['hi from Mia']);

  const m = await openAs(browser, member);
  await openRoom(m.page, room);
  // Not the owner: the command does nothing and is not sent.
  await send(m.page, `@${newcomer.id}`);
  await expect(m.page.locator('.confirm-title')).toHaveCount(0);
  await expect(m.page.locator('.room-input')).toHaveValue(`@${newcomer.id}`);

  const o = await openAs(browser, owner);
  await openRoom(o.page, room);
  // A member: nothing happens, the text stays.
  await send(o.page, `@${member.id}`);
  await expect(o.page.locator('.confirm-title')).toHaveCount(0);
  // No account of that ID, or a negative one: the error toast, and nobody is added.
  for (const text of ['@999999', '@-5']) {
    await send(o.page, text);
    await expect(o.page.getByText('Invalid Input')).toBeVisible();
    // The toast has to be gone before the next round, or the second text would pass on the toast
    // left by the first.
    await expect(o.page.getByText('Invalid Input')).toBeHidden({ timeout: 8000 });
  }
  // Letters after the digits: no command, an ordinary message.
  await send(o.page, '@12ab');
  await expect(o.page.locator('.chat-row.own').getByText('@12ab')).toBeVisible();
  await expect(o.page.locator('.room-input')).toHaveValue('');
  // Leading zeros and blanks: the account is asked for and added.
  await send(o.page, `@  00${newcomer.id} `);
  // The title shows the ID as a plain number: for 610006 the text "@  00610006 " has to ask "Add
  // 610006?".
  await expect(o.page.locator('.confirm-title')).toHaveText(`Add ${newcomer.id}?`);
  await o.page.getByRole('button', { name: 'Yes' }).click();
  await expect(o.page.getByText('Added')).toBeVisible();
  await expect(o.page.locator('.room-input')).toHaveValue('');
  // Read once, because the "Added" toast has already been seen. The new member goes to the end of
  // the list.
  expect(stored(`chatrooms/${room}`)?.members).toEqual([owner.id, member.id, newcomer.id]);
  // The room must also be entered in the newcomer's own user document. This is polled, as it may
  // arrive after the toast.
  await expect.poll(() => (stored(`users/${newcomer.id}`)?.rooms as Record<string, unknown>)?.[room]).toEqual({ roomId: room, active: true, mute: false });

  // Blocking Mia from her message, then lifting it with her ID in hexadecimal.
  await o.page.locator('.chat-row.other').filter({ hasText: 'hi from Mia' }).locator('.bubble > div').click({ button: 'right' });
  // The exact menu the owner gets on another member's message.
  await expect(o.page.getByRole('menuitem')).toHaveText(['Copy', 'Forward', 'Block']);
  await o.page.getByRole('menuitem', { name: 'Block' }).click();
  await expect(o.page.locator('.confirm-title')).toHaveText('Block?');
  await o.page.getByRole('button', { name: 'Yes' }).click();
  await expect(o.page.getByText('Blocked')).toBeVisible();
  expect(stored(`chatrooms/${room}`)?.blockedMembers).toEqual([member.id]);
  await send(o.page, `@0x${Number(member.id).toString(16)}`);
  await expect(o.page.locator('.confirm-title')).toHaveText(`Unblock ${member.id}?`);
  await o.page.getByRole('button', { name: 'Yes' }).click();
  await expect(o.page.getByText('Unblocked')).toBeVisible();
  expect(stored(`chatrooms/${room}`)?.blockedMembers).toEqual([]);
  expect(m.problems).toEqual([]);
  expect(o.problems).toEqual([]);
  await m.context.close();
  await o.context.close();
});

test('a room of 250 messages shows its 200 newest, the newest at the bottom', async ({ browser }) => {
  const owner = person('Pia');
  seedUsers(owner);
  const room = `g_${owner.id}_long`;
  seedRoom(room, { members: [owner.id] });
  // Numbered from 0 to 249, so a window of 200 begins at message 50 (250 - 200).
  seedMessages(room, owner, Array.from({ length: 250 }, (_, i) => `message ${i}`));
  const b = await openAs(browser, owner);
  await openRoom(b.page, room);
  const list = b.page.locator('.room-message-list');
  // The count comes from an attribute because a virtualised list keeps only the rows near the
  // visible part in the page; counting rows would give fewer.
  await expect(list).toHaveAttribute('data-count', '200');
  // In the room's list: the room list row below the room shows the newest message too.
  await expect(list.getByText('message 249', { exact: true })).toBeInViewport();
  // Up to the oldest of the window, and no further.
  const scroller = list.locator('[data-virtuoso-scroller]');
  // Rows are measured as they appear, so one jump to the top may stop short. The scroll is
  // repeated until message 50 shows, and the short inner timeout makes a failed try give way
  // quickly.
  await expect(async () => {
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    await expect(b.page.getByText('message 50', { exact: true })).toBeVisible({ timeout: 500 });
  }).toPass();
  await expect(b.page.getByText('message 49', { exact: true })).toHaveCount(0);
  expect(b.problems).toEqual([]);
  await b.context.close();
});

test('the room list puts an ad in row 0 and after every fifth room', async ({ browser }) => {
  const user = person('Quinn');
  seedUsers(user);
  // Seeded in this order, the room ending in _5 gets the newest message, hence the reversed list
  // expected at the end.
  const ids = Array.from({ length: 6 }, (_, i) => `g_${user.id}_${i}`);
  for (const id of ids) {
    seedRoom(id, { members: [user.id] });
    seedMessages(id, user, [`in ${id}`]);
  }
  const b = await openAs(browser, user);
  // Waits for all six rooms, since evaluateAll below reads the rows once and would take a
  // half-filled list as it is.
  await expect(b.page.locator('.room-row')).toHaveCount(6);
  const rows = await b.page.locator('.chatroom-list .list-row').evaluateAll((els) => els.map((e) => [e.getAttribute('data-row'), e.classList.contains('ad-row')]));
  // Each pair is the row number and whether it is an ad. Six rooms make eight rows: an ad, five
  // rooms, an ad, the sixth room.
  expect(rows).toEqual([['0', true], ['1', false], ['2', false], ['3', false], ['4', false], ['5', false], ['6', true], ['7', false]]);
  // Newest conversation first.
  expect(await b.page.locator('.room-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-room-id')))).toEqual([...ids].reverse());
  expect(b.problems).toEqual([]);
  await b.context.close();
});

test('a message in a shared room shows an unread mark in the other browser until that user opens the room', async ({ browser }) => {
  const ann = person('Ann');
  const bo = person('Bo');
  seedUsers(ann, bo);
  const room = `g_${ann.id}_both`;
  seedRoom(room, { members: [ann.id, bo.id] });
  seedMessages(room, ann, ['welcome']);
  const a = await openAs(browser, ann);
  const b = await openAs(browser, bo);
  // Never opened: unread at first.
  const dot = (p: Page) => roomRow(p, room).getByTestId('unread-dot');
  await expect(dot(b.page)).toBeVisible();
  await openRoom(b.page, room);
  await back(b.page);
  await expect(dot(b.page)).toHaveCount(0);

  // Bo is back on his list while Ann writes; with the room open on his side the message would
  // count as seen. His page is not reloaded, so mark and preview must arrive by themselves.
  await openRoom(a.page, room);
  await send(a.page, 'are you there?');
  await expect(a.page.locator('.chat-row.own').getByText('are you there?')).toBeVisible();
  await expect(dot(b.page)).toBeVisible();
  await expect(roomRow(b.page, room).locator('.room-last-message')).toHaveText('are you there?');
  // Ann's own list: she has seen it.
  await back(a.page);
  await expect(dot(a.page)).toHaveCount(0);
  await openRoom(b.page, room);
  await expect(b.page.getByText('are you there?')).toBeVisible();
  await back(b.page);
  await expect(dot(b.page)).toHaveCount(0);
  expect(a.problems).toEqual([]);
  expect(b.problems).toEqual([]);
  await a.context.close();
  await b.context.close();
});

test('leaving and deleting from the room menu close the room and take it off the list', async ({ browser }) => {
  const owner = person('Rae');
  const member = person('Sol');
  seedUsers(owner, member);
  const room = `g_${owner.id}_bye`;
  seedRoom(room, { members: [owner.id, member.id] });
  seedMessages(room, owner, ['last words']);

  // The member leaves first, because deleting removes the room for both.
  const m = await openAs(browser, member);
  await openRoom(m.page, room);
  await m.page.locator('.room-menu-button').click();
  await m.page.locator('.room-menu').getByRole('button', { name: 'Leave' }).click();
  await expect(m.page.locator('.confirm-title')).toHaveText('Leave?');
  await m.page.getByRole('button', { name: 'Yes' }).click();
  await expect(m.page.locator('.chats-screen')).toBeVisible();
  await expect(roomRow(m.page, room)).toHaveCount(0);
  // The screen closes on its own account, so the stored list is polled. Leaving takes out only the
  // member; the room stays with its owner.
  await expect.poll(() => stored(`chatrooms/${room}`)?.members).toEqual([owner.id]);

  const o = await openAs(browser, owner);
  await openRoom(o.page, room);
  await o.page.locator('.room-menu-button').click();
  await o.page.locator('.room-menu').getByRole('button', { name: 'Delete' }).click();
  await expect(o.page.locator('.confirm-title')).toHaveText('Delete?');
  await o.page.getByRole('button', { name: 'Yes' }).click();
  await expect(o.page.locator('.chats-screen')).toBeVisible();
  await expect(roomRow(o.page, room)).toHaveCount(0);
  // Deleting removes the room document itself, not just the owner's entry in it.
  await expect.poll(() => stored(`chatrooms/${room}`)).toBeNull();
  expect(m.problems).toEqual([]);
  expect(o.problems).toEqual([]);
  await m.context.close();
  await o.context.close();
});
