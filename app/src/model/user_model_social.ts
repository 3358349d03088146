// Following, friend requests and contacts, the introducer and the earning team, room entries and the
// paged user lists. Writes that touch two users go in one commit, so the backend can check them together.
import { SocialData } from '../service/social_data';
import { User, UserListFetchInfo, UserRoom } from './user';
import type { Chatroom } from './chatroom';
import { MessageModel } from './message_model';
import { errorText } from '../common/errors';
import type { DeviceContacts, UserModel, UserNotifications } from './user_model';

const PAGE = 10;

function me(m: UserModel): User {
  const u = m.loggedInUser;
  if (!u?.userID) throw new Error('Nobody is signed in.');
  return u;
}

/**
 * Follow or unfollow. The list and both counters change in one transaction and only when the list
 * actually changes, so a double tap cannot make the counters drift. Failures are swallowed.
 */
export async function loggedInUserFollowUser(m: UserModel, otherID: string, follow: boolean): Promise<void> {
  try {
    const myID = me(m).userID!;
    if (!otherID || otherID === myID) return;
    await new SocialData(() => m.backend.db).followUser(myID, otherID, follow);
    await m.refreshLoggedInUserFromRemote();
    const user = m.loggedInUser;
    if (user) user.followUser(otherID, follow);
    m.notifyListeners();
  } catch (e) {
    console.log('follow failed', errorText(e));
  }
}

export async function addContactToLoggedInUser(m: UserModel, target: User, notifications: UserNotifications | null): Promise<void> {
  const mine = me(m);
  const targetID = target.userID;
  if (!targetID || targetID === mine.userID) return;
  await m.services.updatePendingContactRequest(mine.userID!, targetID, 'pending');
  await m.writeUserFields(mine.userID!, { contactStatus: { [targetID]: 'pending' } });
  await m.refreshLoggedInUserFromRemote();
  const sender = m.loggedInUser ?? mine;
  if (notifications?.sendUserFriendRequestNotification) {
    void Promise.resolve(notifications.sendUserFriendRequestNotification(target, sender)).catch((e: unknown) =>
      console.log('friend request push failed', errorText(e)),
    );
  }
  m.notifyListeners();
}

/**
 * Makes `other` and `me` contacts: both sides' status, team lists and the one-to-one room entry, with
 * the pending requests between them removed, in one commit.
 */
export async function acceptUserPendingContactRequest(m: UserModel, other: User, mine: User): Promise<void> {
  const myID = mine.userID;
  const otherID = other.userID;
  if (!myID || !otherID || myID === otherID) return;
  const roomId = MessageModel.chatroomIDForOneToOne(myID, otherID);
  const entry = new UserRoom(roomId, true, false);
  await new SocialData(() => m.backend.db).acceptContact(myID, otherID, roomId, entry.toJson());
  mine.addUserRoom(new UserRoom(roomId, true, false));
  other.addUserRoom(new UserRoom(roomId, true, false));
  m.userCache.set(otherID, other);
  await m.refreshLoggedInUserFromRemote();
  await MessageModel.createOneToOneChatroom(m.loggedInUser?.userID === myID ? m.loggedInUser : mine, other);
  m.notifyListeners();
}

export async function denyUserPendingContactRequest(m: UserModel, requester: User): Promise<void> {
  const mine = me(m);
  if (!requester.userID) return;
  await m.services.updatePendingContactRequest(requester.userID, mine.userID!, 'denied');
  await m.refreshLoggedInUserFromRemote();
  m.notifyListeners();
}

/**
 * Every registered device contact not yet a contact (and not marked "removed"): made a contact where
 * the backend can check the relation (a mutual follow, an administrator, their own request to me),
 * otherwise sent a friend request unless one is already pending. A device contact alone is a claim
 * of this device that the backend cannot check. One contact after another.
 */
export async function addToTeamMembersForDeviceContacts(m: UserModel, contacts: DeviceContacts): Promise<void> {
  await m.refreshLoggedInUserFromRemote();
  const mine = me(m);
  const team = new Set(mine.teamMembers ?? []);
  const requests = await m.services.getPendingContactRequestIDs(mine.userID!);
  for (const c of contacts.contacts) {
    const id = c.dbUserID;
    if (!id || id === mine.userID || team.has(id) || mine.contactStatus[id] === 'removed') continue;
    team.add(id);
    try {
      const other = await m.getUser(id, { forceLoad: true });
      if (!other) continue;
      const signedIn = m.loggedInUser ?? mine;
      const befriend = signedIn.isMutualFollowing(other) || signedIn.isAdmin === true || requests.includes(id);
      if (befriend) await acceptUserPendingContactRequest(m, other, signedIn);
      else if (!signedIn.isPendingContact(other)) await addContactToLoggedInUser(m, other, m.deps.notifications);
    } catch (e) {
      console.log('adding a device contact failed', errorText(e));
    }
  }
}

export async function getUserContacts(m: UserModel, user: User): Promise<User[]> {
  const users = await m.services.getUserTeamMembers(user);
  if (user.userID) m.userContacts.set(user.userID, users);
  m.notifyListeners();
  return users;
}

/** Moves a user's introducer; false when the new one has no account. A user is never their own introducer. */
export async function updateUserReferer(m: UserModel, oldReferer: string | null, newReferer: string | null, userID: string): Promise<boolean> {
  const before = oldReferer ?? '';
  const after = newReferer ?? '';
  if (before === after) return true;
  // An introducer is set once: the backend refuses changing or clearing it, so nothing is started.
  if (before !== '') return false;
  if (after !== '' && (after === userID || !(await m.services.getUserByUserID(after)))) return false;
  if (before !== '') await m.services.removeReferral(before, userID);
  if (after !== '') {
    await m.services.updateReferral(after, userID);
    const roomId = MessageModel.chatroomIDForUserID(after);
    await MessageModel.addUserToChatroom(userID, roomId);
    await m.services.updateUserRooms(userID, new UserRoom(roomId, true, false));
    await m.services.updateUserReferer(userID, after);
  }
  return true;
}

/** The users this user introduced, with the introducer first; each user once and never the user. */
export async function getUserEarningTeamMembers(m: UserModel, user: User, forceLoad: boolean): Promise<User[]> {
  const id = user.userID ?? '';
  const cached = m.userEarningTeamMembers.get(id);
  if (!forceLoad && cached) return cached;
  const seen = new Set<string>([id]);
  const team: User[] = [];
  for (const u of await m.services.getReferrals(user)) {
    if (!u.userID || seen.has(u.userID)) continue;
    seen.add(u.userID);
    team.push(u);
  }
  if (user.referer && user.referer !== id) {
    // An introducer whose record cannot be read is left out rather than stopping the whole team.
    const referer = await m.getUser(user.referer, { forceLoad }).catch((e: unknown) => {
      console.log(`skipping the unreadable introducer ${user.referer}:`, e instanceof Error ? e.message : String(e));
      return null;
    });
    if (referer?.userID) {
      const i = team.findIndex((u) => u.userID === referer.userID);
      if (i >= 0) team.splice(i, 1);
      team.unshift(referer);
    }
  }
  m.userEarningTeamMembers.set(id, team);
  m.notifyListeners();
  return team;
}

export async function updateUserRoom(m: UserModel, user: User, room: UserRoom): Promise<void> {
  if (!user.userID || !room.roomId) return;
  user.addUserRoom(room);
  await m.services.updateUserRooms(user.userID, room);
  m.userCache.set(user.userID, user);
  const signedIn = m.loggedInUser;
  if (signedIn && user.userID === signedIn.userID) {
    // A caller may hold another copy of the signed-in user; the device copy must get the room too.
    if (signedIn !== user) signedIn.addUserRoom(room);
    await m.saveLoggedInUser(signedIn);
    m.notifyListeners();
  }
}

export async function loggedInUserMuteUserRoom(m: UserModel, roomId: string, mute: boolean): Promise<void> {
  try {
    await m.refreshLoggedInUserFromRemote();
    const user = me(m);
    user.muteUserRoom(roomId, mute);
    await m.updateRemoteLoggedInUser();
    m.notifyListeners();
  } catch (e) {
    console.log('muting the room failed', errorText(e));
  }
}

/** One page of a list of IDs; a failed load leaves `fetching` clear so the next call tries again. */
async function loadIdPage(m: UserModel, entry: UserListFetchInfo): Promise<void> {
  entry.fetching = true;
  try {
    const ids = entry.pendingUserIDs.splice(0, Math.min(PAGE, entry.pendingUserIDs.length));
    if (ids.length > 0) {
      try {
        entry.users.push(...(await m.services.getUsers(ids)));
      } catch (e) {
        entry.pendingUserIDs.unshift(...ids);
        throw e;
      }
    }
  } finally {
    entry.fetching = false;
  }
}

async function pagedIds(
  m: UserModel,
  cache: Map<string, UserListFetchInfo>,
  key: string,
  ids: () => readonly string[],
  reread: () => Promise<readonly string[]>,
  refresh: boolean,
  loadMore: boolean,
): Promise<User[]> {
  let entry = cache.get(key);
  if (entry && !refresh && !loadMore) {
    m.notifyListeners();
    return entry.users;
  }
  if (!entry) {
    entry = new UserListFetchInfo();
    entry.pendingUserIDs = [...ids()];
    cache.set(key, entry);
  }
  if (entry.fetching) return entry.users;
  if (refresh) {
    entry.fetching = true;
    try {
      const fresh = await reread();
      entry.users = [];
      entry.pendingUserIDs = [...fresh];
    } finally {
      entry.fetching = false;
    }
  }
  await loadIdPage(m, entry);
  m.notifyListeners();
  return entry.users;
}

export function getRoomMembers(m: UserModel, room: Chatroom, refresh: boolean, loadMore: boolean): Promise<User[]> {
  return pagedIds(
    m,
    m.roomMembers,
    room.roomId ?? '',
    () => room.members ?? [],
    async () => (await MessageModel.getChatroom(room.roomId ?? ''))?.members ?? [],
    refresh,
    loadMore,
  );
}

export function getUserFollowings(m: UserModel, user: User, refresh: boolean, loadMore: boolean): Promise<User[]> {
  return pagedIds(
    m,
    m.userFollowings,
    user.userID ?? '',
    () => user.followings ?? [],
    async () => (await m.getUser(user.userID, { forceLoad: true }))?.followings ?? [],
    refresh,
    loadMore,
  );
}

export async function getUserFollowers(m: UserModel, user: User, refresh: boolean, loadMore: boolean): Promise<User[]> {
  const key = user.userID ?? '';
  let entry = m.userFollowers.get(key);
  if (entry && !refresh && !loadMore) {
    m.notifyListeners();
    return entry.users;
  }
  if (!entry) {
    entry = new UserListFetchInfo();
    m.userFollowers.set(key, entry);
  }
  if (entry.fetching) return entry.users;
  if (refresh) entry.users = [];
  entry.fetching = true;
  try {
    const page = await m.services.getFollowers(user, entry.users[entry.users.length - 1] ?? null);
    if (page.length > 0) entry.users.push(...page);
  } finally {
    entry.fetching = false;
  }
  m.notifyListeners();
  return entry.users;
}

export async function getBillboardPioneerUsers(m: UserModel, refresh: boolean): Promise<User[]> {
  if (m.billboardPioneerUsers && !refresh) {
    m.notifyListeners();
    return m.billboardPioneerUsers;
  }
  m.billboardPioneerUsers = [];
  let users: User[];
  try {
    users = (await m.services.getBillboardPioneerUsers()).filter((u) => (u.userMiningInfo?.totalReferalsAtLastMiningTime ?? 0) > 0);
  } catch (e) {
    // An emptied list left behind would be served from the cache as if the board were empty.
    m.billboardPioneerUsers = null;
    throw e;
  }
  m.billboardPioneerUsers = users;
  m.notifyListeners();
  return users;
}

export async function getBillboardInfluencerUsers(m: UserModel, refresh: boolean): Promise<User[]> {
  if (!m.billboardInfluencerUsers || refresh) m.billboardInfluencerUsers = await m.services.getBillboardInfluencerUsers();
  m.notifyListeners();
  return m.billboardInfluencerUsers;
}

export async function getBillboardCaptainUsers(m: UserModel, refresh: boolean): Promise<User[]> {
  if (!m.billboardCaptainUsers || refresh) m.billboardCaptainUsers = await m.services.getBillboardCaptainUsers();
  m.notifyListeners();
  return m.billboardCaptainUsers;
}
