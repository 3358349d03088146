// The page of one chat room.
import type { Chatroom } from '../../model/chatroom';
import { PlaceholderScreen } from '../../widget/placeholder_screen';

export function FirebaseChatroomScreen({ chatroom }: { chatroom: Chatroom }) {
  return (
    <PlaceholderScreen screen="FirebaseChatroomScreen" title={chatroom.title ?? chatroom.roomId ?? ''}>
      <span data-room-id={chatroom.roomId ?? ''}>{chatroom.roomId}</span>
    </PlaceholderScreen>
  );
}
