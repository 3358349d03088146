// What a user may do with one message of a room: which entries the long-press menu of a chat bubble and
// the more sheet of a post tile offer, by the message and the user's rights in the room.
import { MessageModel } from '../../model/message_model';
import type { Message } from '../../model/message';

export type MessageAction = 'copy' | 'forward' | 'edit' | 'delete' | 'block' | 'pin';

export interface MessageActionUser {
  userID?: string | null;
  isAdmin?: boolean | null;
}

/** The entries in their order; `where` tells the bubble's menu (with Block) from the tile's sheet (with Pin). */
export function messageActions(
  message: Pick<Message, 'userID' | 'type' | 'text'>,
  user: MessageActionUser | null | undefined,
  rights: { edit: boolean; delete: boolean },
  where: 'menu' | 'sheet',
): MessageAction[] {
  const own = !!user?.userID && message.userID === user.userID;
  const admin = user?.isAdmin === true;
  const out: MessageAction[] = [];
  if (MessageModel.inRoomMessageDisplayText(message as Message) !== '') out.push('copy');
  out.push('forward');
  if (own) out.push('edit');
  if (own || admin) out.push('delete');
  if (where === 'menu' && !own && rights.delete) out.push('block');
  if (where === 'sheet' && rights.edit) out.push('pin');
  return out;
}
