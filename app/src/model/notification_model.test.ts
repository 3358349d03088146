/*
 * Checks weekly reminders, the stored push token, in-app records with their pushes, and the
 * routing of an opened push, all without a device or a backend. setup builds a NotificationModel
 * over in-memory fakes and returns those fakes, so a test calls the model and then reads what
 * landed in the records, pushes, pending reminders or navigator entries. The opened-push tests
 * skip the model and drive FStoreNotification through routed, which supplies its lookups and an
 * instant delay. A fixed Wednesday serves as the current time, so weekdays and creation times come
 * out the same on each run.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GlobalAppContext } from '../common/app_context';
import { $en, $zh } from '../generated/l10n';
import type { PushMessage } from '../platform/backend/types';
import { createJsonStore, type JsonBackend } from '../platform/device/json_store';
import { createLocalNotifications } from '../platform/device/local_notifications';
import { createPreferences, memoryStorage } from '../platform/device/preferences';
import { NavigatorController } from '../platform/ui/navigator';
import type { Services } from '../service/services';
import { Chatroom } from './chatroom';
import { Message } from './message';
import { NotificationInfo } from './notification_info';
import { FStoreNotification, NotificationModel, REMINDER_PAYLOAD, type NotificationModelDeps, type OpenedPushDeps } from './notification_model';
import { User } from './user';

// The routes' screens stand in as names only: these tests check where a push or reminder leads.
vi.mock('../screen/social/firebase_chatroom_screen', () => ({ FirebaseChatroomScreen: () => null }));
vi.mock('../screen/me/new_contact_requests_screen', () => ({ NewContactRequestsScreen: () => null }));
vi.mock('../screen/social/sponsor_screen', () => ({ SponsorScreen: () => null }));
vi.mock('../screen/collection/place_new_bid_screen', () => ({ PlaceNewBidScreen: () => null }));
vi.mock('../screen/me/my_referrals_screen', () => ({ MyReferralsScreen: () => null }));

/**
 * Keeps values in a Map behind a real JsonStore, so the tests still pass through createJsonStore.
 * The Map is returned with the store as items.
 */
function memoryStore() {
  const items = new Map<string, string>();
  const backend: JsonBackend = {
    get: async (k) => items.get(k),
    set: async (k, v) => void items.set(k, v),
    delete: async (k) => void items.delete(k),
    clear: async () => items.clear(),
  };
  return Object.assign(createJsonStore(async () => backend), { items });
}

/**
 * Time stands still and timers never run their callbacks, so a reminder stays pending until the
 * model cancels it.
 */
const idleClock = (now: number) => ({ now: () => now, setTimer: () => 0, clearTimer: () => {} });

// Wednesday 15 May 2024, 10:00 local time.
const WEDNESDAY = new Date(2024, 4, 15, 10, 0);

/**
 * Entries in over are spread last and replace the fakes below, which is how a test moves the
 * model's date.
 */
function setup(over: Partial<NotificationModelDeps> & { now?: () => Date } = {}) {
  const store = memoryStore();
  // This clock is pinned separately from the model's now. A test that overrides now changes which
  // weekday the model skips, while the reminder service still sees Wednesday.
  const reminders = createLocalNotifications({ preferences: createPreferences(memoryStorage()), clock: idleClock(WEDNESDAY.getTime()), shower: { show() {} } });
  const records: { target: string | null; json: Record<string, unknown> }[] = [];
  const pushes: { title: string; userID: string; data?: Record<string, string> }[] = [];
  const nav = new NavigatorController();
  // Leaves one entry on the navigator, so a length of 1 in the assertions means no screen was
  // opened.
  nav.setHome(null);
  // Covers the two service calls the model makes for records. Storing json rather than the object
  // also puts toJson under test, including the added senderID.
  const services = {
    addNotificationToUser: vi.fn(async (info: NotificationInfo, u: User) => void records.push({ target: u.userID, json: info.toJson() })),
    getUserNotifications: vi.fn(async () => [new NotificationInfo('a', null, new Date(0))]),
  };
  const model = new NotificationModel({
    store,
    localNotifications: () => reminders,
    now: () => WEDNESDAY,
    navigator: () => nav,
    services: () => services as unknown as Services,
    // The data key is left out when a sender passes none, so a recorded push then holds just the
    // title and the user ID.
    send: async (title, userID, data) => void pushes.push({ title, userID, ...(data ? { data } : {}) }),
    strings: () => $en,
    requestPermission: async () => 'granted',
    ...over,
  });
  return { model, store, reminders, records, pushes, nav, services };
}

const context = (locale: string | null, config: Record<string, unknown> | null, strings = $en): GlobalAppContext => ({
  strings,
  // Returns the same object whichever model is asked for. It carries locale and getSystemConfig,
  // the two members the reminder text is built from.
  find: <T,>() => ({ locale, getSystemConfig: async () => config }) as T,
});

const user = (id: string, name: string, language: string | null = null) => Object.assign(new User(), { userID: id, name, language });

describe('weekly reminders', () => {
  // Wednesday is weekday 3 and is skipped without using up ids: days 0, 1 and 2 take 1 to 15, and
  // Thursday (4) goes on at 16. Six days of five give ids 1 to 30.
  it('on a Wednesday schedules five a day on every other day, ids in week order', async () => {
    const { model, reminders, store } = setup();
    await model.scheduleLocalDailyCheckupNotification(context('en', {}));
    const pending = await reminders.pending();
    const byDay = new Map<number, number[]>();
    // Groups ids by weekday in the order pending() returns them, so the ranges below also check
    // the order within a day.
    for (const p of pending) byDay.set(p.weekday, [...(byDay.get(p.weekday) ?? []), p.id]);
    const range = (a: number) => [a, a + 1, a + 2, a + 3, a + 4];
    expect(Object.fromEntries(byDay)).toEqual({ 0: range(1), 1: range(6), 2: range(11), 4: range(16), 5: range(21), 6: range(26) });
    expect(pending.filter((p) => p.weekday === 1).map((p) => p.hour)).toEqual([9, 12, 15, 18, 21]);
    expect(pending.every((p) => p.minute === 0 && p.body === '' && p.payload === REMINDER_PAYLOAD && p.title === $en.checkNewArtworkPublishedToday)).toBe(true);
    // The stored list must match what is pending, because the next run cancels by that list.
    expect(await store.getItem('dailyNotificationIds')).toEqual(pending.map((p) => p.id));
  });

  it('rescheduling replaces its own reminders and leaves other notifications alone', async () => {
    let now = WEDNESDAY;
    const { model, reminders } = setup({ now: () => now });
    // Id 99 is outside the range 1 to 30 and is never in the stored list, so rescheduling must not
    // touch it. It sits on a Wednesday, the day the model skips at first.
    await reminders.schedule(99, { weekday: 3, hour: 8, minute: 30, title: 'other', body: '' });
    await model.scheduleLocalDailyCheckupNotification(context('en', {}));
    await model.scheduleLocalDailyCheckupNotification(context('en', {}));
    // Thirty reminders plus the foreign one. A second run that failed to replace the first could
    // not be told from a correct one by id alone, so the next step changes the day.
    expect((await reminders.pending()).length).toBe(31);
    // The next day: today's reminders are dropped and Wednesday's come back.
    now = new Date(2024, 4, 16, 9, 0);
    await model.scheduleLocalDailyCheckupNotification(context('en', {}));
    const pending = await reminders.pending();
    expect(pending.length).toBe(31);
    expect(pending.some((p) => p.weekday === 4)).toBe(false);
    // With Thursday skipped, days 0 to 2 still take 1 to 15, so Wednesday now gets 16 to 20, the
    // ids Thursday had before.
    expect(pending.filter((p) => p.weekday === 3 && p.id !== 99).map((p) => p.id)).toEqual([16, 17, 18, 19, 20]);
    expect(pending.find((p) => p.id === 99)?.title).toBe('other');
  });

  // A missing language counts as English. Chinese without its own entry falls back to the
  // localised string, not to the English entry, and so does a missing configuration.
  it.each([
    ['English with its entry', 'en', { localNotificationEn: 'New art!', localNotificationCn: '新!' }, $en, 'New art!'],
    ['no language with its entry', null, { localNotificationEn: 'New art!' }, $en, 'New art!'],
    ['Chinese with its entry', 'zh', { localNotificationEn: 'New art!', localNotificationCn: '新!' }, $zh, '新!'],
    ['Chinese without its entry', 'zh', { localNotificationEn: 'New art!' }, $zh, $zh.checkNewArtworkPublishedToday],
    ['no configuration', 'en', null, $en, $en.checkNewArtworkPublishedToday],
  ])('takes the text for %s', async (_name, locale, config, strings, want) => {
    const { model, reminders } = setup();
    await model.scheduleLocalDailyCheckupNotification(context(locale, config, strings));
    // The set folds thirty equal titles into one, so a single reminder with a different text would
    // fail the test.
    expect(new Set((await reminders.pending()).map((p) => p.title))).toEqual(new Set([want]));
  });

  it('opens the reward dashboard for a tapped reminder only', async () => {
    const { model, nav } = setup();
    await model.selectNotification('something else');
    expect(nav.entries.length).toBe(1);
    await model.selectNotification(REMINDER_PAYLOAD);
    expect(nav.current?.route.name).toBe('MyReferralsScreen');
  });
});

describe('push token', () => {
  // An empty text and null are not written at all, so reading back finds nothing and gives null.
  it.each([
    ['a token', 'tok-1', 'tok-1'],
    ['an empty text', '', null],
    ['null', null, null],
  ])('stores %s', async (_name, token, want) => {
    const { model } = setup();
    await model.saveFStoreNotificationToken(token);
    expect(await model.getFStoreNotificationToken()).toBe(want);
  });
});

describe('in-app records and pushes', () => {
  // The two users differ in language, so the title shows whose language was chosen.
  const ann = user('100001', 'Ann', 'en');
  const bo = user('100002', 'Bo', 'zh');

  it('leaves records for both sides of a transfer and pushes to the receiver only', async () => {
    const { model, records, pushes } = setup();
    await model.sendTransferNotification(ann, bo, 5);
    // The receiver's record comes first, in Chinese for Bo, and the sender's own follows in
    // English. Both carry Ann's ID as senderID, and the amount 5 is printed as 5.0.
    expect(records).toEqual([
      { target: '100002', json: { title: '你收到来自Ann的5.0Vantic', desc: null, createTime: WEDNESDAY.toISOString(), senderID: '100001' } },
      { target: '100001', json: { title: 'You had sent 5.0 Vantic to Bo.', desc: null, createTime: WEDNESDAY.toISOString(), senderID: '100001' } },
    ]);
    expect(pushes).toEqual([{ title: '你收到来自Ann的5.0Vantic', userID: '100002' }]);
  });

  // The ping and sign-up titles follow the language of the user who gets them. The friend request
  // goes to Bo, whose language is zh, yet stays English because its text comes from the device's
  // strings, which setup fixes to $en.
  it.each([
    ['a ping to a Chinese user', (m: NotificationModel) => m.sendPingNotificationToUser(ann, bo), '100002', '你收到一个挖矿提醒: Ann', undefined],
    ['a ping to a user without a language', (m: NotificationModel) => m.sendPingNotificationToUser(bo, user('100003', 'Cy')), '100003', 'You received a mining reminder: Bo', undefined],
    ['a sign-up to an English introducer', (m: NotificationModel) => m.sendSignupNotificationToReferer(ann, bo), '100001', 'User Bo had signed up', undefined],
    ['a sign-up to a Chinese introducer', (m: NotificationModel) => m.sendSignupNotificationToReferer(bo, ann), '100002', '用户 Ann 已注册', undefined],
    ['a friend request, in the sender\'s language', (m: NotificationModel) => m.sendUserFriendRequestNotification(bo, ann), '100002', 'Ann sent a friend request', { type: 'FriendRequest', userID: '100001' }],
  ])('sends %s', async (_name, send, target, title, data) => {
    const { model, records, pushes } = setup();
    await send(model);
    expect(records.map((r) => [r.target, r.json.title])).toEqual([[target, title]]);
    expect(pushes).toEqual([{ title, userID: target, ...(data ? { data } : {}) }]);
  });

  it('sends nothing for a friend request without a requester, and no push when the record fails', async () => {
    const { model, records, pushes, services } = setup();
    await model.sendUserFriendRequestNotification(bo, null);
    expect(records).toEqual([]);
    // Rejects a single call, which is the record write of the ping below. The error must reach the
    // caller, and the empty pushes list shows that the push was not started.
    services.addNotificationToUser.mockRejectedValueOnce(new Error('denied'));
    await expect(model.sendPingNotificationToUser(ann, bo)).rejects.toThrow('denied');
    expect(pushes).toEqual([]);
  });

  it('loads records when none are held or on refresh, and notifies every time', async () => {
    const { model, services } = setup();
    const seen = vi.fn();
    model.addListener(seen);
    await model.getRemoteNotifications(false, ann);
    // The list from the first call is still held, so the service is not asked again, but the
    // listener is still told. That makes three notifications for two loads.
    await model.getRemoteNotifications(false, ann);
    expect(services.getUserNotifications).toHaveBeenCalledTimes(1);
    await model.getRemoteNotifications(true, ann);
    expect(services.getUserNotifications).toHaveBeenCalledTimes(2);
    expect(seen).toHaveBeenCalledTimes(3);
    model.clear();
    expect(model.notifications).toBeNull();
  });
});

describe('opened pushes', () => {
  const room = Object.assign(new Chatroom(), { roomId: 'r_100001' });
  const post = Object.assign(new Message(), { key: 'post-1' });
  // Turning withNotification off removes both title and body, the condition under which
  // fromJsonFirebase leaves data null.
  const opened = (data: Record<string, string>, withNotification = true): PushMessage => ({
    messageId: '0:1',
    ...(withNotification ? { title: 't', body: '' } : {}),
    data,
  });

  function routed(deps: Partial<OpenedPushDeps> = {}) {
    const nav = new NavigatorController();
    nav.setHome(null);
    const pushDeps: OpenedPushDeps = {
      delay: async () => {},
      // Just the one room and the one post above can be found. Any other ID gives null, as for an
      // item that no longer exists.
      getChatroom: async (id) => (id === room.roomId ? room : null),
      getLikeMsgByKey: async (key) => (key === post.key ? post : null),
      ...deps,
    };
    return { nav, pushDeps };
  }

  // The last case has a roomUid but also an unknown type. The chat route applies when no type is
  // given, so this push leads nowhere.
  it.each([
    ['a chat', { roomUid: 'r_100001' }, 'FirebaseChatroomScreen'],
    ['a chat of an unknown room', { roomUid: 'r_999' }, null],
    ['a friend request', { type: 'FriendRequest', userID: '100001' }, 'NewContactRequestsScreen'],
    ['a sponsorship', { type: 'MessageSponsor', msgID: 'post-1' }, 'SponsorScreen'],
    ['a bid', { type: 'MessageBid', msgID: 'post-1' }, 'PlaceNewBidScreen'],
    ['a bid without a post', { type: 'MessageBid' }, null],
    ['a bid of a missing post', { type: 'MessageBid', msgID: 'gone' }, null],
    ['no type and no room', { other: 'x' }, null],
    ['an unknown type', { type: 'Other', roomUid: 'r_100001' }, null],
  ])('routes %s', async (_name, data, screen) => {
    const { nav, pushDeps } = routed();
    await FStoreNotification.fromJsonFirebase(opened(data as Record<string, string>), pushDeps).handleOutAppMessage(nav);
    // With just the home entry left the result is read as null, which stands for no screen opened.
    expect(nav.entries.length > 1 ? nav.current?.route.name : null).toBe(screen);
  });

  it('routes nowhere for a push without a notification part', async () => {
    const { nav, pushDeps } = routed();
    const n = FStoreNotification.fromJsonFirebase(opened({ type: 'FriendRequest' }, false), pushDeps);
    expect(n.data).toBeNull();
    await n.handleOutAppMessage(nav);
    expect(nav.entries.length).toBe(1);
  });

  // The first number is the wait after which the navigator gets its home, the last the waits
  // expected. Ready after 3 waits means the fourth check succeeds. Ready after 6 is caught by the
  // check that follows the loop. Infinity never matches, so waiting stops at 6.
  it.each([
    ['appears on the fourth check', 3, 'NewContactRequestsScreen', 3],
    ['appears in the sixth second', 6, 'NewContactRequestsScreen', 6],
    ['never appears', Infinity, null, 6],
  ])('waits for a navigator that %s', async (_name, readyAfter, screen, waits) => {
    // No home is set here, so entries is empty and the navigator counts as not ready.
    const nav = new NavigatorController();
    let waited = 0;
    const { pushDeps } = routed({
      delay: async () => {
        if (++waited === readyAfter) nav.setHome(null);
      },
    });
    // Builds the object directly with its data, so that reading a push plays no part in the wait
    // being tested.
    await new FStoreNotification({ type: 'FriendRequest' }, pushDeps).handleOutAppMessage(nav);
    expect(waited).toBe(waits);
    expect(nav.entries.length > 1 ? nav.current?.route.name : null).toBe(screen);
  });
});
