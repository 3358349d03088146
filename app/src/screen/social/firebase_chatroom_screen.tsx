// The page of one chat room: its messages live from the realtime tree (bubbles in rooms, post tiles in
// channels), the banner, the top panel and the pinned message above them, the input bar below, and the
// room menu behind the app bar's more icon. What a user may do follows the room's rights table.
import { SpinLoading } from 'antd-mobile';
import {
  AddOutline,
  CloseOutline,
  DeleteOutline,
  EditSOutline,
  MoreOutline,
  RedoOutline,
  SendOutline,
  StopOutline,
  TextOutline,
} from 'antd-mobile-icons';
import { memo, useCallback, useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { ImagePickerHelper } from '../../common/image_picker_helper';
import { isRegisteredRoute, pushRoute } from '../../common/route_registry';
import { Tools } from '../../common/tools';
import { ToastMsg } from '../../common/toast_msg';
import { useS, type S } from '../../generated/l10n';
import { atUserID } from '../../model/at_user_command';
import { Chatroom } from '../../model/chatroom';
import type { Message } from '../../model/message';
import { MessageHelper } from '../../model/message_helper';
import { MessageModel } from '../../model/message_model';
import { UserModel } from '../../model/user_model';
import { AdView } from '../../module/common/ad_view';
import { clipboard } from '../../platform/device/clipboard';
import { useModel, useModelOnce } from '../../platform/ui/models';
import { useNavigator, type NavigatorController } from '../../platform/ui/navigator';
import { CommonWidget } from '../../widget/common_widget';
import { FocusedMenuHolder, type FocusedMenuItem } from '../../widget/focused_menu/focused_menu';
import { Scaffold } from '../../widget/scaffold';
import { showBottomSheet } from '../../widget/sheets';
import { roomRights, type RoomRights } from '../../../../shared/rooms';
import { ChatroomTopPanelView } from './chatroom_top_panel_view';
import { Avatar, MessageTile } from './message_tile';
import { confirmYesNo } from './room_dialogs';
import { messageActions, type MessageAction } from './room_message_actions';
import { useCachedUser } from './user_lookup';

/** Coins from which a user may attach pictures and videos in any room. */
export const ATTACH_MIN_COINS = 10000;

/**
 * A thrown value need not be an Error; anything else is turned into text so that logging cannot
 * fail on it.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Screens built elsewhere open from here once they are registered. */
function openIfRegistered(open: () => unknown, name: string): boolean {
  // Nothing is called for an unknown route, and the result tells the caller whether the screen was
  // opened.
  if (!isRegisteredRoute(name)) return false;
  void open();
  return true;
}

/**
 * The opening effect feeds the message window into state and MessageList draws it. Actions from a
 * bubble's menu and from the bottom sheet meet in run, which checks and carries them out. The room
 * object is read directly throughout, so changes to it need an explicit redraw.
 */
export function FirebaseChatroomScreen({ chatroom }: { chatroom: Chatroom }) {
  const s = useS();
  const nav = useNavigator();
  const userModel = useModel(UserModel);
  const messageModel = useModelOnce(MessageModel);
  const room = chatroom;
  // The room is not React state: fields such as pinnedMsg are read straight from the object.
  // Bumping this counter makes the screen read them again after an action on the room.
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  // Holds the message list back until the subscriptions have been made.
  const [opened, setOpened] = useState(false);
  const [messages, setMessages] = useState<readonly Message[]>([]);
  const [text, setText] = useState('');
  // A count and not a flag, because uploads can overlap: when the first of two finishes the count
  // goes from 2 to 1 and the spinner stays until it reaches 0.
  const [uploading, setUploading] = useState(0);
  const field = useRef<HTMLTextAreaElement>(null);
  const me = userModel.loggedInUser;
  // Worked out afresh at every use from the signed-in user as now.
  const rights: RoomRights = roomRights(room.roomId, me);
  // Decides the order of the list, tiles or bubbles, and whether there is an input bar or a button
  // for new posts.
  const isChannel = room.displayType === 'Channel';

  // Opening, on the next turn: the list's query, the last-seen recording, the read mark.
  useEffect(() => {
    // Filled by the timer below. The cleanup also takes a non-empty list as the sign that the room
    // was really opened.
    const subs: { cancel(): void }[] = [];
    // The newest window received but perhaps not yet drawn. It belongs to this effect and is
    // separate from the ref of the same name further down.
    let latest: Message[] | null = null;
    let flush: ReturnType<typeof setTimeout> | null = null;
    // An effect torn down before its timer fires clears it, and so subscribes to nothing and marks
    // nothing as read.
    const timer = setTimeout(() => {
      const roomId = room.roomId ?? '';
      // The window of 200: many events come at once (the first load, a burst), one redraw for them.
      subs.push(
        messageModel.roomMessagesWindow(roomId, (msgs) => {
          latest = msgs;
          // Starts a timer only if none is pending. Three events in one turn replace the held
          // window three times but cause a single redraw, with the third.
          flush ??= setTimeout(() => {
            // Cleared first, so that the next event can start a new timer; otherwise the list
            // would stop updating after its first draw.
            flush = null;
            setMessages(latest ?? []);
          }, 0);
        }),
      );
      // The callback is a function declaration at the end of the component. Such declarations are
      // hoisted, so it can be used here although it stands after the return.
      subs.push(messageModel.chatroomMessagesStreamSubscription(room, messageModel.chatroomMessagesDatabaseReference(roomId), _onRecieveNewMessage));
      messageModel.updateChatroomToReadMsgStatus(room);
      // The signed-in user's posts, for the forwarding and reposting this room offers.
      const signedIn = userModel.loggedInUser;
      // Not awaited: the room opens without it, and a failure is merely logged.
      if (signedIn) void messageModel.getUserLikeMsgs(signedIn).catch((e: unknown) => console.log('loading posts failed:', errorText(e)));
      setOpened(true);
    }, 0);
    // Both timers go first, so neither can subscribe or set state after the teardown; then the
    // subscriptions end, and the read mark is settled last.
    return () => {
      clearTimeout(timer);
      if (flush) clearTimeout(flush);
      for (const sub of subs) sub.cancel();
      // What was shown is seen, also a last message the lists heard before this stream did (one's own
      // message, for instance): without this the room would come back unread.
      const id = room.roomId ?? '';
      const seen = messageModel.roomLocalLastSeenMsgMap.get(id);
      const last = messageModel.roomRemoteLastMsgMap.get(id);
      // Marks the room read if it was opened and its last message is not older than the last one
      // seen. Seen at 12:00:05 and last at 12:00:09 marks it, as do equal times; last at 12:00:01
      // does not. Without a seen time any last message marks it, while a last message without a
      // time does not outrank a seen one.
      if (subs.length > 0 && last && (!seen?.createTime || (last.createTime && last.createTime.getTime() >= seen.createTime.getTime()))) messageModel.updateChatroomToReadMsgStatus(room);
    };
  }, [messageModel, userModel, room]);

  // ---------- title ----------
  const partnerID = Chatroom.isOneToOneRoom(room.roomId) ? Chatroom.oneToOneChatroomParseUserID(room, userModel) : null;
  // A one-to-one room is titled with the partner's name as known locally, or with the partner's ID
  // when no name is at hand.
  const title = partnerID !== null ? (userModel.getLocalUser(partnerID)?.name ?? partnerID) : (room.title ?? '');

  // ---------- sending and the "@" command ----------
  const _onTapSend = async () => {
    // Holds the text as it was at the tap, so the check, the command and the message all work on
    // the same string.
    const typed = text;
    // Refuses just the empty string; a text of spaces goes through.
    if (typed === '' || !me) return;
    const id = atUserID(typed);
    // A text recognised as a command ends here and is not sent as a message, whatever the handler
    // then decides.
    if (id !== null) return _handleAtUserID(id);
    try {
      await messageModel.sendChatroomRegularMsg(room, me, typed);
      // Cleared once the send has succeeded, so a failed message need not be typed again.
      setText('');
    } catch (e) {
      // The text stays in the field.
      console.log('sending a message failed:', errorText(e));
    }
  };

  // One command covers two actions: a blocked user is offered for unblocking, and someone who is
  // not yet a member for adding. For a present member nothing happens. Both actions ask for
  // confirmation first.
  const _handleAtUserID = async (id: string) => {
    // The right to delete the room also serves as the right to manage its members through this
    // command.
    if (!rights.delete) return;
    // Blocked members are looked at before members, so an ID found in both lists is offered for
    // unblocking.
    if ((room.blockedMembers ?? []).includes(id)) {
      confirmYesNo(`${s.Unblock} ${id}?`, async () => {
        try {
          await messageModel.unblockUserFromChatroom(id, room);
          ToastMsg.showMsg(s.Unblocked);
          // The command disappears from the field after success; after an error it stays and can
          // be sent again.
          setText('');
        } catch (e) {
          console.log('unblocking failed:', errorText(e));
        }
        // Runs after success and failure alike, because the room's lists are read from the object
        // and React does not see them change.
        redraw();
      });
      return;
    }
    if ((room.members ?? []).includes(id)) return;
    // Only an existing account joins: a negative or unknown ID gets the error toast.
    let exists = false;
    // An ID with a leading minus skips the lookup, so exists stays false. A lookup that throws
    // leaves it false as well, and both end in the toast below.
    if (!id.startsWith('-')) {
      try {
        exists = (await userModel.getUser(id)) !== null;
      } catch (e) {
        console.log('looking up the user failed:', errorText(e));
      }
    }
    if (!exists) {
      ToastMsg.showErrMsg(s.InvalidInput);
      return;
    }
    // The question appears only after the lookup, so the user is not asked to confirm an ID that
    // cannot be added.
    confirmYesNo(`${s.Add} ${id}?`, async () => {
      try {
        await messageModel.addUserToTheChatroom(id, room);
        ToastMsg.showMsg(s.Added);
        setText('');
      } catch (e) {
        console.log('adding the user failed:', errorText(e));
      }
      redraw();
    });
  };

  // The kind doubles as the name of the option that carries the file: with 'imageFile' the model
  // receives an object with imageFile set, and an empty text.
  const sendMedia = async (pick: () => Promise<File | null>, kind: 'imageFile' | 'videoFile') => {
    const file = await pick();
    // No file means that nothing was picked. This check precedes the counter, so a cancelled
    // picker shows no spinner.
    if (!file || !me) return;
    setUploading((n) => n + 1);
    try {
      await messageModel.sendChatroomRegularMsg(room, me, '', { [kind]: file });
    } catch (e) {
      console.log('sending a picture or video failed:', errorText(e));
    } finally {
      // In finally, so a failed upload lowers the count too; otherwise the spinner would stay for
      // good. Both updates work from the current count, since another upload may have changed it
      // meanwhile.
      setUploading((n) => n - 1);
    }
  };

  const _onTapMoreToSend = () => {
    // The buttons merely close the sheet with a choice, and the picker opens once the sheet's
    // promise has resolved. Cancel closes without a value, which matches neither choice.
    void showBottomSheet<'image' | 'video'>((close) => (
      <div className="attach-sheet" style={{ display: 'flex', flexDirection: 'column', padding: '8px 16px 10px' }}>
        {CommonWidget.stretchFlatButton(() => close('image'), s.Image)}
        <Divider />
        {CommonWidget.stretchFlatButton(() => close('video'), s.Video)}
        <Divider />
        {CommonWidget.stretchFlatButton(() => close(), s.cancel)}
      </div>
    )).then((choice) => {
      if (choice === 'image') void sendMedia(() => ImagePickerHelper.getImageFromGallery(), 'imageFile');
      if (choice === 'video') void sendMedia(() => ImagePickerHelper.getVideoFromGallery(), 'videoFile');
    });
  };

  // ---------- actions on one message ----------
  const run = async (action: MessageAction, m: Message) => {
    // Requires a non-empty ID, so a message without an author and a missing user do not pass for a
    // match.
    const own = !!me?.userID && m.userID === me.userID;
    switch (action) {
      case 'copy':
        try {
          await clipboard.copy(MessageModel.inRoomMessageDisplayText(m));
          ToastMsg.showMsg(s.Copied);
        } catch (e) {
          console.log('copying failed:', errorText(e));
        }
        return;
      case 'forward':
        openIfRegistered(() => pushRoute(nav, 'SendMsgToRoomScreen', { message: m }), 'SendMsgToRoomScreen');
        return;
      case 'edit':
        // Ownership is checked here again, whatever the menu offered.
        if (own) openIfRegistered(() => pushRoute(nav, 'MessageEditScreen', { chatroom: room, message: m }), 'MessageEditScreen');
        return;
      case 'delete':
        // Deleting takes one's own message or an administrator, and the flag has to be exactly
        // true. It happens without a question, unlike blocking.
        if (!own && me?.isAdmin !== true) return;
        try {
          await messageModel.removeMsgFromChatroom(room, m);
        } catch (e) {
          console.log('deleting a message failed:', errorText(e));
        }
        return;
      case 'block':
        // Blocks the author of the message; the message itself is not removed by this step.
        confirmYesNo(`${s.Block}?`, async () => {
          try {
            await messageModel.blockUserFromChatroom(m.userID ?? '', room);
            ToastMsg.showMsg(s.Blocked);
          } catch (e) {
            console.log('blocking failed:', errorText(e));
          }
          redraw();
        });
        return;
      case 'pin':
        _onPinMsg(m);
        return;
    }
  };

  // Null takes the pin away, which is what the panel's close button passes. The redraw follows in
  // either case, because the panel is drawn from room.pinnedMsg.
  const _onPinMsg = (m: Message | null) => {
    try {
      messageModel.pinChatroomMsg(room, m);
    } catch (e) {
      console.log('pinning failed:', errorText(e));
    }
    redraw();
  };

  // What the rights allow, reduced to what can be opened at present. Actions other than forward
  // and edit need no route and pass unchanged.
  const available = (m: Message, where: 'menu' | 'sheet') => {
    const actions = messageActions(m, me, rights, where);
    // Forward and Edit open screens of their own; offered once those screens exist.
    return actions.filter((a) => (a === 'forward' ? isRegisteredRoute('SendMsgToRoomScreen') : a === 'edit' ? isRegisteredRoute('MessageEditScreen') : true));
  };

  const _messagesTilelistViewOnTapMessageMore = (m: Message) => {
    // Serves the channel's post tiles and the pinned message. Actions other than pin close the
    // sheet first and run when its promise resolves, so their dialogs and screens do not open on
    // top of it.
    void showBottomSheet<MessageAction>((close) => (
      <div className="message-more-sheet" role="menu">
        {available(m, 'sheet').map((a) => (
          <div
            key={a}
            role="menuitem"
            onClick={() => (a === 'pin' ? void run(a, m) : close(a))}
            style={{ height: 50, display: 'flex', alignItems: 'center', justifyContent: 'center', borderBottom: '1px solid color-mix(in srgb, var(--app-text) 10%, transparent)', cursor: 'pointer' }}
          >
            {actionLabel(s, a)}
          </div>
        ))}
      </div>
    )).then((a) => {
      // Closing the sheet without a choice gives no action, and nothing runs.
      if (a) void run(a, m);
    });
  };

  // ---------- the room menu ----------
  const _onTapMore = () => {
    // Read once, when the menu opens. That is enough, since the sheet closes after a change of
    // muting.
    const muted = me?.rooms?.[room.roomId ?? '']?.mute === true;
    void showBottomSheet<'edit' | 'leave' | 'delete'>((close) => (
      <RoomMenu
        s={s}
        rights={rights}
        muted={muted}
        canEdit={isRegisteredRoute('ChatroomUpdateScreen')}
        close={close}
        onMute={async (mute) => {
          // Awaited before the sheet closes, so the menu stays up while the setting is being
          // written.
          await userModel.loggedInUserMuteUserRoom(room.roomId ?? '', mute).catch((e: unknown) => console.log('muting failed:', errorText(e)));
          ToastMsg.showMsg(mute ? s.MuteNotifications : s.UnmuteNotifications);
          close();
        }}
      />
    )).then((choice) => {
      // An existing room is passed along, so the editor changes that room and does not create one.
      if (choice === 'edit') openIfRegistered(() => pushRoute(nav, 'ChatroomUpdateScreen', { chatroom: room, title: room.title ?? '', displayType: 'Room', type: 'Group' }), 'ChatroomUpdateScreen');
      // Leaving and deleting each ask first. The work is done by a function outside the component,
      // because the screen is closed while it runs.
      if (choice === 'leave') confirmYesNo(`${s.Leave}?`, () => leaveOrDelete(nav, messageModel, userModel, room, 'leave'));
      if (choice === 'delete') confirmYesNo(`${s.Delete}?`, () => leaveOrDelete(nav, messageModel, userModel, room, 'delete'));
    });
  };

  // Rows are drawn again only when their message changes: they reach the screen's current actions
  // through these two, which stay the same for the screen's life.
  const latest = useRef({ menuFor: (_m: Message): FocusedMenuItem[] => [], onMore: (_m: Message) => {} });
  // Replaced on each render, so the stable callbacks below reach the current user and rights.
  // Closures captured by the rows themselves would go on using the values from the time the row
  // was drawn.
  latest.current = {
    menuFor: (m) => available(m, 'menu').map((a) => menuItem(s, a, () => void run(a, m))),
    onMore: _messagesTilelistViewOnTapMessageMore,
  };
  // The empty dependency list is right here: it reads through the ref and not from the render, so
  // there is nothing to go stale.
  const menuFor = useCallback((m: Message) => latest.current.menuFor(m), []);
  const onMore = useCallback((m: Message) => latest.current.onMore(m), []);
  // Changes only with isChannel, as the two callbacks are stable. That keeps the props of the
  // memoised rows equal between redraws, for instance while the user types.
  const renderRow = useCallback(
    (m: Message) =>
      isChannel ? (
        <div style={{ padding: '0 16px' }}>
          <MemoTile message={m} onTapMore={onMore} />
        </div>
      ) : (
        <MemoChatRow message={m} menuFor={menuFor} />
      ),
    [isChannel, menuFor, onMore],
  );

  // ---------- layout ----------
  const showAttach = rights.edit || (me?.userMiningInfo != null && me.userMiningInfo.qemCoin >= ATTACH_MIN_COINS) || Chatroom.isOneToOneRoom(room.roomId);

  // Tapping the message area takes the focus from the input field. The input bar is handed over as
  // the scaffold's bottom and lies outside that area, so tapping it does not. The spinner for
  // uploads sits below the list and takes its space from it.
  return (
    <Scaffold
      title={<span className="room-title">{title}</span>}
      right={
        <button type="button" aria-label="room menu" className="room-menu-button" onClick={_onTapMore} style={iconButton}>
          <MoreOutline fontSize={22} />
        </button>
      }
      bottom={
        isChannel ? null : (
          <InputBar
            s={s}
            text={text}
            setText={setText}
            field={field}
            showAttach={showAttach}
            gapAfterAttach={rights.edit}
            onAttach={_onTapMoreToSend}
            onSend={() => void _onTapSend()}
          />
        )
      }
    >
      <div
        className="room-message-area"
        data-screen="FirebaseChatroomScreen"
        data-room-id={room.roomId ?? ''}
        onClick={() => field.current?.blur()}
        style={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--app-page-bg)' }}
      >
        <AdView />
        <ChatroomTopPanelView chatroom={room} />
        {room.pinnedMsg && (
          <div className="pinned-panel" style={{ padding: '0 16px' }}>
            <div style={{ display: 'flex', alignItems: 'center', paddingTop: 6 }}>
              <span aria-hidden style={{ display: 'flex', fontSize: 20 }}>📌</span>
              <span style={{ width: 5 }} />
              <span style={{ flex: 1 }}>{s.PinnedMessage}</span>
              <span style={{ width: 5 }} />
              <button type="button" aria-label="unpin" className="unpin" onClick={() => _onPinMsg(null)} style={iconButton}>
                <CloseOutline fontSize={20} />
              </button>
            </div>
            <MessageTile message={room.pinnedMsg} onTapMore={_messagesTilelistViewOnTapMessageMore} />
          </div>
        )}
        {opened && (
          <MessageList messages={messages} isChannel={isChannel} renderRow={renderRow} />
        )}
        {uploading > 0 && (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 8 }}>
            <SpinLoading />
          </div>
        )}
        {isChannel && rights.edit && isRegisteredRoute('MessageEditScreen') && (
          <button
            type="button"
            aria-label="new post"
            className="channel-post-button"
            onClick={(e) => {
              // Keeps the tap from also reaching the click handler of the message area around the
              // button.
              e.stopPropagation();
              // A null message asks for a new post; the edit action passes the message to be
              // changed.
              void pushRoute(nav, 'MessageEditScreen', { chatroom: room, message: null });
            }}
            style={{ position: 'absolute', right: 16, bottom: 16, width: 56, height: 56, borderRadius: 28, border: 'none', background: 'var(--app-primary)', color: 'white', boxShadow: '0 2px 6px rgba(0,0,0,.3)', cursor: 'pointer' }}
          >
            <AddOutline fontSize={26} />
          </button>
        )}
      </div>
    </Scaffold>
  );

  // The model follows the room's newest messages and records them as seen; nothing more to do here.
  function _onRecieveNewMessage(_m: Message) {}
}

/** Leaving and deleting close the dialog, the sheet (both gone by now) and the room, then reload the Chats tab's list. */
async function leaveOrDelete(nav: NavigatorController, messageModel: MessageModel, userModel: UserModel, room: Chatroom, what: 'leave' | 'delete') {
  // Before the first await, so the room closes at once and the user does not wait for the server.
  // What follows runs without the screen, which is why all it needs comes in as parameters and
  // errors go to the log.
  nav.pop();
  try {
    // Leaving removes the signed-in user from the members; deleting concerns the room itself.
    if (what === 'leave') await messageModel.revmoveUserFromChatroom(userModel.loggedInUser?.userID ?? '', room.roomId ?? '');
    else await messageModel.deleteChatroom(room.roomId ?? '');
    // The list has to be reloaded before the listeners are added: the next call reads
    // chatroomsGroup from the model, and in the other order it would follow the list from before.
    await messageModel.getChatroomsGroup(userModel, true);
    await messageModel.addListenerToRoomsLastMessage(messageModel.chatroomsGroup, messageModel.chatroomsGroupAddedSubscriptions, messageModel.chatroomsGroupChangedSubscriptions);
  } catch (e) {
    console.log(`${what === 'leave' ? 'leaving' : 'deleting'} the room failed:`, errorText(e));
  }
}

/**
 * Used by the screen above its declaration, which works because it is read while rendering, after
 * the module has been evaluated.
 */
const iconButton = { border: 'none', background: 'transparent', color: 'inherit', padding: 0, cursor: 'pointer', display: 'flex', alignItems: 'center' } as const;

function Divider() {
  return <div style={{ height: 1, margin: '4px 0', background: 'color-mix(in srgb, var(--app-text) 10%, transparent)' }} />;
}

function actionLabel(s: S, a: MessageAction): string {
  // The table is built on each call since the labels come from the current language's strings.
  return { copy: s.Copy, forward: s.Forward, edit: s.Edit, delete: s.Delete, block: s.Block, pin: s.Pin }[a];
}

function menuItem(s: S, a: MessageAction, onPressed: () => void): FocusedMenuItem {
  // Typed as a full record, so a new action cannot be forgotten here: the compiler asks for its
  // icon. An action meant to have none says so with null, as pin does.
  const icon: Record<MessageAction, ReactNode> = {
    copy: <TextOutline />,
    forward: <RedoOutline />,
    edit: <EditSOutline />,
    delete: <DeleteOutline />,
    block: <StopOutline />,
    pin: null,
  };
  return { title: actionLabel(s, a), trailingIcon: icon[a], backgroundColor: 'var(--app-page-bg)', onPressed };
}

/**
 * Edit, leave and delete merely close the sheet with the choice, and the screen acts on it
 * afterwards. Muting is the exception: it runs while the menu is still open and closes it when
 * done.
 */
function RoomMenu({ s, rights, muted, canEdit, close, onMute }: { s: S; rights: RoomRights; muted: boolean; canEdit: boolean; close: (r?: 'edit' | 'leave' | 'delete') => void; onMute: (mute: boolean) => Promise<void> }) {
  // Blocks a second tap while the first change of muting is being written. It is not reset,
  // because the sheet goes away afterwards.
  const [busy, setBusy] = useState(false);
  return (
    <div className="room-menu" style={{ display: 'flex', flexDirection: 'column', padding: '8px 16px 10px' }}>
      {rights.edit && canEdit && (
        <>
          {CommonWidget.stretchFlatButton(() => close('edit'), s.Edit)}
          <Divider />
        </>
      )}
      {CommonWidget.stretchFlatButton(() => {
        if (busy) return;
        setBusy(true);
        // Asks for the opposite of the state the menu was opened with, matching the button's
        // label.
        void onMute(!muted);
      }, muted ? s.UnmuteNotifications : s.MuteNotifications)}
      <Divider />
      {rights.leave && (
        <>
          {CommonWidget.stretchFlatButton(() => close('leave'), s.Leave)}
          <Divider />
        </>
      )}
      {rights.delete && (
        <>
          {CommonWidget.stretchFlatButton(() => close('delete'), s.Delete)}
          <Divider />
        </>
      )}
      {CommonWidget.stretchFlatButton(() => close(), s.cancel)}
    </div>
  );
}

/**
 * Holds no text of its own: the screen owns it, so that it can clear the field after sending and
 * keep it after a failure. The field's ref comes from the screen too, which uses it to take the
 * focus away.
 */
function InputBar({ s, text, setText, field, showAttach, gapAfterAttach, onAttach, onSend }: { s: S; text: string; setText: (t: string) => void; field: React.RefObject<HTMLTextAreaElement | null>; showAttach: boolean; gapAfterAttach: boolean; onAttach: () => void; onSend: () => void }) {
  const circle = { width: 42, height: 42, borderRadius: 21, border: 'none', background: 'var(--app-primary)', color: 'white', flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', padding: 0 } as const;
  // Grows with the line breaks typed, between one and five rows: 'a', 'b' and 'c' on separate
  // lines give 3, eight lines give 5, and an empty text gives 1. A long line that merely wraps
  // does not count as more.
  const lines = Math.min(5, Math.max(1, text.split('\n').length));
  return (
    <div className="room-input-bar" style={{ display: 'flex', alignItems: 'flex-end', padding: '5px 10px', background: 'var(--app-surface)', flex: 'none' }}>
      {showAttach && (
        <>
          <button type="button" aria-label="attach" className="attach-button" onClick={onAttach} style={circle}>
            <AddOutline fontSize={22} />
          </button>
          {gapAfterAttach && <div style={{ width: 10, flex: 'none' }} />}
        </>
      )}
      <textarea
        ref={field}
        className="room-input"
        aria-label={s.letsChat}
        placeholder={s.letsChat}
        value={text}
        rows={lines}
        onChange={(e) => setText(e.target.value)}
        style={{ flex: 1, minWidth: 0, resize: 'none', border: 'none', outline: 'none', borderRadius: 5, padding: '11px 10px', font: 'inherit', fontSize: 15, lineHeight: '20px', background: 'var(--app-page-bg)', color: 'var(--app-text)', marginLeft: showAttach && !gapAfterAttach ? 0 : undefined }}
      />
      <div style={{ width: 10, flex: 'none' }} />
      <button type="button" aria-label="send" className="send-button" onClick={onSend} style={circle}>
        <SendOutline fontSize={20} />
      </button>
    </div>
  );
}

/**
 * The room's window of messages, newest first. Rooms draw it upside down (the newest at the bottom,
 * where the list rests); channels the newest on top. Only the rows in view are drawn.
 */
function MessageList({ messages, isChannel, renderRow }: { messages: readonly Message[]; isChannel: boolean; renderRow: (m: Message) => ReactNode }) {
  const list = useRef<VirtuosoHandle>(null);
  // Copied before reversing, because reverse works in place and the array is the screen's state.
  // Messages m3, m2, m1, newest first, become m1, m2, m3 for a room.
  const rows = useMemo(() => (isChannel ? messages : [...messages].reverse()), [messages, isChannel]);
  // Keyed by the message, so rows keep their identity when a new message shifts the positions in a
  // channel. The index is used only for a message without a key.
  const key = useCallback((i: number, m: Message) => m.key ?? `row-${i}`, []);
  // The list is mounted once there are rows, because its starting position is applied on mounting:
  // a room then opens at its last row, a channel at its first. A reader who has scrolled up in a
  // room is not pulled down by new messages.
  return (
    <div className="room-message-list" data-count={messages.length} style={{ flex: '1 1 auto', minHeight: 0 }}>
      {rows.length > 0 && (
        <Virtuoso
          ref={list}
          style={{ height: '100%', overscrollBehavior: 'contain' }}
          data={rows}
          computeItemKey={key}
          initialTopMostItemIndex={isChannel ? 0 : { index: 'LAST', align: 'end' }}
          defaultItemHeight={72}
          // A room resting at its newest message keeps showing the newest as messages arrive.
          followOutput={isChannel ? false : (atBottom) => (atBottom ? 'auto' : false)}
          itemContent={(_i, m: Message) => renderRow(m)}
        />
      )}
    </div>
  );
}

/**
 * The default comparison goes by reference, so a row is skipped while its message object and
 * callbacks stay the same. A message altered in place would not be redrawn by its parent.
 */
const MemoTile = memo(MessageTile);
/**
 * ChatRow stands further down but is a hoisted function declaration, so it can already be wrapped
 * here.
 */
const MemoChatRow = memo(ChatRow);

/**
 * One row in two mirrored forms: one's own messages on the right with the time before "me",
 * others' on the left with the name before the time. Only the picture of another sender opens a
 * profile.
 */
function ChatRow({ message, menuFor }: { message: Message; menuFor: (m: Message) => FocusedMenuItem[] }) {
  const s = useS();
  const nav = useNavigator();
  const userModel = useModel(UserModel);
  const sender = useCachedUser(userModel, message.userID);
  // The ID must be present, so a message without an author is not taken for one's own when nobody
  // is signed in.
  const own = !!message.userID && message.userID === userModel.loggedInUser?.userID;
  // The ID stands in until the sender is found, and '' is used if the message has no sender at
  // all.
  const name = sender?.name ?? message.userID ?? '';
  const time = message.createTime ? Tools.shortDateTimeDisplay(message.createTime) : "";
  // Shared by both forms of the row. A message with a picture or a video cover takes the full
  // width available, whereas a text bubble is as wide as its text. One's own bubbles have the
  // stronger tint, 8 against 4 percent.
  const bubble = (
    <div
      className="bubble"
      style={{ borderRadius: 14, padding: 10, maxWidth: '100%', minWidth: 0, background: `color-mix(in srgb, var(--app-text) ${own ? 8 : 4}%, transparent)`, width: message.imageUrl || message.videoCoverUrl ? '100%' : undefined }}
    >
      <FocusedMenuHolder menuItems={menuFor(message)} menuBoxDecoration={{ background: 'grey', borderRadius: 15 }} duration={100}>
        {MessageHelper.msgDisplayView(message)}
      </FocusedMenuHolder>
    </div>
  );
  // The fixed gap of 100 on the side away from the sender keeps a long message from filling the
  // row, so left and right stay distinguishable.
  return (
    <div className={`chat-row ${own ? 'own' : 'other'}`} data-key={message.key ?? ''} style={{ display: 'flex', padding: 10, justifyContent: own ? 'flex-end' : 'flex-start', alignItems: 'flex-start' }}>
      {own && <div style={{ width: 100, flex: 'none' }} />}
      {!own && (
        <>
          <Avatar url={sender?.picture} label={name} onTap={() => message.userID && void pushRoute(nav, 'ProfileInfoScreen', { userID: message.userID, isMeTab: false })} />
          <div style={{ width: 10, flex: 'none' }} />
        </>
      )}
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: own ? 'flex-end' : 'flex-start', minWidth: 0, flex: '0 1 auto' }}>
        <div className="chat-row-head" style={{ fontSize: 10, display: 'flex', gap: 10, marginBottom: own ? 2 : 5 }}>
          {own ? (
            <>
              <span>{time}</span>
              <span>{s.me}</span>
            </>
          ) : (
            <>
              <span className="sender-name">{name}</span>
              <span>{time}</span>
            </>
          )}
        </div>
        {bubble}
      </div>
      {own && (
        <>
          <div style={{ width: 10, flex: 'none' }} />
          <Avatar url={sender?.picture} />
        </>
      )}
      {!own && <div style={{ width: 100, flex: 'none' }} />}
    </div>
  );
}
