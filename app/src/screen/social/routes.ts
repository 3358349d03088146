// The social area's screens by name.
import { defineRoutes } from '../../common/route_registry';
import type { Chatroom } from '../../model/chatroom';
import type { Message } from '../../model/message';
import type { User } from '../../model/user';

/**
 * Merges these entries into the registry's `RouteArgs`, so the arguments of each screen are known
 * by its name. This is types alone and leaves nothing at run time; a screen also needs its loader
 * in `socialRoutes` below.
 */
declare module '../../common/route_registry' {
  interface RouteArgs {
    FirebaseChatroomScreen: { chatroom: Chatroom };
    SponsorScreen: { message: Message };
    ContactsScreen: {};
    ChatsScreen: {};
    ChannelsScreen: {};
    // Opened from the room screen and the Chats tab; the room and post editors, forwarding, the
    // friends list and the community groups register their screens under these names.
    MessageEditScreen: { chatroom: Chatroom | null; message: Message | null };
    /**
     * The community groups screen opens this one with `chatroom: null`, display type 'Room' and
     * type 'Community'.
     */
    ChatroomUpdateScreen: { chatroom: Chatroom | null; title?: string | null; displayType: string; type: string };
    /**
     * `selectedUserIDs` are the users ticked when the picker opens; the callback gets whole users,
     * not IDs.
     */
    SelectTeamMemberlistScreen: { selectedUserIDs: string[]; onSelectUsers?: ((users: User[]) => void) | null; title: string };
    SendMsgToRoomScreen: { message: Message };
    FriendsScreen: {};
    OpenChatGroupsScreen: {};
  }
}

/**
 * Each `load` is a dynamic import, so a screen's module is fetched when its loader is called and
 * not when this table is read. The `then` picks the component out of the module by its exported
 * name, so renaming a component means changing it here too.
 */
export const socialRoutes = defineRoutes({
  FirebaseChatroomScreen: { load: () => import('./firebase_chatroom_screen').then((m) => m.FirebaseChatroomScreen) },
  SponsorScreen: { load: () => import('./sponsor_screen').then((m) => m.SponsorScreen) },
  ContactsScreen: { load: () => import('./contacts_screen').then((m) => m.ContactsScreen) },
  FriendsScreen: { load: () => import('./friends_screen').then((m) => m.FriendsScreen) },
  ChatsScreen: { load: () => import('./chats_screen').then((m) => m.ChatsScreen) },
  ChannelsScreen: { load: () => import('./channels_screen').then((m) => m.ChannelsScreen) },
  MessageEditScreen: { load: () => import('./message_edit_screen').then((m) => m.MessageEditScreen) },
  ChatroomUpdateScreen: { load: () => import('./chatroom_update_screen').then((m) => m.ChatroomUpdateScreen) },
  SelectTeamMemberlistScreen: { load: () => import('./select_team_memberlist_screen').then((m) => m.SelectTeamMemberlistScreen) },
  OpenChatGroupsScreen: { load: () => import('./open_chat_groups_screen').then((m) => m.OpenChatGroupsScreen) },
  SendMsgToRoomScreen: { load: () => import('./send_msg_to_room_screen').then((m) => m.SendMsgToRoomScreen) },
});
