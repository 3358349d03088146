// The Feed tab, the community groups and the Play tab in a real browser against a real backend: a post of
// a system channel in For You, joining an administrators' community group, the day's artwork and a day
// change on the calendar.
import type { Browser } from '@playwright/test';
import { getServerTree } from '../backend/src/tree/index';
import { backendInProcess, expect, seedPerson, signedInPhone, test as base, type Person, type SignedInPhone } from './fixtures';

const test = base;
test.describe.configure({ mode: 'serial', timeout: 120_000 });

// The backend in this process, so the test can lay out accounts, rooms and posts directly.
const server = backendInProcess();

let nextID = 620000;
const person = (name: string, isAdmin = false): Person => ({ id: String(++nextID), name, isAdmin });

const seedUsers = (...people: Person[]) => people.forEach((p) => seedPerson(server, p, { walletAddress2: '0x0000000000000000000000000000000000000001' }));

/** A phone-sized browser signed in as the person (mining, with a wallet), on the tab it opens with. */
async function openAs(browser: Browser, p: Person): Promise<SignedInPhone> {
  const o = await signedInPhone(browser, server, p.id);
  await o.page.goto(server.url);
  await expect(o.page.getByRole('tab', { name: 'Play' })).toHaveAttribute('aria-selected', 'true', { timeout: 20_000 });
  return o;
}

const tree = () => getServerTree(server.ctx);

test('For You shows the latest post of a system channel; the post sheet offers Report, Share and Cancel', async ({ browser }) => {
  const admin = person('Ada', true);
  const reader = person('Rita');
  seedUsers(admin, reader);
  const t = new Date().toISOString();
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

  await forYou.locator('.list-row:not(.ad-row)').first().locator('.tile-more').click();
  const sheet = b.page.locator('.post-sheet');
  await expect(sheet).toBeVisible();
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
  await expect(row.locator('.community-room-title')).toHaveText('Garden club');
  await expect(b.page.locator('.community-create')).toHaveCount(0);
  await expect(row.locator('.community-join')).toHaveText('Join');
  await row.locator('.community-join').click();
  await expect(b.page.locator(`.room-message-area[data-room-id="${roomId}"]`)).toBeVisible();
  await expect.poll(() => server.ctx.docs.get(`chatrooms/${roomId}`)?.members).toEqual([admin.id, joiner.id]);
  await expect.poll(() => (server.ctx.docs.get(`users/${joiner.id}`)?.rooms as Record<string, unknown> | undefined)?.[roomId]).toEqual({ roomId, active: true, mute: false });
  expect(b.problems).toEqual([]);
  await b.context.close();

  const a = await openAs(browser, admin);
  await a.page.getByRole('tab', { name: 'Feed' }).click();
  await a.page.locator('.feed-community-groups').click();
  await expect(a.page.locator(`.community-room[data-room="${roomId}"] .community-join`)).toHaveText('Chat');
  await expect(a.page.locator('.community-create')).toHaveCount(1);
  expect(a.problems).toEqual([]);
  await a.context.close();
});
