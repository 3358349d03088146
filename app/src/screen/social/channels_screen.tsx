// The channels: every system room and the channel rooms the signed-in user is in, in the live room list.
import { useS } from '../../generated/l10n';
import { Scaffold } from '../../widget/scaffold';
import { ChatroomListChannelView } from './chatroom_list_loader';

export function ChannelsScreen() {
  const s = useS();
  return (
    <Scaffold title={s.Channel}>
      <div className="channels-screen" data-screen="ChannelsScreen" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <ChatroomListChannelView />
      </div>
    </Scaffold>
  );
}
