// The loader views of the two room lists (the Chats tab's rooms, the channels): they load after their
// first layout (a refresh when the last one is over 900 seconds old), renew the rooms' last-message
// listeners after every load, and pull to refresh.
import { useCallback, useEffect } from 'react';
import type { Chatroom } from '../../model/chatroom';
import { MessageModel } from '../../model/message_model';
import { RefreshTimeKeys, deviceRefreshTimes, type RefreshTimeModel } from '../../model/refresh_time_model';
import { UserModel } from '../../model/user_model';
import { useModel } from '../../platform/ui/models';
import { ChatroomListView } from './chatroom_list_view';

type Which = 'group' | 'channel';

const REFRESH_KEY: Record<Which, string> = {
  group: RefreshTimeKeys.chatroomListGroupScreen,
  channel: RefreshTimeKeys.chatroomListChannelScreen,
};

function listOf(model: MessageModel, which: Which): Chatroom[] {
  return which === 'group' ? model.chatroomsGroup : model.chatroomsChannel;
}

export async function loadRoomList(model: MessageModel, userModel: UserModel, which: Which, refresh: boolean, refreshTimes: RefreshTimeModel): Promise<void> {
  if (!userModel.loggedInUser) return;
  try {
    if (which === 'group') {
      await model.getChatroomsGroup(userModel, refresh);
      await model.addListenerToRoomsLastMessage(model.chatroomsGroup, model.chatroomsGroupAddedSubscriptions, model.chatroomsGroupChangedSubscriptions);
    } else {
      await model.getChatroomsChannel(userModel, refresh);
      await model.addListenerToRoomsLastMessage(model.chatroomsChannel, model.chatroomsChannelAddedSubscriptions, model.chatroomsChannelChangedSubscriptions);
    }
  } catch (e) {
    // The model printed it; the list shows what it holds and the refresh time stays.
    console.log('loading rooms failed:', e instanceof Error ? e.message : e);
    return;
  }
  if (refresh) await refreshTimes.setScreenRefreshTime(REFRESH_KEY[which], refreshTimes.now());
}

export function ChatroomListLoaderView({ which, refreshTimes = deviceRefreshTimes }: { which: Which; refreshTimes?: RefreshTimeModel }) {
  const model = useModel(MessageModel);
  const userModel = useModel(UserModel);
  const load = useCallback((refresh: boolean) => loadRoomList(model, userModel, which, refresh, refreshTimes), [model, userModel, which, refreshTimes]);
  useEffect(() => {
    let shown = true;
    void (async () => {
      const last = await refreshTimes.getScreenRefreshTime(REFRESH_KEY[which]);
      if (shown) await load(refreshTimes.isRefreshTimeExpired(last));
    })();
    return () => {
      shown = false;
    };
  }, [load, refreshTimes, which]);
  return <ChatroomListView rooms={userModel.loggedInUser ? listOf(model, which) : []} onRefresh={() => load(true)} />;
}

export const ChatroomListGroupView = () => <ChatroomListLoaderView which="group" />;
export const ChatroomListChannelView = () => <ChatroomListLoaderView which="channel" />;
