// Rooms and messages. This holds the room creation a new account needs (its first rooms and its team
// room), the one-to-one room of two new contacts, membership by user ID, room IDs, titles and posting
// rights, and the system messages that announce events in rooms.
import { ChangeNotifier } from '../platform/ui/change_notifier';
import { $en, S } from '../generated/l10n';
import { realToText } from '../common/date_texts';
import { Services } from '../service/services';
import {
  Chatroom,
  chatroomIDForArtwork,
  chatroomIDForOneToOne,
  chatroomIDForUserCommunityGroup,
  chatroomIDForUserGroup,
  chatroomIDForUserID,
  ROOM_PREFIX,
} from './chatroom';
import { Message } from './message';
import { UserRoom, type User } from './user';
import type { Artwork } from './artwork';

/** The fixed price of collecting an artwork, as the collection charges it. */
import { ARTWORK_COLLECT_PRICE } from '../../../shared/ledger';
import { SYSTEM_CHANNEL } from '../../../shared/rooms';
import { registerModel } from '../common/model_registry';

const texts = (): S => S.of() ?? $en;

type ChannelTitle =
  | 'TheSuccessChannel'
  | 'TheMemberChannel'
  | 'masterMirelArtChannel'
  | 'amazingFactsChannel'
  | 'ThePromotionChannel'
  | 'TheNewMembersChannel';

/** The system channels the app knows, each with its localised title. */
export const SYSTEM_CHANNEL_TITLES: Readonly<Record<string, ChannelTitle>> = Object.freeze({
  [SYSTEM_CHANNEL.announcement]: 'TheSuccessChannel',
  [SYSTEM_CHANNEL.activity]: 'TheMemberChannel',
  [SYSTEM_CHANNEL.mirel]: 'masterMirelArtChannel',
  [SYSTEM_CHANNEL.amazingFacts]: 'amazingFactsChannel',
  [SYSTEM_CHANNEL.promote]: 'ThePromotionChannel',
  [SYSTEM_CHANNEL.newMembers]: 'TheNewMembersChannel',
});

/** What room titles and posting rights read of the signed-in user's model. */
export interface RoomUserView {
  loggedInUser: { isAdmin?: boolean | null } | null;
  getLocalUser(userID: string | null | undefined): { name?: string | null } | null;
}

function replaceAll(text: string, marker: string, value: string): string {
  return text.split(marker).join(value);
}

function roomNow(room: Chatroom): Chatroom {
  room.createTime = new Date();
  return room;
}

export class MessageModel extends ChangeNotifier {
  static chatroomIDForUserID(userID: string): string {
    return chatroomIDForUserID(userID);
  }

  static chatroomIDForOneToOne(a: string, b: string): string {
    return chatroomIDForOneToOne(a, b);
  }

  static chatroomIDForArtwork(artwork: Pick<Artwork, 'id'>): string {
    return chatroomIDForArtwork(artwork);
  }

  static chatroomIDForUserGroup(userID: string): string {
    return chatroomIDForUserGroup(userID);
  }

  static chatroomIDForUserCommunityGroup(userID: string): string {
    return chatroomIDForUserCommunityGroup(userID);
  }

  /**
   * The title shown for a room: known channels by their localised title, a team room by its user's
   * cached name (never loaded here, so lists draw at once), every other room by its stored title.
   */
  static chatroomTitle(room: Chatroom, userModel: Pick<RoomUserView, 'getLocalUser'>, strings: S = texts()): string {
    const id = room.roomId ?? '';
    if (Chatroom.isSystemRoom(id)) {
      return Object.hasOwn(SYSTEM_CHANNEL_TITLES, id) ? strings[SYSTEM_CHANNEL_TITLES[id]] : (room.title ?? '');
    }
    if (Chatroom.isTeamRoom(id)) {
      const owner = userModel.getLocalUser(id.slice(ROOM_PREFIX.team.length));
      return `${owner?.name ?? ''}${strings.s_team}`;
    }
    return room.title ?? '';
  }

  /** The rooms the signed-in user may post or forward into, in the given order. */
  static postableRooms(userModel: Pick<RoomUserView, 'loggedInUser'>, rooms: readonly Chatroom[]): Chatroom[] {
    const admin = userModel.loggedInUser?.isAdmin === true;
    return rooms.filter((r) => r.isAdminRoom !== true || admin);
  }

  static getChatroom(roomId: string): Promise<Chatroom | null> {
    return Services.instance.getChatroom(roomId).then((r) => r ?? null);
  }

  /** Every system channel (muted only for "_sys_activity"), then the user's own team room. Writes nothing. */
  static async userInitialRooms(user: User): Promise<UserRoom[]> {
    const sys = await Services.instance.getSysChatrooms();
    const rooms: UserRoom[] = [];
    for (const r of sys) if (r.roomId) rooms.push(new UserRoom(r.roomId, true, r.roomId === '_sys_activity'));
    rooms.push(new UserRoom(chatroomIDForUserID(user.userID ?? ''), true, false));
    return rooms;
  }

  static welcomeMessage(from: User): Message {
    const m = Message.regularNew(from);
    m.text = texts().WelcomeToThisRoom;
    return m;
  }

  /** The user's team room "r_"+ID, written over any stored one, then its welcome message. */
  static async createUserTeamChatroom(user: User): Promise<Chatroom> {
    const room = roomNow(new Chatroom());
    room.roomId = chatroomIDForUserID(user.userID ?? '');
    room.title = `${user.name ?? ''}'s Team`;
    room.titleEn = `${user.name ?? ''}'s Team`;
    room.titleCn = `${user.name ?? ''}的团队`;
    room.imageUrl = user.picture;
    room.type = 'Team';
    room.displayType = 'Room';
    room.isAdminRoom = false;
    room.members = [user.userID ?? ''];
    await Services.instance.updateChatroom(room);
    await Services.instance.sendMsgToChatroom(room.roomId, MessageModel.welcomeMessage(user));
    return room;
  }

  /** The room of two contacts; its members in the given order, the welcome message from the first. */
  static async createOneToOneChatroom(first: User, second: User): Promise<Chatroom> {
    const room = roomNow(new Chatroom());
    const id = chatroomIDForOneToOne(first.userID ?? '', second.userID ?? '');
    room.roomId = id;
    room.title = room.titleEn = room.titleCn = id;
    room.type = 'One to one';
    room.displayType = 'Room';
    room.isAdminRoom = false;
    room.members = [first.userID ?? '', second.userID ?? ''];
    await Services.instance.updateChatroom(room);
    await Services.instance.sendMsgToChatroom(id, MessageModel.welcomeMessage(first));
    return room;
  }

  static addUserToChatroom(userID: string, roomId: string): Promise<void> {
    return Services.instance.addUserToChatroom(userID, roomId);
  }

  // ---------- system messages ----------

  static signupMessage(user: User, extra?: string | null): Message {
    const m = Message.regularNew(user);
    const base = texts().Ijoined;
    m.text = extra ? `${base} (${extra})` : base;
    return m;
  }

  static collectedCoinMessage(user: User, amount: number): Message {
    const m = Message.regularNew(user);
    m.text = replaceAll(texts().collectedCoinMsg, 'xxx', realToText(amount));
    m.subtype = 'SubtypeSysCollectedCoin';
    return m;
  }

  static collectArtworkMessage(user: User, artwork: Artwork): Message {
    const m = Message.regularNew(user);
    m.text = replaceAll(replaceAll(texts().Icollectedthisartwork, 'xxx', realToText(ARTWORK_COLLECT_PRICE)), 'yyy', artwork.title ?? '');
    m.subtype = 'SubtypeSysArtwork';
    m.extraInfo = { artworkID: artwork.id };
    return m;
  }

  static purchasedNftMessage(user: User, price: number, edition: number | string): Message {
    const m = Message.regularNew(user);
    m.text = replaceAll(replaceAll(texts().IRedeemedxxxOf1000NftByyyyVantic, 'xxx', String(edition)), 'yyy', price.toFixed(2));
    m.subtype = 'SubtypeSysPurchasedNFT';
    return m;
  }
}

declare module '../common/model_registry' {
  interface AppModelTypes {
    messageModel: MessageModel;
  }
}

export const messageModelRegistration = registerModel('messageModel', () => new MessageModel());
