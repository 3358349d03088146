/*
 * Checks what users do to each other: following, friend requests, referrals, room membership and
 * blocking, along with the paged and cached lists built from them. Each person is a signed-in
 * device with a real account on one shared backend, and a test switches between them with `use()`
 * before acting as the other side. Results are compared in the backend's records and often also in
 * the signed-in user held by the device, since an action has to keep the two in step. Some tests
 * write backend records directly to set up a state, then reload the user so that the device sees
 * it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Chatroom } from './chatroom';
import { User, UserRoom } from './user';
import { startAccountsBackend, type AccountsBackend, type Device } from './user_model_testkit';

let b: AccountsBackend;
/**
 * Shared by the email addresses and the directly stored user IDs, so neither repeats within the
 * run.
 */
let seq = 0;
beforeAll(async () => {
  b = await startAccountsBackend();
  b.setUserIdRange('100000-999999');
});
afterAll(() => b.close());

/**
 * `me` is a function so that it gives the signed-in user as it is at the time of the call, not as
 * it was after sign-in.
 */
type Person = Device & { id: string; me: () => User };

async function person(name: string): Promise<Person> {
  const d = await b.device({ email: `social${process.pid}-${++seq}@example.com`, displayName: name });
  let id = '';
  await d.model.loginGoogle(
    (t) => {
      // Turns a reported sign-in error into an exception carrying its text, instead of going on
      // with a person whose ID is empty.
      throw new Error(t);
    },
    (u) => (id = u!.userID!),
  );
  // Adds the fields to the device itself, so a person can be used wherever a device is expected.
  return Object.assign(d, { id, me: () => d.model.loggedInUser! });
}

/**
 * Reads the backend's record, as opposed to `me()`, which reads the device's copy.
 */
const doc = (id: string) => b.read(`users/${id}`)!;

describe('following', () => {
  it('moves both counters once per actual change, however often it is asked', async () => {
    const [a, z] = [await person('A'), await person('Z')];
    a.use();
    // The second, identical request must change nothing; adding one per call would leave the
    // counters at 2.
    for (const follow of [true, true]) await a.model.loggedInUserFollowUser(z.id, follow);
    expect(doc(a.id)).toMatchObject({ followings: [z.id], followingsCount: 1 });
    expect(doc(z.id).followersCount).toBe(1);
    expect(a.me().followings).toEqual([z.id]);
    for (const follow of [false, false]) await a.model.loggedInUserFollowUser(z.id, follow);
    expect(doc(a.id)).toMatchObject({ followings: [], followingsCount: 0 });
    expect(doc(z.id).followersCount).toBe(0);
  });
});

describe('friend requests', () => {
  it('sends, then accepts: both sides become contacts with a one-to-one room', async () => {
    const [a, z] = [await person('A'), await person('Z')];
    a.use();
    await a.model.addContactToLoggedInUser(z.me());
    // A request is held twice: under the receiver, keyed by the sender, and in the sender's own
    // `contactStatus`. The receiver's record stays as it was.
    expect(b.read(`pendingContactRequests/${z.id}`)).toEqual({ [a.id]: 'pending' });
    expect(doc(a.id).contactStatus).toEqual({ [z.id]: 'pending' });
    expect(doc(z.id).contactStatus).toEqual({});

    z.use();
    const pending = await z.model.services.getPendingContacts(z.me());
    expect(pending.map((u) => u.userID)).toEqual([a.id]);
    await z.model.acceptUserPendingContactRequest(pending[0], z.me());
    // The room ID is built from the sorted user IDs, so it is the same whoever asked first: 200000
    // and 100000 give `c_100000_200000`.
    const [lo, hi] = [a.id, z.id].sort();
    const entry = { roomId: `c_${lo}_${hi}`, active: true, mute: false };
    // Runs the same checks from each side, since accepting has to write both records alike.
    for (const [mine, other] of [
      [a.id, z.id],
      [z.id, a.id],
    ]) {
      expect(doc(mine).contactStatus).toEqual({ [other]: 'accepted' });
      expect(doc(mine).teamMembers).toEqual([other]);
      expect((doc(mine).rooms as Record<string, unknown>)[entry.roomId]).toEqual(entry);
    }
    expect(b.read(`pendingContactRequests/${z.id}`)).toEqual({});
    // The accepter comes first among the members, unlike in the room ID, where the order is
    // sorted.
    expect(b.read(`chatrooms/${entry.roomId}`)).toMatchObject({ type: 'One to one', members: [z.id, a.id] });
    expect(z.me().teamMembers).toEqual([a.id]);
  });

  it('denying leaves the requester\'s side pending and clears the request', async () => {
    const [a, z] = [await person('A'), await person('Z')];
    a.use();
    await a.model.addContactToLoggedInUser(z.me());
    z.use();
    await z.model.denyUserPendingContactRequest(a.me());
    expect(b.read(`pendingContactRequests/${z.id}`)).toEqual({});
    // The requester is not told of the denial through their record: only the waiting request goes
    // away.
    expect(doc(a.id).contactStatus).toEqual({ [z.id]: 'pending' });
    expect(await z.model.services.getPendingContacts(z.me())).toEqual([]);
  });

  it('cannot make a stranger a contact without their request', async () => {
    const [a, z] = [await person('A'), await person('Z')];
    a.use();
    // The first argument is the one who should have asked, the second the one accepting. With no
    // request from Z, the backend refuses and Z's record gains no contact.
    await expect(a.model.acceptUserPendingContactRequest(z.me(), a.me())).rejects.toMatchObject({ code: 'permission-denied' });
    expect(doc(z.id).teamMembers ?? []).toEqual([]);
  });
});

describe('friendships without a request', () => {
  const friends = (x: string, y: string) => {
    expect(doc(x).teamMembers).toEqual([y]);
    expect(doc(y).teamMembers).toEqual([x]);
  };

  it('are made for mutual followers, as their stored records show', async () => {
    const [a, z] = [await person('A'), await person('Z')];
    a.use();
    await a.model.loggedInUserFollowUser(z.id, true);
    // A follows Z, Z not yet A: refused.
    await expect(a.model.acceptUserPendingContactRequest(z.me(), a.me())).rejects.toMatchObject({ code: 'permission-denied' });
    z.use();
    await z.model.loggedInUserFollowUser(a.id, true);
    a.use();
    // Z's record is loaded again because it has changed since sign-in: it now lists A among its
    // followings.
    await a.model.acceptUserPendingContactRequest((await a.model.getUser(z.id, { forceLoad: true }))!, a.me());
    friends(a.id, z.id);
  });

  it('are made by an administrator with anybody', async () => {
    const [a, z] = [await person('A'), await person('Z')];
    // The right is set in the stored record, and the spread keeps the record's other fields.
    b.put(`users/${a.id}`, { ...doc(a.id), isAdmin: true });
    a.use();
    await a.model.acceptUserPendingContactRequest(z.me(), a.me());
    friends(a.id, z.id);
  });

  it('the device-contact pass befriends where the backend can check it and sends requests elsewhere', async () => {
    // One person for each outcome: M and A follow each other, S has no tie to A, Q has already
    // asked A, and R is marked as removed by A.
    const [a, mutual, stranger, asked, removed] = [await person('A'), await person('M'), await person('S'), await person('Q'), await person('R')];
    mutual.use();
    await mutual.model.loggedInUserFollowUser(a.id, true);
    asked.use();
    await asked.model.addContactToLoggedInUser(a.me());
    a.use();
    await a.model.loggedInUserFollowUser(mutual.id, true);
    // Replaces the whole `contactStatus`, so R's mark is the only entry when the pass starts.
    b.put(`users/${a.id}`, { ...doc(a.id), contactStatus: { [removed.id]: 'removed' } });
    const sent: string[] = [];
    a.model.attachNotifications({ getFStoreNotificationToken: async () => null, sendUserFriendRequestNotification: (t) => void sent.push(t.userID!) });
    // The last contact has no user ID, as for a phone contact without an account, and the pass
    // must step over it.
    await a.model.addToTeamMembersForDeviceContacts({ contacts: [...[mutual, stranger, asked, removed].map((p) => ({ dbUserID: p.id })), { dbUserID: null }] });
    // Q becomes a friend through the request already waiting, M through the mutual follow.
    expect(doc(a.id).teamMembers).toEqual([mutual.id, asked.id]);
    expect(doc(stranger.id).teamMembers ?? []).toEqual([]);
    expect(b.read(`pendingContactRequests/${stranger.id}`)).toEqual({ [a.id]: 'pending' });
    // A removed contact is neither befriended again nor sent a request.
    expect(b.read(`pendingContactRequests/${removed.id}`)).toBeNull();
    expect(sent).toEqual([stranger.id]);
    // A second pass sends no second request.
    await a.model.addToTeamMembersForDeviceContacts({ contacts: [{ dbUserID: stranger.id }] });
    expect(sent).toEqual([stranger.id]);
  });
});

describe('follow lists', () => {
  /** Users stored on the backend as they are after signing up, with the given fields. */
  const stored = (n: number, fields: (i: number) => Record<string, unknown>) =>
    Array.from({ length: n }, (_v, i) => {
      // With process ID 1234 and a counter of 40 this gives 900000 + 234 * 100 + 40 = 923440.
      const id = String(900000 + (process.pid % 500) * 100 + ++seq);
      // Names are padded to two digits so that sorting by name keeps the order of creation, F02
      // before F10. The given fields come last and so override the defaults.
      b.put(`users/${id}`, { userID: id, name: `F${String(i).padStart(2, '0')}`, regID: null, followings: [], teamMembers: [], contactStatus: {}, rooms: {}, ...fields(i) });
      return id;
    });

  it('followers come 15 a page by name; a pull-up after the last page adds nothing', async () => {
    const x = await person('X');
    // Seventeen followers make one full page of 15 and a last page of 2.
    const ids = stored(17, () => ({ followings: [x.id] }));
    x.use();
    // The spy only counts here; calls still go through to the real query.
    const page = vi.spyOn(x.model.services, 'getFollowers');
    expect((await x.model.getUserFollowers(x.me(), false, false)).map((u) => u.name)).toEqual(ids.slice(0, 15).map((_v, i) => `F${String(i).padStart(2, '0')}`));
    // The third argument asks for the next page, and the result is the whole list so far, not the
    // new page alone.
    expect((await x.model.getUserFollowers(x.me(), false, true)).map((u) => u.userID)).toEqual(ids);
    expect(await x.model.getUserFollowers(x.me(), false, true)).toHaveLength(17);
    // Held for the run: shown again without a query; a pull-down starts over.
    const calls = page.mock.calls.length;
    expect(await x.model.getUserFollowers(x.me(), false, false)).toHaveLength(17);
    expect(page.mock.calls.length).toBe(calls);
    // The second argument is the pull-down: it drops the 17 held users and returns the first page
    // again.
    expect(await x.model.getUserFollowers(x.me(), true, false)).toHaveLength(15);
    page.mockRestore();
  });

  it('followings come 10 a page in the order of the list, and a later follow shows after a pull-down', async () => {
    const x = await person('X');
    const ids = stored(12, () => ({}));
    // Reversed so that the list's order differs from the order of IDs and names. The first page
    // must then hold the ten users created last.
    b.put(`users/${x.id}`, { ...doc(x.id), followings: [...ids].reverse() });
    x.use();
    const me = (await x.model.getUser(x.id, { forceLoad: true }))!;
    const first = await x.model.getUserFollowings(me, false, false);
    // Both sides are sorted, so this checks which ten users are on the page, not their order
    // within it.
    expect(first.map((u) => u.userID).sort()).toEqual([...ids].reverse().slice(0, 10).sort());
    expect(await x.model.getUserFollowings(me, false, true)).toHaveLength(12);
    const [extra] = stored(1, () => ({}));
    b.put(`users/${x.id}`, { ...doc(x.id), followings: [...doc(x.id).followings as string[], extra] });
    // The twelve loaded users are already the end of the list this run started with, so a pull-up
    // does not pick up the new follow.
    expect(await x.model.getUserFollowings(me, false, true)).toHaveLength(12);
    expect(await x.model.getUserFollowings(me, true, false)).toHaveLength(10);
    // After the restart at 10, the next page brings the remaining 3 of 13, the new one among them.
    expect((await x.model.getUserFollowings(me, false, true)).map((u) => u.userID)).toContain(extra);
  });
});

describe('earning team', () => {
  it('holds each user once, the introducer first, and never the user', async () => {
    const x = await person('X');
    const [y, w] = [await person('Y'), await person('W')];
    // Y introduced X and X introduced Y and W: Y appears once, first.
    b.put(`users/${x.id}`, { ...doc(x.id), referer: y.id });
    b.put(`users/${y.id}`, { ...doc(y.id), referer: x.id });
    b.put(`users/${w.id}`, { ...doc(w.id), referer: x.id });
    x.use();
    // The introducer was written straight to the backend, so the signed-in copy has to be
    // refreshed before it is passed on.
    await x.model.refreshLoggedInUserFromRemote();
    const team = await x.model.getUserEarningTeamMembers(x.me(), true);
    expect(team.map((u) => u.userID)).toEqual([y.id, w.id]);

    // W is now their own introducer and so qualifies both as introducer and as introduced; the
    // result must still leave W out.
    b.put(`users/${w.id}`, { ...doc(w.id), referer: w.id });
    const self = (await x.model.getUser(w.id, { forceLoad: true }))!;
    expect((await x.model.getUserEarningTeamMembers(self, true)).map((u) => u.userID)).toEqual([]);
  });

  it('refuses a user as their own introducer', async () => {
    const x = await person('X');
    // The arguments are the old introducer, the new one and the user being changed.
    expect(await x.model.updateUserReferer(null, x.id, x.id)).toBe(false);
    expect(doc(x.id).referer).toBeNull();
  });

  it('sets the introducer once: a change or a clearing writes nothing', async () => {
    const [x, y, z] = [await person('X'), await person('Y'), await person('Z')];
    x.use();
    expect(await x.model.updateUserReferer(null, y.id, x.id)).toBe(true);
    expect(doc(x.id).referer).toBe(y.id);
    expect(await x.model.updateUserReferer(y.id, z.id, x.id)).toBe(false);
    expect(await x.model.updateUserReferer(y.id, null, x.id)).toBe(false);
    expect(doc(x.id).referer).toBe(y.id);
    // The referral list shows that the refused change left no trace: X is still under Y, and Z has
    // no list.
    expect(b.read(`referrals/${y.id}`)).toEqual({ referee: [x.id] });
    expect(b.read(`referrals/${z.id}`)).toBeNull();
  });
});

describe('paged room members', () => {
  it('loads 10 a page, and a failed page leaves the list loadable again', async () => {
    const x = await person('X');
    const others = [];
    for (let i = 0; i < 12; i++) others.push((await person(`M${i}`)).id);
    x.use();
    const room = new Chatroom();
    room.roomId = 'g_paged';
    // Twelve members make a page of 10 and a page of 2. The room exists only as this object; the
    // test does not store it.
    room.members = others;
    expect(await x.model.getRoomMembers(room)).toHaveLength(10);
    // Only the next call fails; later ones reach the real method again.
    const spy = vi.spyOn(x.model.services, 'getUsers').mockRejectedValueOnce(new Error('offline'));
    await expect(x.model.getRoomMembers(room, false, true)).rejects.toThrow('offline');
    expect(x.model.roomMembers.get('g_paged')?.fetching).toBe(false);
    spy.mockRestore();
    // The retry brings the 2 members the failed page would have held, so the failure neither
    // skipped a page nor repeated anyone.
    expect((await x.model.getRoomMembers(room, false, true)).map((u) => u.userID).sort()).toEqual([...others].sort());
  });
});

describe('blocked users', () => {
  it('stay blocked after a restart and can be unblocked', async () => {
    const x = await person('X');
    const z = new User();
    z.userID = '123456';
    await x.model.blockUser(z);
    // A new device on the same two stores acts as a restart: nothing held in memory carries over,
    // so the block must come from what was saved.
    const restarted = await b.device({}, { store: x.store, secure: x.secure });
    await restarted.model.load();
    expect(restarted.model.isBlockedUser('123456')).toBe(true);
    expect(restarted.model.isBlockedUser(null)).toBe(false);
    await restarted.model.unblockUser(z);
    // The second restart proves that the unblocking was saved too, and not just applied in memory.
    const again = await b.device({}, { store: x.store, secure: x.secure });
    await again.model.load();
    expect(again.model.isBlockedUser('123456')).toBe(false);
  });
});

describe('pioneer leaderboard', () => {
  it('shows only miners with a team, and a failed reload is tried again instead of served empty', async () => {
    const x = await person('X');
    const miner = (id: string, team: number) => User.fromJson({ userID: id, userMiningInfo: { qemCoin: 100, totalReferalsAtLastMiningTime: team } });
    // The first call fails and the second gives three users: one with a team of 3, one with a team
    // of 0 and one without mining data. Only the first belongs on the board.
    const spy = vi
      .spyOn(x.model.services, 'getBillboardPioneerUsers')
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce([miner('1', 3), miner('2', 0), User.fromJson({ userID: '3' })]);
    await expect(x.model.getBillboardPioneerUsers()).rejects.toThrow('offline');
    expect((await x.model.getBillboardPioneerUsers()).map((u) => u.userID)).toEqual(['1']);
    // Served from the list already held, which is why the backend method has been called just
    // twice in the end.
    expect(await x.model.getBillboardPioneerUsers()).toHaveLength(1);
    expect(spy).toHaveBeenCalledTimes(2);
  });
});

describe('room entries', () => {
  it('gives a room stored for another copy of the signed-in user to the device copy too', async () => {
    const x = await person('X');
    // A separate object with the signed-in user's ID, so changing it alone would leave the
    // device's own user without the room.
    const copy = User.fromJson(doc(x.id));
    await x.model.updateUserRoom(copy, new UserRoom('g_club', true, true));
    expect((doc(x.id).rooms as Record<string, unknown>).g_club).toEqual({ roomId: 'g_club', active: true, mute: true });
    expect(x.me().rooms!.g_club).toMatchObject({ active: true, mute: true });
    // The saved copy is checked as well as the one in memory, because a restart reads the saved
    // one.
    const saved = JSON.parse(x.store.items.get('user')!) as { rooms: Record<string, unknown> };
    expect(saved.rooms.g_club).toEqual({ roomId: 'g_club', active: true, mute: true });
  });
});
