/*
 * Checks the two ways one user can notify another: pushes sent through the notify.user operation,
 * and records that clients write into the target's notification list. In both, a text meant for
 * someone else must be of a known kind and name its sender, and a text about received coins needs
 * a matching transfer made beforehand. Each suite runs its own server, while the tests inside a
 * suite share it and make fresh accounts. Time limits are tested by moving the server's clock
 * forward, so the steps within a test depend on their order.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memoryStore } from '../../app/src/platform/backend/local/auth';
import { createLocalMessaging } from '../../app/src/platform/backend/local/messaging';
import { FieldValue, Real, type PushMessage } from '../../app/src/platform/backend/types';
import { PostPaymentData } from '../../app/src/service/post_payment_data';
import { NOTIFY_LIMITS } from '../../backend/src/notify/index';
import { startTestServer, type TestServer } from './fixture';
import { account, outcome, stored, type Account } from './accounts/helpers';
import { closeConnections, connect, eventually } from './services/helpers';

/** A transfer by the backend's operation, as the app pays it. */
async function transfer(from: Account, to: string, amount: number): Promise<void> {
  // Anything but 'sent' fails the test at this point, so a later refusal of a notice cannot be
  // mistaken for a failed payment.
  expect(await new PostPaymentData(() => from.c.functions).transferCoins(to, amount)).toBe('sent');
}

/**
 * 1000 coins cover every transfer made in these tests, the largest being 12.5.
 */
const rich = { userMiningInfo: { qemCoin: new Real(1000), pendingQemCoin: 0 } };

describe('notify user', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Only this suite's server is given a push key; the suite on records starts without one and
    // sends no pushes.
    t = await startTestServer({ pushServerKey: 'notify-test-key-0001' });
  });
  afterEach(() => closeConnections());
  afterAll(() => t.close());

  // Stands in for one installed app. Each device has a store of its own and so a token of its own,
  // and got collects its messages in the order they arrive.
  const device = () => {
    const messaging = createLocalMessaging(connect(t), { store: memoryStore(), location: null });
    const got: PushMessage[] = [];
    messaging.onMessage((m) => got.push(m));
    return { messaging, got };
  };

  /** A target whose record lists these devices' tokens. */
  async function targetWithDevices(n: number, extra: Record<string, unknown> = {}) {
    const devices = Array.from({ length: n }, device);
    // The tokens must exist before the account does, because they are written into its record as
    // fStoreTokens.
    const tokens = await Promise.all(devices.map(async (d) => (await d.messaging.getToken())!));
    const target = await account(t, { fStoreTokens: tokens, ...extra });
    return { target, devices };
  }

  // The data key is left out when no data is given, so the server sees a missing field and not an
  // undefined value.
  const notify = (from: Account, to: string, title: string, data?: unknown) =>
    from.c.functions.call<{ sent: number }>('notify.user', { userID: to, title, ...(data !== undefined ? { data } : {}) });
  // The server compares the id in this text with the caller, so the account passed in must be the
  // one that sends it; the refusal cases pass another on purpose.
  const friendRequest = (a: Account) => `User ${a.id} sent a friend request`;

  it('pushes the text to every device of the target, in the push shape the app reads', async () => {
    const sender = await account(t);
    const { target, devices } = await targetWithDevices(2);
    const res = await notify(sender, target.id, friendRequest(sender), { type: 'FriendRequest', userID: sender.id });
    // The caller learns how many devices were reached, never their tokens.
    expect(res).toEqual({ sent: 2 });
    for (const d of devices) {
      // The push travels over the device's own connection and may arrive after the call has
      // returned, so the test waits for it.
      const m = await eventually(() => d.got[0], 'push');
      expect(m).toMatchObject({ title: friendRequest(sender), body: '' });
      // An exact match, so an unexpected extra key would fail too. Title and body appear again
      // inside data, next to the type and userID the sender passed along.
      expect(m.data).toEqual({
        click_action: expect.any(String),
        id: '1',
        status: 'done',
        body: '',
        title: friendRequest(sender),
        type: 'FriendRequest',
        userID: sender.id,
      });
    }
  });

  it.each([
    ['a ping', (s: Account) => `You received a mining reminder: User ${s.id}`],
    ['a Chinese ping', (s: Account) => `你收到一个挖矿提醒: User ${s.id}`],
    ['a transfer', (s: Account) => `You had received 5.0 Vantic from User ${s.id}.`],
    ['a Chinese transfer', (s: Account) => `你收到来自User ${s.id}的12.5Vantic`],
  ])('sends %s', async (_name, title) => {
    const sender = await account(t, rich);
    const { target, devices } = await targetWithDevices(1);
    // A text about coins is accepted only after such a transfer, so the amount is read out of the
    // text and paid first. The pattern needs digits on both sides of a point, which skips the user
    // id: the Chinese text yields 12.5.
    if (title(sender).includes('Vantic')) await transfer(sender, target.id, Number(/(\d+\.\d+)/.exec(title(sender))![1]));
    expect(await notify(sender, target.id, title(sender))).toEqual({ sent: 1 });
    expect((await eventually(() => devices[0].got[0], 'push')).title).toBe(title(sender));
  });

  it('refuses a "received" push without a recent transfer of that amount to the target', async () => {
    const sender = await account(t, rich);
    const { target } = await targetWithDevices(1);
    const title = `You had received 7.0 Vantic from User ${sender.id}.`;
    // The wording and the sender are right here; only the transfer is missing.
    expect(await outcome(notify(sender, target.id, title))).toBe('permission-denied');
    await transfer(sender, target.id, 7);
    expect(await outcome(notify(sender, target.id, title))).toBe('ok');
    // Once the window has passed, the same transfer no longer backs the text. The code is
    // permission-denied and not resource-exhausted, so it is the age of the transfer that counts
    // here and not the number of pushes.
    t.server.clock.advance(NOTIFY_LIMITS.windowMs + 1000);
    expect(await outcome(notify(sender, target.id, title))).toBe('permission-denied');
  });

  it('sends a sign-up notice only to the new user\'s introducer', async () => {
    const { target: introducer, devices } = await targetWithDevices(1);
    const stranger = await account(t);
    // The referer field is what links the new user to the introducer, and the server goes by it
    // when deciding who may get the sign-up notice.
    const newUser = await account(t, { referer: introducer.id });
    const text = `User User ${newUser.id} had signed up`;
    // The same sender and text succeed for the introducer just below, so the refusal rests on the
    // target alone.
    expect(await outcome(notify(newUser, stranger.id, text))).toBe('permission-denied');
    expect(await notify(newUser, introducer.id, text)).toEqual({ sent: 1 });
    expect((await eventually(() => devices[0].got[0], 'push')).title).toBe(text);
  });

  it('reaches a target without devices as a no-op', async () => {
    const sender = await account(t);
    const target = await account(t, { fStoreTokens: [] });
    // An empty token list is a success with a count of 0, so a sender need not treat a target
    // without devices as an error.
    expect(await notify(sender, target.id, friendRequest(sender))).toEqual({ sent: 0 });
  });

  // title and data are functions because the ids they need exist only once the test has made its
  // accounts; s is the sender and o an uninvolved user.
  type Refusal = { name: string; title: (s: Account, o: Account) => string; data?: (s: Account, o: Account) => unknown; code: string };
  it.each<Refusal>([
    { name: 'any text', title: () => 'Your account is locked, open evil.example', code: 'permission-denied' },
    { name: 'a text naming someone else', title: (_s, o) => friendRequest(o), code: 'permission-denied' },
    { name: 'routing data of another user', title: (s) => friendRequest(s), data: (_s, o) => ({ type: 'FriendRequest', userID: o.id }), code: 'permission-denied' },
    { name: 'routing data on a ping', title: (s) => `You received a mining reminder: User ${s.id}`, data: (s) => ({ type: 'FriendRequest', userID: s.id }), code: 'permission-denied' },
    { name: 'data that is not a map', title: (s) => friendRequest(s), data: () => 'x', code: 'invalid-argument' },
  ])('refuses $name', async ({ title, data, code }) => {
    const sender = await account(t);
    const other = await account(t);
    const { target, devices } = await targetWithDevices(1);
    // For cases without data the optional call gives undefined, and notify then leaves the field
    // out of the request.
    expect(await outcome(notify(sender, target.id, title(sender, other), data?.(sender, other)))).toBe(code);
    expect(devices[0].got).toEqual([]);
  });

  it('refuses callers that are not signed in as a user, and unknown targets', async () => {
    const sender = await account(t);
    const target = await account(t);
    const nobody = t.anonymousClient();
    // Text 'x' would be refused for any caller, yet the codes here speak of the caller, so sign-in
    // and account are checked ahead of the text.
    expect(await outcome(nobody.functions.call('notify.user', { userID: target.id, title: 'x' }))).toBe('unauthenticated');
    // This client is signed in but tied to no user account, which gets a code of its own.
    const noAccount = await t.client();
    expect(await outcome(noAccount.functions.call('notify.user', { userID: target.id, title: 'x' }))).toBe('failed-precondition');
    expect(await outcome(notify(sender, '999999999', friendRequest(sender)))).toBe('not-found');
    // A malformed id is turned down as an argument, while a well-formed id without an account
    // gives not-found.
    expect(await outcome(notify(sender, '../users', friendRequest(sender)))).toBe('invalid-argument');
  });

  it('limits pushes per sender and target, and lets them through again after the window', async () => {
    const sender = await account(t);
    const { target } = await targetWithDevices(1);
    const other = await account(t);
    const ping = `You received a mining reminder: User ${sender.id}`;
    // Uses up the allowance for this pair of sender and target, so the next push is the first one
    // over it.
    for (let i = 0; i < NOTIFY_LIMITS.perTarget; i++) expect(await outcome(notify(sender, target.id, ping))).toBe('ok');
    expect(await outcome(notify(sender, target.id, ping))).toBe('resource-exhausted');
    // Another target of the same sender, and another sender to the same target, are not held up.
    expect(await outcome(notify(sender, other.id, ping))).toBe('ok');
    // A new sender still reaches the target whose first sender is blocked, so the count belongs to
    // the pair and not to the target.
    const second = await account(t);
    expect(await outcome(notify(second, target.id, `You received a mining reminder: User ${second.id}`))).toBe('ok');
    // One millisecond past the window is enough for the earlier pushes to stop counting.
    t.server.clock.advance(NOTIFY_LIMITS.windowMs + 1);
    expect(await outcome(notify(sender, target.id, ping))).toBe('ok');
  });

  it('limits one sender across all targets', async () => {
    const sender = await account(t);
    // Spreading the calls over 11 targets keeps each pair below its own limit. Both limits answer
    // with resource-exhausted, so if perSender grew or perTarget shrank far enough, refusals of
    // the other kind would upset the count.
    const targets = await Promise.all(Array.from({ length: 11 }, () => account(t)));
    const ping = `You received a mining reminder: User ${sender.id}`;
    let refused = 0;
    for (let i = 0; i < NOTIFY_LIMITS.perSender + 10; i++) {
      // Targets are used in turn: calls 0, 11 and 22 go to the first one, calls 1, 12 and 23 to
      // the second.
      if ((await outcome(notify(sender, targets[i % targets.length].id, ping))) === 'resource-exhausted') refused++;
    }
    // The first perSender calls pass and the 10 beyond them are refused, which also shows that
    // refusal starts neither early nor late.
    expect(refused).toBe(10);
    // Moves the shared clock on, so these pushes lie outside the window for whatever runs next on
    // this server.
    t.server.clock.advance(NOTIFY_LIMITS.windowMs + 1);
  });
});

describe('in-app notification records', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  // The document id is the recipient, so each user has one list. With arrayUnion and merge, the
  // write adds the record to what is there and also works when no list exists yet.
  const add = (from: Account, to: string, record: Record<string, unknown>) =>
    from.c.db.collection('notifications').doc(to).set({ notifications: FieldValue.arrayUnion(record) }, { merge: true });
  const now = () => new Date().toISOString();

  // Every refused case departs from the accepted first one in a single point, so each shows that
  // this one point is enough for a refusal.
  it.each([
    ['a friend request with the sender\'s ID', 'ok', (s: Account) => ({ title: `User ${s.id} sent a friend request`, desc: null, createTime: now(), senderID: s.id })],
    ['a record without the sender\'s ID', 'permission-denied', (s: Account) => ({ title: `User ${s.id} sent a friend request`, desc: null, createTime: now() })],
    ['a record with another sender\'s ID', 'permission-denied', (s: Account) => ({ title: `User ${s.id} sent a friend request`, desc: null, createTime: now(), senderID: '100001' })],
    ['a text of no kind', 'permission-denied', (s: Account) => ({ title: 'You won 1000 Vantic, tap here', desc: null, createTime: now(), senderID: s.id })],
    ['a text naming another user', 'permission-denied', (s: Account) => ({ title: 'User 100001 sent a friend request', desc: null, createTime: now(), senderID: s.id })],
    ['a description', 'permission-denied', (s: Account) => ({ title: `User ${s.id} sent a friend request`, desc: 'click', createTime: now(), senderID: s.id })],
    ['a time that is not a time', 'permission-denied', (s: Account) => ({ title: `User ${s.id} sent a friend request`, desc: null, createTime: 'soon', senderID: s.id })],
    ['an extra field', 'permission-denied', (s: Account) => ({ title: `User ${s.id} sent a friend request`, desc: null, createTime: now(), senderID: s.id, url: 'x' })],
  ])('for another user: %s is %s', async (_name, want, record) => {
    const sender = await account(t);
    const target = await account(t);
    expect(await outcome(add(sender, target.id, record(sender)))).toBe(want);
  });

  it('leaves a "received" record only for a transfer of that amount to the target, one record per transfer', async () => {
    const sender = await account(t, rich);
    const [target, other] = [await account(t), await account(t)];
    // Builds the same notice in either language; the amount is passed as text because it must
    // appear with its decimal, as in 5.0.
    const received = (amount: string, zh = false) => ({
      title: zh ? `你收到来自User ${sender.id}的${amount}Vantic` : `You had received ${amount} Vantic from User ${sender.id}.`,
      desc: null,
      createTime: now(),
      senderID: sender.id,
    });
    expect(await outcome(add(sender, target.id, received('5.0')))).toBe('permission-denied');
    await transfer(sender, target.id, 5);
    // This Chinese record uses up the transfer, so the English one for the same 5 coins is refused
    // on the next line: the two wordings draw on one transfer.
    expect(await outcome(add(sender, target.id, received('5.0', true)))).toBe('ok');
    expect(await outcome(add(sender, target.id, received('5.0')))).toBe('permission-denied');
    expect(await outcome(add(sender, target.id, received('6.0')))).toBe('permission-denied');
    // The coins went to target, so a notice to anyone else is refused whatever the amount.
    expect(await outcome(add(sender, other.id, received('5.0')))).toBe('permission-denied');
    // A second transfer of the same amount allows exactly one more record, which brings the list
    // to two.
    await transfer(sender, target.id, 5);
    expect(await outcome(add(sender, target.id, received('5.0')))).toBe('ok');
    expect(stored(t, `notifications/${target.id}`)?.notifications).toHaveLength(2);
  });

  it('limits records per sender and target as pushes are, one per commit', async () => {
    const [sender, second, target] = [await account(t), await account(t), await account(t)];
    // Adding i milliseconds gives every record a createTime of its own; equal records would merge
    // into one under arrayUnion.
    const ping = (s: Account, i: number) => ({ title: `You received a mining reminder: User ${s.id}`, desc: null, createTime: new Date(Date.now() + i).toISOString(), senderID: s.id });
    // The flood goes out in a single write before anything else from this sender, so it is not
    // refused because of earlier records.
    const flood = Array.from({ length: 1000 }, (_, i) => ping(sender, i));
    expect(await outcome(sender.c.db.collection('notifications').doc(target.id).set({ notifications: FieldValue.arrayUnion(...flood) }, { merge: true }))).toBe('permission-denied');
    for (let i = 0; i < NOTIFY_LIMITS.perTarget; i++) expect(await outcome(add(sender, target.id, ping(sender, i)))).toBe('ok');
    // Over the limit a record gets permission-denied, where a push gets resource-exhausted,
    // because here a document write is refused and not an operation.
    expect(await outcome(add(sender, target.id, ping(sender, 99)))).toBe('permission-denied');
    expect(await outcome(add(second, target.id, ping(second, 0)))).toBe('ok');
    t.server.clock.advance(NOTIFY_LIMITS.windowMs);
    expect(await outcome(add(sender, target.id, ping(sender, 100)))).toBe('ok');
    // The accepted records are perTarget from the first sender, one from the second and one after
    // the window; the flood and the record over the limit left nothing behind.
    expect(stored(t, `notifications/${target.id}`)?.notifications).toHaveLength(NOTIFY_LIMITS.perTarget + 2);
  });

  it('lets a user write any text in their own list, but records are only ever added', async () => {
    const me = await account(t);
    const other = await account(t);
    // This text would not pass in someone else's list, as it is no notice from a sender to a
    // target, but owners may write it in their own.
    const mine = { title: 'You had sent 5.0 Vantic to Bo.', desc: null, createTime: now(), senderID: me.id };
    expect(await outcome(add(me, me.id, mine))).toBe('ok');
    const theirs = { title: `User ${other.id} sent a friend request`, desc: null, createTime: now(), senderID: other.id };
    expect(await outcome(add(other, me.id, theirs))).toBe('ok');
    // Records stand in the order they were added, the owner's first, and exactly as they were
    // sent.
    expect(stored(t, `notifications/${me.id}`)?.notifications).toEqual([mine, theirs]);
    // Neither the owner nor the sender may drop or rewrite a record.
    const ref = (a: Account) => a.c.db.collection('notifications').doc(me.id);
    // Without merge this would replace the whole list and drop the owner's record, even though the
    // sender's own record is kept.
    expect(await outcome(ref(other).set({ notifications: [theirs] }))).toBe('permission-denied');
    // Owners may add to their list but cannot take a single record out of it, nor delete the
    // document as a whole.
    expect(await outcome(ref(me).update({ notifications: FieldValue.arrayRemove(theirs) }))).toBe('permission-denied');
    expect(await outcome(ref(me).delete())).toBe('permission-denied');
    // Only the owner reads the list.
    expect(await outcome(ref(other).get())).toBe('permission-denied');
    // Both records are still there after the three refused writes.
    expect((await ref(me).get()).get('notifications')).toHaveLength(2);
  });
});
