// Function forms of the record's own operations, for callers that pass them around.
import { User, UserRoom } from './user';

/**
 * Each function from here to the room checks forwards to the method of the same name on its first
 * argument, so a change of behaviour belongs in that method and reaches both forms.
 */
export const addFStoreToken = (user: User, token: string): void => user.addFStoreToken(token);
export const addUserRoom = (user: User, room: UserRoom): void => user.addUserRoom(room);
export const muteUserRoom = (user: User, roomId: string, mute: boolean): void => user.muteUserRoom(roomId, mute);
export const followUser = (user: User, otherID: string, follow: boolean): void => user.followUser(otherID, follow);
export const isMutualFollowing = (user: User, other: User): boolean => user.isMutualFollowing(other);
export const isPendingContact = (user: User, other: User): boolean => user.isPendingContact(other);

export const isOneToOneRoom = (r: UserRoom) => r.isOneToOneRoom();
export const isTeamUserRoom = (r: UserRoom) => r.isTeamUserRoom();
export const isArtworkUserRoom = (r: UserRoom) => r.isArtworkUserRoom();

/**
 * The constructor's second argument is fixed to true here; a room that needs another value there
 * has to be built with UserRoom directly.
 */
export const newUserRoom = (roomId: string, mute = false) => new UserRoom(roomId, true, mute);
