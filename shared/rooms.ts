// Room identities: each kind of room is told by its ID's prefix.

export const ROOM_PREFIX = {
  oneToOne: 'c_',
  team: 'r_',
  artwork: 'a_',
  group: 'g_',
  communityGroup: 'cg_',
  system: '_sys_',
} as const;

/** The one-to-one room of two users: "c_", the smaller ID by code-unit order ("10" before "9"), "_", the other. */
export function oneToOneRoomID(userA: string, userB: string): string {
  const [lo, hi] = userA < userB ? [userA, userB] : [userB, userA];
  return `${ROOM_PREFIX.oneToOne}${lo}_${hi}`;
}

/** The system channels (the feed accounts' rooms) the backend seeds and the app titles. */
export const SYSTEM_CHANNEL = {
  announcement: '_sys_announcement',
  activity: '_sys_activity',
  mirel: '_sys_mirel',
  amazingFacts: '_sys_amazing_facts',
  promote: '_sys_promote',
  newMembers: '_sys_new_members',
} as const;

/** The creator of a group or community group: the part of its ID between the prefix and the next "_". */
export function roomOwnerID(roomId: string | null | undefined): string | null {
  if (!roomId) return null;
  // "cg_" first: a community group's ID does not start with "g_", but keep the longer prefix first anyway.
  const prefix = roomId.startsWith(ROOM_PREFIX.communityGroup) ? ROOM_PREFIX.communityGroup : roomId.startsWith(ROOM_PREFIX.group) ? ROOM_PREFIX.group : null;
  if (!prefix) return null;
  const rest = roomId.slice(prefix.length);
  const end = rest.indexOf('_');
  return end < 0 ? rest : rest.slice(0, end);
}

export interface RoomRights {
  /** Edit the room, post into a channel, pin. */
  edit: boolean;
  /** Delete the room, block its members, add or unblock a user by ID. */
  delete: boolean;
  leave: boolean;
}

/** What the signed-in user may do in a room, by its ID's kind, the user's ID and administrator flag. */
export function roomRights(roomId: string | null | undefined, user: { userID?: string | null; isAdmin?: boolean | null } | null | undefined): RoomRights {
  const id = roomId ?? '';
  const me = user?.userID ?? '';
  const admin = user?.isAdmin === true;
  const owner = roomOwnerID(id);
  const isOwner = owner !== null && me !== '' && owner === me;
  if (id.startsWith(ROOM_PREFIX.system)) return { edit: admin, delete: false, leave: false };
  if (id.startsWith(ROOM_PREFIX.artwork)) return { edit: admin, delete: false, leave: true };
  if (id.startsWith(ROOM_PREFIX.team)) return { edit: me !== '' && id.slice(ROOM_PREFIX.team.length) === me, delete: false, leave: false };
  if (owner !== null) return { edit: isOwner, delete: isOwner || admin, leave: !isOwner };
  return { edit: false, delete: false, leave: false };
}

/** Balance above which (strictly) a user who is not an administrator may create a community group. */
export const COMMUNITY_GROUP_MIN_BALANCE = 10000.0;

/** Administrators, and users whose stored balance is strictly above 10000.0, may create community groups. */
export function mayCreateCommunityGroup(user: { isAdmin?: boolean | null; balance?: number | null } | null | undefined): boolean {
  if (!user) return false;
  if (user.isAdmin === true) return true;
  return typeof user.balance === 'number' && user.balance > COMMUNITY_GROUP_MIN_BALANCE;
}

export type CommunityJoinStep = 'blocked' | 'member' | 'join';

/** What a tap on a community group's row does, from the room read afresh: refuse, open, or join then open. */
export function communityJoinStep(room: { members?: readonly string[] | null; blockedMembers?: readonly string[] | null }, userID: string): CommunityJoinStep {
  if ((room.blockedMembers ?? []).includes(userID)) return 'blocked';
  if ((room.members ?? []).includes(userID)) return 'member';
  return 'join';
}
