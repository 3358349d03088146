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
