// The post and message composer's decisions: which of its four modes a room and a message select,
// whether there is anything to send, and which message-model operation a save runs.
import type { Chatroom } from './chatroom';
import type { Message } from './message';
import type { MessageModel } from './message_model';
import type { User } from './user';
import type { UploadData } from '../service/room_message_data';

export type ComposerMode = 'newPost' | 'editPost' | 'newRoomMessage' | 'editRoomMessage';

export function composerMode(chatroom: Chatroom | null | undefined, message: Message | null | undefined): ComposerMode {
  if (!chatroom) return message ? 'editPost' : 'newPost';
  return message ? 'editRoomMessage' : 'newRoomMessage';
}

/** The action button: "Post" for something new, "Save" for an edit. */
export const composerActionKey = (mode: ComposerMode): 'Post' | 'save' => (mode === 'newPost' || mode === 'newRoomMessage' ? 'Post' : 'save');

export interface ComposerInput {
  text: string;
  link: string;
  /** Only what was picked here counts: an edited message's stored media do not. */
  imageFile: UploadData | null;
  videoFile: Blob | null;
}

export const composerHasInput = (i: ComposerInput): boolean => i.text !== '' || i.link !== '' || i.imageFile !== null || i.videoFile !== null;

export type ComposerModel = Pick<MessageModel, 'userCreateLikeMsg' | 'userUpdateLikeMsg' | 'sendChatroomRegularMsg' | 'updateChatroomRegularMsg'>;

/**
 * Runs the mode's operation; true only when something was stored (an upload without an address, or a
 * room text dropped as a repeat, stores nothing). `working` is the composer's own copy of the edited
 * message; an edited post gets a new update time, an edited room message keeps both of its times.
 */
export async function saveComposer(
  model: ComposerModel,
  mode: ComposerMode,
  user: User,
  chatroom: Chatroom | null,
  working: Message,
  input: ComposerInput,
  now: Date = new Date(),
): Promise<boolean> {
  switch (mode) {
    case 'newPost':
      return (await model.userCreateLikeMsg(user, input.imageFile, input.text, input.videoFile, { linkUrl: input.link })) !== null;
    case 'editPost':
      working.updateTime = now;
      return model.userUpdateLikeMsg(user, working, input.imageFile, input.videoFile);
    case 'newRoomMessage':
      return model.sendChatroomRegularMsg(chatroom!, user, input.text, { linkUrl: input.link, imageFile: input.imageFile, videoFile: input.videoFile });
    case 'editRoomMessage':
      return model.updateChatroomRegularMsg(chatroom!, user, working, input.imageFile, input.videoFile);
  }
}
