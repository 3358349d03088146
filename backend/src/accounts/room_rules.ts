import { isPlainObject } from '../../../shared/tree_values.js';
import { mayCreateCommunityGroup, ROOM_PREFIX } from '../../../shared/rooms.js';
import { ARTWORK_ROOM_CAPACITY } from '../../../shared/ledger.js';
import type { BackendContext } from '../context.js';
import type { Access, Doc, PathRule } from '../rules.js';
import { changedPaths, fieldAt, list, num } from './diff.js';
import { valuesEqual } from '../docdb/values.js';
import { allowUserWrites, callerIsAdmin, commitActor, type UserWriteCheck } from './user_rules.js';

// Rooms ("chatrooms") and their messages (the tree's "messages/{roomId}").
//
// Who is in a room: both users of a one-to-one room ("c_<a>_<b>"), the user of a team room
// ("r_<id>"), the owner of a group ("g_<owner>_...", "cg_<owner>_..."), and everyone the room
// document lists in "members". A user the room lists in "blockedMembers" is in no room of it.
// System channels ("_sys_") are read by every signed-in user and written by administrators.
//
// Room documents: every signed-in user reads them. A user writes their own team room, the
// one-to-one rooms they belong to and the groups they own; elsewhere they may only leave, or join
// where joining is open to them: a community group, the team room of the user who introduced them
// (their "referrals" entry), an artwork room whose artwork they paid to collect ("collectionList").

const ids = (v: unknown): string[] => list(v).filter((m): m is string => typeof m === 'string');
const memberList = (d: Doc | null): string[] => ids(d?.members);

/** The two users of a one-to-one room, or null. */
const pairOf = (id: string): [string, string] | null => {
  const m = /^c_(\d+)_(\d+)$/.exec(id);
  return m ? [m[1], m[2]] : null;
};

/** The owner of a group or community group: the creator's ID after the prefix. */
const groupOwner = (id: string): string | null => /^c?g_(\d+)_/.exec(id)?.[1] ?? null;

const isSystem = (id: string) => id.startsWith(ROOM_PREFIX.system);

/** Only "members" changed, and only by `me` joining or leaving. */
function selfMembership(before: Doc | null, after: Doc, me: string): 'join' | 'leave' | 'none' | null {
  const changed = changedPaths(before, after);
  if (changed.some((p) => p !== 'members' && !p.startsWith('members.'))) return null;
  const was = new Set(memberList(before));
  const now = new Set(memberList(after));
  for (const m of now) if (!was.has(m) && m !== me) return null;
  for (const m of was) if (!now.has(m) && m !== me) return null;
  if (now.has(me) && !was.has(me)) return 'join';
  if (was.has(me) && !now.has(me)) return 'leave';
  return 'none';
}

/** Rooms a user may join by themself, when not blocked there. */
function mayJoin(a: Access, id: string, me: string): boolean {
  if (id.startsWith('cg_')) return true;
  if (id.startsWith('a_')) {
    // A collector joins while the room has room; the collect itself counts the members at its commit.
    const collected = ids(a.getAfter(`users/${me}`)?.collectionList).includes(id.slice(2));
    return collected && memberList(a.getDoc(`chatrooms/${id}`)).length < ARTWORK_ROOM_CAPACITY;
  }
  if (id.startsWith('r_')) return ids(a.getAfter(`referrals/${id.slice(2)}`)?.referee).includes(me);
  return false;
}

/** The caller is in the room and not blocked there. */
function isMember(a: Access, room: string, me: string): boolean {
  const doc = a.getDoc(`chatrooms/${room}`);
  if (ids(doc?.blockedMembers).includes(me)) return false;
  if (pairOf(room)?.includes(me) || room === `r_${me}` || groupOwner(room) === me) return true;
  return memberList(doc).includes(me);
}

const me = (a: Access): string | null => commitActor(a, []);

function canRead(a: Access, room: string): boolean {
  if (isSystem(room)) return !!a.session;
  const id = me(a);
  return !!id && isMember(a, room, id);
}

function canPost(a: Access, room: string): boolean {
  const id = me(a);
  if (!id) return false;
  if (isSystem(room)) return callerIsAdmin(a);
  return isMember(a, room, id);
}

const message = (v: unknown): Record<string, unknown> | null => (isPlainObject(v) ? v : null);

/**
 * A room message (whole or one of its fields): stored by a member as themself under its own key;
 * changed only by its sender; removed by its sender or an administrator.
 */
const messageRule: PathRule = {
  read: (a, p) => canRead(a, p.room),
  write(a, p, _value, t) {
    const id = me(a);
    if (!id || !t) return false;
    const path = `messages/${p.room}/messages/${p.key}`;
    const before = t.before(path);
    const after = t.after(path);
    if (after === null) {
      if (before === null) return canRead(a, p.room);
      return canRead(a, p.room) && (message(before)?.userID === id || callerIsAdmin(a));
    }
    const m = message(after);
    if (!m || m.userID !== id || m.key !== p.key || !canPost(a, p.room)) return false;
    return before === null || message(before)?.userID === id;
  },
};

/** A room's last message: a copy of one of the caller's own messages of that room, written by a member. */
const lastMessageRule: PathRule = {
  read: (a, p) => canRead(a, p.room),
  write(a, p, _value, t) {
    const id = me(a);
    if (!id || !t) return false;
    const last = message(t.after(`messages/${p.room}/lastMessage/lastMessage`));
    if (!last || last.userID !== id || typeof last.key !== 'string' || last.key === '' || last.key.includes('/')) return false;
    const stored = message(t.after(`messages/${p.room}/messages/${last.key}`));
    return stored?.userID === id && canPost(a, p.room);
  },
};

/**
 * What an owner who is not an administrator may do with their own group: a community group is created
 * only by a user whose stored balance is above 10,000, and only administrators mark a room as one of
 * theirs ("isAdminRoom", the rooms the community list shows).
 */
function mayKeepOwnGroup(a: Access, id: string, me: string, before: Doc | null, after: Doc | null): boolean {
  if (after === null) return true;
  if (after.isAdminRoom === true && before?.isAdminRoom !== true) return false;
  if (before !== null || !id.startsWith(ROOM_PREFIX.communityGroup)) return true;
  const user = a.getDoc(`users/${me}`);
  const balance = num(fieldAt(user, 'userMiningInfo.qemCoin'));
  return mayCreateCommunityGroup({ isAdmin: false, balance });
}

/** A group's owner or an administrator puts only existing accounts into it. */
function addsOnlyAccounts(a: Access, id: string, before: Doc | null, after: Doc | null): boolean {
  if (groupOwner(id) === null || after === null) return true;
  const was = new Set(memberList(before));
  return memberList(after).every((m) => was.has(m) || a.getDoc(`users/${m}`) !== null);
}

/**
 * The room entry ({roomId, active: true, mute: false}) that adding a user to a group writes into
 * that user's record: only by the group's owner or an administrator, and only for a user the group
 * lists as a member and has not blocked.
 */
function groupEntryClaim(c: UserWriteCheck): string[] {
  if (!c.actor || c.actor === c.id) return [];
  const rooms = new Set(c.changed.filter((p) => p.startsWith('rooms.')).map((p) => p.split('.')[1]));
  const out: string[] = [];
  for (const room of rooms) {
    if (groupOwner(room) !== c.actor && !c.actorIsAdmin) continue;
    const doc = c.a.getAfter(`chatrooms/${room}`);
    if (!doc || !memberList(doc).includes(c.id) || ids(doc.blockedMembers).includes(c.id)) continue;
    if (valuesEqual(fieldAt(c.w.after, `rooms.${room}`), { roomId: room, active: true, mute: false })) out.push(`rooms.${room}`);
  }
  return out;
}

export function installRoomRules(ctx: BackendContext): void {
  allowUserWrites(ctx, groupEntryClaim);
  ctx.rules.doc('chatrooms/{id}', {
    read: (a) => !!a.session,
    list: (a) => !!a.session,
    write(a, p, w, all) {
      const me = commitActor(a, all);
      if (!me) return false;
      const id = p.id;
      if (callerIsAdmin(a)) return addsOnlyAccounts(a, id, w.before, w.after);
      if (isSystem(id)) return false;
      if (groupOwner(id) === me) return mayKeepOwnGroup(a, id, me, w.before, w.after) && addsOnlyAccounts(a, id, w.before, w.after);
      if (id === `r_${me}`) return true;
      const pair = pairOf(id);
      if (pair?.includes(me) && (w.after === null || memberList(w.after).every((m) => pair.includes(m)))) return true;
      if (w.after === null) return false;
      const change = selfMembership(w.before, w.after, me);
      if (change === 'leave' || change === 'none') return true;
      // A blocked user stays out, whatever the kind of room.
      return change === 'join' && !ids(w.before?.blockedMembers).includes(me) && mayJoin(a, id, me);
    },
  });

  // Reads of a room's nodes go by membership; writes only where a rule below names them, so
  // nobody replaces a room's whole tree or its message list.
  ctx.rules
    .treePath('messages/{room}', { read: (a, p) => canRead(a, p.room) })
    .treePath('messages/{room}/**', { read: (a, p) => canRead(a, p.room) })
    .treePath('messages/{room}/messages/{key}', messageRule)
    .treePath('messages/{room}/messages/{key}/**', messageRule)
    .treePath('messages/{room}/lastMessage/lastMessage', lastMessageRule)
    .treePath('messages/{room}/lastMessage/lastMessage/**', lastMessageRule);
}
