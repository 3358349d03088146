/*
 * Drives NotificationModel's sending methods against a started test server and checks both results
 * of a send: the title stored under the target's notifications document and the push that arrives
 * at a registered device. Accounts are created on the server, and a receiver gets a messaging
 * client whose token is stored with the account before anything is sent. The model works through
 * the process-wide backend set by setBackend, so the sending user's connection has to be installed
 * before a send. A transfer notice also needs the coins to have been paid first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../../app/src/platform/backend/local/auth';
import { createLocalMessaging } from '../../app/src/platform/backend/local/messaging';
import { setBackend } from '../../app/src/platform/backend';
import { Real, type PushMessage } from '../../app/src/platform/backend/types';
import { PostPaymentData } from '../../app/src/service/post_payment_data';
import { NotificationModel } from '../../app/src/model/notification_model';
import { User } from '../../app/src/model/user';
import { memoryJsonStore } from '../../app/src/model/user_model_testkit';
import { $zh } from '../../app/src/generated/l10n';
import { startTestServer, type TestServer } from './fixture';
import { account, stored, type Account } from './accounts/helpers';
import { closeConnections, connect, eventually } from './services/helpers';

// The app's senders against the real backend: the texts they make are the ones the backend accepts,
// the records land in the target's list, and the pushes reach the target's devices.
describe('notification senders through the backend', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterEach(() => closeConnections());
  afterAll(async () => {
    setBackend(null);
    await t.close();
  });

  // The token has to exist before the account is created, because it is stored in fStoreTokens as
  // the address for pushes. The returned got array is live: the listener keeps appending to it, so
  // tests poll it after sending. Values in extra are spread last and can replace the defaults.
  async function withDevice(extra: Record<string, unknown> = {}) {
    const messaging = createLocalMessaging(connect(t), { store: memoryStore(), location: null });
    const got: PushMessage[] = [];
    messaging.onMessage((m) => got.push(m));
    const a = await account(t, { fStoreTokens: [(await messaging.getToken())!], ...extra });
    return { a, got };
  }

  /** The transfer itself, paid before the app tells the receiver about it. */
  async function pay(from: Account, to: Account, amount: number) {
    // Funds the payer straight in the server's store with 1000 coins; merge keeps the rest of the
    // user document. The payment itself then goes through the payer's own connection.
    t.server.ctx.docs.commit([{ kind: 'set', path: `users/${from.id}`, data: { userMiningInfo: { qemCoin: new Real(1000) } }, merge: true }]);
    expect(await new PostPaymentData(() => from.c.functions).transferCoins(to.id, amount)).toBe('sent');
  }

  // Builds a User from what the store holds at this moment, so a later change on the server is not
  // seen in an object obtained earlier.
  const userOf = (a: Account) => User.fromJson(stored(t, `users/${a.id}`)!);
  const titles = (a: Account) => ((stored(t, `notifications/${a.id}`)?.notifications ?? []) as { title: string }[]).map((r) => r.title);

  // Installs the sender's connection as the global backend, replacing the one before it. Finish
  // one user's sends before calling this for another. Without strings the model uses its own
  // default texts, which the tests below expect in English.
  const modelFor = (sender: Account, strings = undefined as typeof $zh | undefined) => {
    setBackend(sender.c);
    return new NotificationModel({ store: memoryJsonStore(), ...(strings ? { strings: () => strings } : {}) });
  };

  // Each row gives a send call, the expected title and, for the transfer alone, an amount to pay
  // beforehand. The friend request takes its users in the opposite order, receiver first.
  it.each([
    ['a transfer', (m: NotificationModel, s: User, r: User) => m.sendTransferNotification(s, r, 5), (s: User) => `你收到来自${s.name}的5.0Vantic`, 5],
    ['a ping', (m: NotificationModel, s: User, r: User) => m.sendPingNotificationToUser(s, r), (s: User) => `你收到一个挖矿提醒: ${s.name}`],
    ['a friend request', (m: NotificationModel, s: User, r: User) => m.sendUserFriendRequestNotification(r, s), (s: User) => `${s.name} ${$zh.sentafriendrequest}`],
  ] as [string, (m: NotificationModel, s: User, r: User) => Promise<void>, (s: User) => string, number?][])('delivers %s as a record and a push', async (_name, send, text, paid) => {
    const sender = await account(t, { language: 'en' });
    const { a: receiver, got } = await withDevice({ language: 'zh' });
    if (paid) await pay(sender, receiver, paid);
    const s = userOf(sender);
    await send(modelFor(sender, $zh), s, userOf(receiver));
    expect(titles(receiver)).toEqual([text(s)]);
    // The push travels over a separate connection, so it may come after the send has resolved and
    // has to be waited for.
    expect((await eventually(() => got[0], 'push')).title).toBe(text(s));
  });

  it('leaves the sender of a transfer their own record, in their language', async () => {
    const sender = await account(t, { language: 'en' });
    const { a: receiver } = await withDevice({ language: 'zh' });
    await pay(sender, receiver, 12.5);
    await modelFor(sender).sendTransferNotification(userOf(sender), userOf(receiver), 12.5);
    expect(titles(sender)).toEqual([`You had sent 12.5 Vantic to User ${receiver.id}.`]);
  });

  it('tells the introducer of a new user', async () => {
    const { a: introducer, got } = await withDevice();
    const newUser = await account(t, { referer: introducer.id });
    await modelFor(newUser).sendSignupNotificationToReferer(userOf(introducer), userOf(newUser));
    expect(titles(introducer)).toEqual([`User User ${newUser.id} had signed up`]);
    expect((await eventually(() => got[0], 'push')).title).toBe(`User User ${newUser.id} had signed up`);
  });

  it('reads the records back in the order they were added', async () => {
    const { a: me } = await withDevice();
    const friend = await account(t);
    await pay(friend, me, 1);
    const m = modelFor(friend);
    await m.sendPingNotificationToUser(userOf(friend), userOf(me));
    await m.sendTransferNotification(userOf(friend), userOf(me), 1);
    // Switches the global backend from the friend to the reader, which is why both sends above are
    // awaited first.
    const mine = modelFor(me);
    await mine.getRemoteNotifications(true, userOf(me));
    expect(mine.notifications?.map((n) => n.title)).toEqual([
      `You received a mining reminder: User ${friend.id}`,
      `You had received 1.0 Vantic from User ${friend.id}.`,
    ]);
    // An account that nobody has notified yields an empty list after loading, not null or an
    // error.
    const empty = await account(t);
    const theirs = modelFor(empty);
    await theirs.getRemoteNotifications(true, userOf(empty));
    expect(theirs.notifications).toEqual([]);
  });

  it('sends no push when the record is refused', async () => {
    const sender = await account(t);
    const { a: receiver, got } = await withDevice();
    // Only the object in memory gets the other name. The stored account keeps its own, and the
    // backend refuses the record although the connection belongs to the real sender.
    const impostor = Object.assign(userOf(sender), { name: 'Someone Else' });
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(modelFor(sender).sendPingNotificationToUser(impostor, userOf(receiver))).rejects.toMatchObject({ code: 'permission-denied' });
    log.mockRestore();
    expect(titles(receiver)).toEqual([]);
    expect(got).toEqual([]);
  });
});
