// Forwarding: the rooms the signed-in user may post into; a tap sends a copy of the message there as the
// user's own, under a key of its own, so the message it was made from stays as it is.
import { SpinLoading } from 'antd-mobile';
import { useCallback, useEffect, useState } from 'react';
import { ToastMsg, toastTextOf } from '../../common/toast_msg';
import { Tools } from '../../common/tools';
import { useS } from '../../generated/l10n';
import type { Chatroom } from '../../model/chatroom';
import type { Message } from '../../model/message';
import { MessageModel } from '../../model/message_model';
import { UserModel } from '../../model/user_model';
import { useModel } from '../../platform/ui/models';
import { useNavigator } from '../../platform/ui/navigator';
import { Services } from '../../service/services';
import { CommonWidget } from '../../widget/common_widget';
import { RefreshList } from '../../widget/refresh_list';
import { Scaffold } from '../../widget/scaffold';

/**
 * Looks up `Services.instance` at each call, not when the module loads, so this constant can exist
 * before the services do.
 */
const artworks = { getArtwork: (id: string) => Services.instance.getArtwork(id) };

/**
 * `load` fills the message model and the rooms are read back from there at each draw; `state` just
 * chooses between the spinner and the list, and the text for an empty one. A tap goes to `send`,
 * which closes the screen when the message has gone out.
 */
export function SendMsgToRoomScreen({ message }: { message: Message }) {
  const s = useS();
  const nav = useNavigator();
  const userModel = useModel(UserModel);
  const messageModel = useModel(MessageModel);
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  // Set from the tap until a failure, so that a second tap on the same or another room does not
  // send the message twice.
  const [sending, setSending] = useState(false);

  // Catches its own errors and so does not reject, which lets the opening call ignore its promise.
  // `refresh` is false at opening and true for a pull down.
  const load = useCallback(
    async (refresh: boolean) => {
      if (!userModel.loggedInUser) return;
      try {
        await messageModel.getLoggedInUserChatrooms(userModel, artworks, s, refresh);
        setState('ready');
      } catch (e) {
        console.log('loading the rooms failed', e instanceof Error ? e.message : e);
        // Does not hide the list: rooms the model already holds stay on show after a failed
        // refresh, and the error text is for the case where there are none.
        setState('failed');
      }
    },
    [messageModel, userModel, s],
  );

  // Runs at opening, and again if `load` changes, which happens when a model or the texts in `s`
  // are replaced.
  useEffect(() => {
    void load(false);
  }, [load]);

  // The rows draw `room.title`, so it has to be filled in before them. The title depends on the
  // user model and the language, hence it is set at every draw, on the model's own room objects.
  for (const room of messageModel.loggedInUserChatrooms) room.title = MessageModel.chatroomTitle(room, userModel, s);
  const rooms = MessageModel.postableRooms(userModel, messageModel.loggedInUserChatrooms);

  const send = async (room: Chatroom) => {
    const me = userModel.loggedInUser;
    // `sending` is the value from the last draw; it stops taps made once the screen has redrawn
    // after `setSending(true)`.
    if (!me || sending) return;
    setSending(true);
    try {
      // The copy is made at the tap, with the current user and time. Awaiting it keeps the "sent"
      // message and the closing below for a send that succeeded.
      await messageModel.sendMsgToChatroom(room.roomId ?? '', MessageModel.forwardedCopy(message, me, new Date()));
      ToastMsg.showMsg(s.Sent);
      nav.pop();
    } catch (e) {
      // Reset after a failure alone: the screen stays open and the user can tap again. After a
      // success it stays set, so taps while the screen is closing send nothing.
      setSending(false);
      ToastMsg.showErrMsg(toastTextOf(e, s.Failed));
    }
  };

  const heading = <div style={{ fontSize: 30, fontWeight: 'bold', paddingLeft: 20, height: 60, display: 'flex', alignItems: 'center' }}>{s.group}</div>;

  return (
    <Scaffold title={s.Sendtoroom}>
      <div className="send-msg-to-room-screen" style={{ height: '100%' }}>
        {state === 'loading' ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
            <SpinLoading />
          </div>
        ) : (
          <RefreshList
            items={rooms}
            itemKey={(r) => r.roomId ?? ''}
            header={rooms.length > 0 ? heading : undefined}
            onRefresh={() => load(true)}
            empty={state === 'failed' ? CommonWidget.noItemWidget(s.Error, s.noGroupYet) : CommonWidget.noItemWidget(s.noGroup, s.noGroupYet)}
            renderItem={(room) => (
              <div
                className="forward-room-row"
                data-room-id={room.roomId ?? ''}
                onClick={() => void send(room)}
                style={{ display: 'flex', alignItems: 'center', padding: 15, background: 'var(--app-surface)', borderBottom: '1px solid var(--adm-color-border)', cursor: 'pointer' }}
              >
                <div style={{ width: 55, height: 55, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                  <div style={{ width: 45, height: 45, borderRadius: 4, overflow: 'hidden' }}>{Tools.image(room.imageUrl, { width: 45, height: 45, fit: 'cover' })}</div>
                </div>
                <div style={{ width: 10 }} />
                <div>{room.title}</div>
              </div>
            )}
          />
        )}
      </div>
    </Scaffold>
  );
}
