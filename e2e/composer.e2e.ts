// The composer and forwarding in a real browser against a real backend: a room message edited with a
// picture picked from the device, then forwarded into the user's team room.
import type { Browser, Page } from '@playwright/test';
import { getServerTree } from '../backend/src/tree/index';
import { backendInProcess, expect, openChatsAs, roomRow, seedPerson, test as base, type Person, type SignedInPhone } from './fixtures';

const test = base;
// Tests here share one backend and one ID counter, so they run in order in a single worker.
test.describe.configure({ mode: 'serial', timeout: 120_000 });

// The backend in this process, so the test can lay out accounts, rooms and messages directly.
const server = backendInProcess();

/**
 * Incremented before use, so the first person gets 640001 and each later one the next number.
 */
let nextID = 640000;
function person(name: string, isAdmin = false): Person {
  return { id: String(++nextID), name, isAdmin };
}

const seedUsers = (...people: Person[]) => people.forEach((p) => seedPerson(server, p));

/**
 * The given fields are spread last and so replace the defaults: the team room passes type 'Team'
 * over 'Group'. The write has no merge flag, so a caller must pass everything that differs from
 * the defaults.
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

const openAs = (browser: Browser, p: Person): Promise<SignedInPhone> => openChatsAs(browser, server, p.id);

/**
 * Waits for the message area carrying this room's ID, so a following send() cannot type before the
 * room is shown.
 */
async function openRoom(page: Page, roomId: string) {
  await roomRow(page, roomId).click();
  await expect(page.locator(`.room-message-area[data-room-id="${roomId}"]`)).toBeVisible();
}

/**
 * Takes the last input and button in document order, so open the intended room first.
 */
async function send(page: Page, text: string) {
  await page.locator('.room-input').last().fill(text);
  await page.locator('.send-button').last().click();
}

const stored = (path: string) => server.ctx.docs.get(path);
/**
 * Messages are read from the server tree, while users and rooms are read from the document store
 * through stored().
 */
const treeAt = (path: string) => getServerTree(server.ctx).get(path) as Record<string, unknown> | null;

// A 2 by 2 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64');

test('editing a message with a picture in the composer, then forwarding it to the team room', async ({ browser }) => {
  const owner = person('Olive');
  seedUsers(owner);
  const room = `g_${owner.id}_club`;
  const team = `r_${owner.id}`;
  seedRoom(room, { members: [owner.id] });
  seedRoom(team, { type: 'Team', members: [owner.id], title: "Olive's Team" });
  // The merge keeps the fields seedPerson wrote and adds the two rooms. It has to happen before
  // the app opens, because the test finds both rooms in the user's lists.
  server.ctx.docs.commit([{ kind: 'set', path: `users/${owner.id}`, data: { rooms: { [team]: { roomId: team, active: true, mute: false }, [room]: { roomId: room, active: true, mute: false } } }, merge: true }]);
  const o = await openAs(browser, owner);
  await openRoom(o.page, room);
  await send(o.page, 'a picture follows');
  // A locator is evaluated anew at each use. Once the text is edited this one matches nothing,
  // which is why the edited row gets its own locator below.
  const bubble = o.page.locator('.chat-row.own').filter({ hasText: 'a picture follows' });
  await expect(bubble).toBeVisible();

  await bubble.locator('.bubble > div').click({ button: 'right' });
  await o.page.getByRole('menuitem', { name: 'Edit' }).click();
  const composer = o.page.locator('.message-edit-screen');
  await expect(composer).toHaveAttribute('data-mode', 'editRoomMessage');
  await expect(composer.locator('.composer-text textarea').first()).toHaveValue('a picture follows');
  await expect(o.page.locator('.composer-save')).toHaveText('Save');
  // The wait starts before the click so the event cannot be missed. Awaiting it on this line would
  // block, since the click that opens the chooser comes next.
  const chooser = o.page.waitForEvent('filechooser');
  await composer.locator('.composer-picture').click();
  await (await chooser).setFiles({ name: 'pic.png', mimeType: 'image/png', buffer: PNG });
  await expect(composer.locator('.composer-picture img')).toBeVisible();
  await composer.locator('.composer-text textarea').first().fill('a picture, here it is');
  await o.page.locator('.composer-save').click();
  await expect(o.page.getByText('Success')).toBeVisible();
  await expect(composer).toBeHidden();

  // A function, so each poll reads the tree afresh; an empty room gives an empty list.
  const messages = () => Object.values((treeAt(`messages/${room}/messages`) ?? {}) as Record<string, Record<string, unknown>>);
  // Text and picture are checked as a pair, so both must be on the same message. The picture's
  // address must also contain the owner's ID.
  await expect.poll(() => messages().map((m) => [m.text, typeof m.imageUrl === 'string' && (m.imageUrl as string).includes(owner.id)])).toContainEqual(['a picture, here it is', true]);
  const edited = o.page.locator('.chat-row.own').filter({ hasText: 'a picture, here it is' });
  await expect(edited.locator('img').first()).toBeVisible();

  // Playwright refuses to click a locator with several matches, so first() settles on one in case
  // the picture adds a block to the bubble.
  await edited.locator('.bubble > div').first().click({ button: 'right' });
  await o.page.getByRole('menuitem', { name: 'Forward' }).click();
  await expect(o.page.locator('.send-msg-to-room-screen')).toBeVisible();
  await expect(o.page.getByText('Send to room')).toBeVisible();
  await o.page.locator(`.forward-room-row[data-room-id="${team}"]`).click();
  await expect(o.page.getByText('Sent')).toBeVisible();
  await expect(o.page.locator('.send-msg-to-room-screen')).toBeHidden();
  await expect.poll(() => Object.values((treeAt(`messages/${team}/messages`) ?? {}) as Record<string, Record<string, unknown>>).map((m) => m.text)).toContain('a picture, here it is');
  // Exactly one match in the source room: the edit added no second message, and forwarding neither
  // removed the original nor repeated it there.
  expect(messages().filter((m) => m.text === 'a picture, here it is')).toHaveLength(1);
  expect(stored(`chatrooms/${room}`)).toBeTruthy();
  expect(o.problems).toEqual([]);
  await o.context.close();
});
