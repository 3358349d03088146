// The profile's load and message gate against the backend's real rules.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MessageModel } from '../../model/message_model';
import { RefreshTimeModel } from '../../model/refresh_time_model';
import type { User } from '../../model/user';
import { memoryJsonStore, startAccountsBackend, type AccountsBackend, type Device } from '../../model/user_model_testkit';
import { NavigatorController } from '../../platform/ui/navigator';
import { Services } from '../../service/services';
import { ProfileInfoState } from './profile_info_state';

/**
 * One backend serves every test here, so records pile up; tests stay apart by creating new people
 * each time.
 */
let b: AccountsBackend;
/**
 * Counts the accounts made in this run; together with the process ID it keeps each email unique.
 */
let seq = 0;
beforeAll(async () => {
  b = await startAccountsBackend();
  b.setUserIdRange('100000-999999');
});
afterAll(() => b.close());

/**
 * me is a function because a refresh may put another object in loggedInUser; a stored user could
 * go stale.
 */
type Person = Device & { id: string; me: () => User };

/**
 * Signs a new account in on its own device. The ID is filled by the success callback, so it may
 * only be read after loginGoogle has been awaited.
 */
async function person(name: string): Promise<Person> {
  const d = await b.device({ email: `profile${process.pid}-${++seq}@example.com`, displayName: name });
  let id = '';
  await d.model.loginGoogle(
    (t) => {
      // Turns a refused sign-in into an error instead of leaving an empty ID behind.
      throw new Error(t);
    },
    (u) => (id = u!.userID!),
  );
  return Object.assign(d, { id, me: () => d.model.loggedInUser! });
}

/**
 * The record as the backend holds it, bypassing the models' caches.
 */
const doc = (id: string) => b.read(`users/${id}`)!;

/**
 * Builds the state as the viewer's device sees it, with a fresh store and a clock the test can
 * move. No collection or NFT loader is given, so those two tabs never appear.
 */
function profileOf(viewer: Person, userID: string, now = () => new Date()) {
  viewer.use();
  const nav = new NavigatorController();
  // The push is replaced, so no screen is built and only the route is recorded; rooms() then lists
  // the names.
  const pushed = vi.spyOn(nav, 'push').mockResolvedValue(undefined);
  const refreshTimes = new RefreshTimeModel({ store: memoryJsonStore(), now });
  const state = new ProfileInfoState(userID, {
    userModel: viewer.model,
    messageModel: new MessageModel({ store: memoryJsonStore(), autoLoad: false }),
    refreshTimes,
    pendingRequestIDs: (id) => Services.instance.getPendingContactRequestIDs(id),
    rootNavigator: () => nav,
  });
  const rooms = () => pushed.mock.calls.map((c) => (c[0] as { name?: string }).name);
  return { state, rooms, refreshTimes };
}

describe('the message gate', () => {
  it('opens the room of friends without a write', async () => {
    const [a, z] = [await person('A'), await person('Z')];
    a.use();
    await a.model.addContactToLoggedInUser(z.me());
    z.use();
    await z.model.acceptUserPendingContactRequest(a.me(), z.me());
    const { state, rooms } = profileOf(a, z.id);
    await state.init(false, true);
    // Taken after the load, so the comparison covers the tap alone.
    const before = JSON.stringify([doc(a.id), doc(z.id)]);
    expect(await state.onTapMsg()).toBe('openRoom');
    expect(JSON.stringify([doc(a.id), doc(z.id)])).toBe(before);
    expect(rooms()).toEqual(['FirebaseChatroomScreen']);
  });

  it('makes mutual followers friends on both sides, then opens their room', async () => {
    const [a, z] = [await person('A'), await person('Z')];
    z.use();
    // Only half of the mutual follow; the other half comes from the follow button below, after the
    // load.
    await z.model.loggedInUserFollowUser(a.id, true);
    const { state, rooms } = profileOf(a, z.id);
    await state.init(false, true);
    await state.onTapFollow();
    expect(state.following).toBe(true);
    expect(await state.onTapMsg()).toBe('befriendAndOpen');
    // Each record must list the other, since the acceptance changes both sides.
    expect(doc(a.id).teamMembers).toEqual([z.id]);
    expect(doc(z.id).teamMembers).toEqual([a.id]);
    expect(rooms()).toEqual(['FirebaseChatroomScreen']);
    // The IDs are sorted, so both people reach the same room: 200000 and 100000 give
    // c_100000_200000 whoever taps.
    expect(b.read(`chatrooms/c_${[a.id, z.id].sort().join('_')}`)).toMatchObject({ type: 'One to one' });
  });

  it('offers a request to a stranger, then says it is pending; nothing opens', async () => {
    const [a, z] = [await person('A'), await person('Z')];
    const { state, rooms } = profileOf(a, z.id);
    await state.init(false, true);
    expect(await state.onTapMsg()).toBe('offerRequest');
    expect(await state.onTapAddFriend()).toBe(true);
    // The request is filed under the receiver, with the sender as the key.
    expect(b.read(`pendingContactRequests/${z.id}`)).toEqual({ [a.id]: 'pending' });
    // The same tap now answers differently because the gate reads both records again.
    expect(await state.onTapMsg()).toBe('requestSent');
    expect(doc(z.id).teamMembers ?? []).toEqual([]);
    expect(rooms()).toEqual([]);
  });

  it('accepts the shown user\'s own request', async () => {
    const [a, z] = [await person('A'), await person('Z')];
    z.use();
    // Here the other person asks first, so the tap accepts that request instead of offering a new
    // one.
    await z.model.addContactToLoggedInUser(a.me());
    const { state } = profileOf(a, z.id);
    await state.init(false, true);
    expect(await state.onTapMsg()).toBe('befriendAndOpen');
    expect(doc(z.id).contactStatus).toEqual({ [a.id]: 'accepted' });
  });
});

describe('loading', () => {
  it('reads the record again only once the stored time expired, or on a pull-down', async () => {
    const [a, z] = [await person('A'), await person('Z')];
    // The state's clock reads this variable on each call, so reassigning it moves time.
    let now = new Date('2026-01-01T00:00:00');
    const { state } = profileOf(a, z.id, () => now);
    const reads = vi.spyOn(a.model.services, 'getUserByUserID');
    await state.init(false, true);
    // Nothing is stored yet, which counts as expired and forces the first read.
    expect(reads).toHaveBeenCalledTimes(1);
    await state.init(false, true);
    expect(reads).toHaveBeenCalledTimes(1);
    await state.init(true, true);
    expect(reads).toHaveBeenCalledTimes(2);
    // 901 seconds is 15 minutes and 1 second, counted from the first load: the pull-down stored no
    // new time, as only an expired load does.
    now = new Date(now.getTime() + 901_000);
    await state.init(false, true);
    expect(reads).toHaveBeenCalledTimes(3);
    expect(state.isLoaded && !state.isMe && state.tabCount === 0).toBe(true);
  });

  it('an unknown user ID loads nothing', async () => {
    const a = await person('A');
    // Lies inside the range set above, so the test relies on no account having received it.
    const { state } = profileOf(a, '999998');
    await state.init(false, false);
    expect([state.user, state.isLoaded]).toEqual([null, false]);
  });

  it('"-1" is the signed-in user', async () => {
    const a = await person('A');
    const { state } = profileOf(a, '-1');
    await state.init(false, false);
    // isMe is set only at the end of the load, so this also shows that the load ran through.
    expect([state.userID, state.isMe]).toEqual([a.id, true]);
  });
});
