// A room of "chatrooms" and the room IDs, whose prefix tells the room's kind.
import { Message } from './message';
import { read, utcIsoText, type Json } from './user';

import { oneToOneRoomID, ROOM_PREFIX } from '../../../shared/rooms';

export { ROOM_PREFIX } from '../../../shared/rooms';

/**
 * The stored fields go through fromJson and toJson; the last three do not, so they fall back to
 * their defaults when a room is written and read again. A room built with new has null lists,
 * while one read from JSON without members has empty ones, so callers must handle both.
 */
export class Chatroom {
  roomId: string | null = null;
  imageUrl: string | null = null;
  coverUrl: string | null = null;
  videoCoverUrl: string | null = null;
  videoUrl: string | null = null;
  title: string | null = null;
  titleEn: string | null = null;
  titleCn: string | null = null;
  isAdminRoom: boolean | null = false;
  type: string | null = null;
  displayType: string | null = null;
  description: string | null = null;
  url: string | null = null;
  members: string[] | null = null;
  blockedMembers: string[] | null = null;
  pinnedMsg: Message | null = null;
  createTime: Date | null = null;

  // Shown by the room lists only; never stored.
  lastMessageTime: Date | null = null;
  hasNewMessage = false;
  lastMessageText = '';

  static fromJson(j: Json): Chatroom {
    const r = new Chatroom();
    r.roomId = read.text(j, 'roomId');
    r.imageUrl = read.text(j, 'imageUrl');
    r.coverUrl = read.text(j, 'coverUrl');
    r.videoCoverUrl = read.text(j, 'videoCoverUrl');
    r.videoUrl = read.text(j, 'videoUrl');
    r.title = read.text(j, 'title');
    r.titleEn = read.text(j, 'titleEn');
    r.titleCn = read.text(j, 'titleCn');
    r.isAdminRoom = read.boolOrNull(j, 'isAdminRoom');
    r.type = read.text(j, 'type');
    r.displayType = read.text(j, 'displayType');
    r.description = read.text(j, 'description');
    r.url = read.text(j, 'url');
    r.members = read.texts(j, 'members');
    r.blockedMembers = read.texts(j, 'blockedMembers');
    // Message.fromJson throws without a valid createTime, so a malformed pinned message fails the
    // read of the whole room instead of being dropped.
    const pinned = read.map(j, 'pinnedMsg');
    r.pinnedMsg = pinned ? Message.fromJson(pinned) : null;
    r.createTime = read.isoTime(j, 'createTime');
    return r;
  }

  /**
   * Copies the lists and keeps null as null, so changing the result leaves the room's own arrays
   * alone. A new stored field must be listed both here and in fromJson to survive a round trip.
   */
  toJson(): Json {
    return {
      roomId: this.roomId,
      imageUrl: this.imageUrl,
      coverUrl: this.coverUrl,
      videoCoverUrl: this.videoCoverUrl,
      videoUrl: this.videoUrl,
      title: this.title,
      titleEn: this.titleEn,
      titleCn: this.titleCn,
      isAdminRoom: this.isAdminRoom,
      type: this.type,
      displayType: this.displayType,
      description: this.description,
      url: this.url,
      members: this.members ? [...this.members] : null,
      blockedMembers: this.blockedMembers ? [...this.blockedMembers] : null,
      pinnedMsg: this.pinnedMsg ? this.pinnedMsg.toJson() : null,
      createTime: this.createTime ? utcIsoText(this.createTime) : null,
    };
  }

  /**
   * A null or undefined ID is of no kind: the optional call gives undefined, which the double
   * negation turns into false. These tests look at the start of the ID only, so no prefix may
   * itself begin with another kind's prefix.
   */
  static isOneToOneRoom = (roomId: string | null | undefined): boolean => !!roomId?.startsWith(ROOM_PREFIX.oneToOne);
  static isTeamRoom = (roomId: string | null | undefined): boolean => !!roomId?.startsWith(ROOM_PREFIX.team);
  static isArtworkRoom = (roomId: string | null | undefined): boolean => !!roomId?.startsWith(ROOM_PREFIX.artwork);
  static isGroupRoom = (roomId: string | null | undefined): boolean => !!roomId?.startsWith(ROOM_PREFIX.group);
  static isCommunityGroupRoom = (roomId: string | null | undefined): boolean =>
    !!roomId?.startsWith(ROOM_PREFIX.communityGroup);
  static isSystemRoom = (roomId: string | null | undefined): boolean => !!roomId?.startsWith(ROOM_PREFIX.system);

  /** The other member of a one-to-one room; "" for a room with oneself or one the user is not in. */
  static oneToOneChatroomParseUserID(
    room: Chatroom,
    userModel: { loggedInUser?: { userID?: string | null } | null },
  ): string {
    const me = userModel.loggedInUser?.userID;
    const id = room.roomId;
    if (!me || !id || !Chatroom.isOneToOneRoom(id)) return '';
    // For "c_12_123" the rest is "12_123" and the parts are "12" and "123", so user 12 gets "123".
    // Comparing whole parts keeps 12 from matching the start of 123.
    const parts = id.slice(ROOM_PREFIX.oneToOne.length).split('_');
    if (parts.length !== 2) return '';
    const [a, b] = parts;
    // The second condition leaves "c_12_12" without another member, so it falls through to "".
    if (a === me && b !== me) return b;
    if (b === me && a !== me) return a;
    return '';
  }
}

// ---------- room IDs ----------

export const chatroomIDForOneToOne = oneToOneRoomID;

export const chatroomIDForUserID = (userID: string): string => `${ROOM_PREFIX.team}${userID}`;

/**
 * Without an artwork ID the result is the bare prefix, the same for every such artwork.
 */
export const chatroomIDForArtwork = (artwork: { id: string | null }): string => `${ROOM_PREFIX.artwork}${artwork.id ?? ''}`;

/**
 * The UUID makes each call name a new room, even for the same user. The user ID has to come first
 * and hold no "_", because groupOwnerID stops reading at the first one.
 */
export const chatroomIDForUserGroup = (userID: string): string => `${ROOM_PREFIX.group}${userID}_${uuidV1()}`;

export const chatroomIDForUserCommunityGroup = (userID: string): string =>
  `${ROOM_PREFIX.communityGroup}${userID}_${uuidV1()}`;

/** The creator of a group or community group: the part between the prefix and the next "_". */
export function groupOwnerID(roomId: string): string | null {
  const prefix = Chatroom.isCommunityGroupRoom(roomId)
    ? ROOM_PREFIX.communityGroup
    : Chatroom.isGroupRoom(roomId)
      ? ROOM_PREFIX.group
      : null;
  if (!prefix) return null;
  const rest = roomId.slice(prefix.length);
  const end = rest.indexOf('_');
  // A rest of "7_x" has its "_" at index 1 and gives "7"; with no "_" the whole rest counts as the
  // owner.
  return end < 0 ? rest : rest.slice(0, end);
}

// ---------- time-based (version 1) UUIDs ----------

const GREGORIAN_OFFSET_MS = 12_219_292_800_000n;
/**
 * Kept across calls so that the next one can tell whether the clock moved on, stood still or went
 * back; -1 lies before any current time.
 */
let lastMs = -1;
let ticks = 0;
/**
 * Negative means not drawn yet; the 14-bit mask used later keeps a drawn value from ever being
 * negative.
 */
let clockSeq = -1;
let node: number[] | null = null;

function randomBytes(n: number): number[] {
  const b = new Uint8Array(n);
  globalThis.crypto.getRandomValues(b);
  return [...b];
}

/** A new version-1 UUID; ticks within one millisecond keep ids of the same moment apart. */
export function uuidV1(nowMs: number = Date.now()): string {
  if (clockSeq < 0) {
    const r = randomBytes(2);
    clockSeq = ((r[0] << 8) | r[1]) & 0x3fff;
  }
  // A random node id with the multicast bit set, as for hosts without a usable hardware address.
  node ??= randomBytes(6).map((b, i) => (i === 0 ? b | 0x01 : b));
  // After a step back the same times can come round again, so a new sequence number keeps their
  // ids apart; it wraps from 0x3fff to 0. This also runs when the overflow below has pushed lastMs
  // ahead of the real clock.
  if (nowMs < lastMs) clockSeq = (clockSeq + 1) & 0x3fff;
  if (nowMs === lastMs) {
    ticks++;
    if (ticks >= 10_000) {
      // more than 10,000 ids in one millisecond: move on to the next one
      nowMs = lastMs + 1;
      ticks = 0;
    }
  } else ticks = 0;
  lastMs = nowMs;
  // Version 1 counts 100-nanosecond steps since the Gregorian reform of 1582, 10,000 to a
  // millisecond, so ticks must stay below that. The count exceeds what a number holds exactly,
  // hence BigInt.
  const t = (BigInt(nowMs) + GREGORIAN_OFFSET_MS) * 10_000n + BigInt(ticks);
  const hex = (v: bigint | number, w: number) => v.toString(16).padStart(w, '0');
  const timeLow = t & 0xffffffffn;
  const timeMid = (t >> 32n) & 0xffffn;
  // The top hex digit carries the version, leaving 12 bits for the time.
  const timeHi = ((t >> 48n) & 0x0fffn) | 0x1000n;
  // Sets the standard variant: a sequence of 0x0005 becomes 0x8005, and the first digit is always
  // 8, 9, a or b.
  const seq = clockSeq | 0x8000;
  return `${hex(timeLow, 8)}-${hex(timeMid, 4)}-${hex(timeHi, 4)}-${hex(seq, 4)}-${node.map((b) => hex(b, 2)).join('')}`;
}
