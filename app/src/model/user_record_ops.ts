// Small in-memory changes of user records used by the signed-in user model.
import { User, UserRoom } from './user';

export function addFStoreToken(user: User, token: string): void {
  if (!user.fStoreTokens.includes(token)) user.fStoreTokens.push(token);
}

/** Puts the entry under its room ID unless the user already has that room. */
export function addUserRoom(user: User, room: UserRoom): void {
  if (!room.roomId) return;
  user.rooms ??= {};
  if (!(room.roomId in user.rooms)) user.rooms[room.roomId] = room;
}

export function muteUserRoom(user: User, roomId: string, mute: boolean): void {
  const r = user.rooms?.[roomId];
  if (r) r.mute = mute;
}

/** Following appends the ID once; unfollowing removes its first occurrence. */
export function followUser(user: User, otherID: string, follow: boolean): void {
  user.followings ??= [];
  const i = user.followings.indexOf(otherID);
  if (follow && i < 0) user.followings.push(otherID);
  if (!follow && i >= 0) user.followings.splice(i, 1);
}

export function isMutualFollowing(user: User, other: User): boolean {
  return !!other.userID && !!user.userID && (user.followings ?? []).includes(other.userID) && (other.followings ?? []).includes(user.userID);
}

export function isPendingContact(user: User, other: User): boolean {
  return (user.contactStatus[other.userID ?? ''] ?? '') === 'pending';
}

export const isOneToOneRoom = (r: UserRoom) => (r.roomId ?? '').startsWith('c_');
export const isTeamUserRoom = (r: UserRoom) => (r.roomId ?? '').startsWith('r_');
export const isArtworkUserRoom = (r: UserRoom) => (r.roomId ?? '').startsWith('a_');

export const newUserRoom = (roomId: string, mute = false) => new UserRoom(roomId, true, mute);
