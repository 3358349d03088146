// The room editor's decisions: what opening a room loads, whether the member strip shows, whether back
// asks first, and which room operation a save runs with what.
import type { Chatroom } from './chatroom';
import type { MessageModel } from './message_model';
import type { User } from './user';

export interface ChatroomEditorFields {
  title: string;
  description: string;
  url: string;
  /** Members other than the signed-in user, in order. */
  members: string[];
}

/** What the editor read when it opened a room: the fields, and which of its pictures could be fetched. */
export interface ChatroomEditorLoaded {
  fields: ChatroomEditorFields;
  hasCover: boolean;
  hasVideoCover: boolean;
}

export const emptyChatroomEditorFields = (): ChatroomEditorFields => ({ title: '', description: '', url: '', members: [] });

/** A group room shows its members; a room being created shows them when it will be a group. */
export const chatroomEditorShowsMembers = (room: Chatroom | null, type: string): boolean => (room ? room.type === 'Group' : type === 'Group');

/** Only an edited room's changed name makes back ask; the other fields alone do not. */
export const chatroomEditorAsksOnBack = (room: Chatroom | null, title: string): boolean => room !== null && title !== (room.title ?? '');

/**
 * Reads the room's cover and video cover, then its fields. A picture that cannot be fetched fails the
 * load: a save from a half-read room would clear its pictures or members.
 */
export async function loadChatroomEditor(room: Chatroom, myID: string, fetchBytes: (url: string) => Promise<Uint8Array | null>): Promise<ChatroomEditorLoaded> {
  const fetched = async (url: string | null | undefined): Promise<boolean> => {
    if (!url) return false;
    if (!(await fetchBytes(url))) throw new Error(`the picture ${url} could not be read`);
    return true;
  };
  const hasCover = await fetched(room.coverUrl);
  const hasVideoCover = await fetched(room.videoCoverUrl);
  return {
    hasCover,
    hasVideoCover,
    fields: {
      title: room.title ?? '',
      description: room.description ?? '',
      url: room.url ?? '',
      members: (room.members ?? []).filter((m) => m !== myID),
    },
  };
}

export type ChatroomEditorModel = Pick<MessageModel, 'createGroupChatroom' | 'createCommunityGroupChatroom' | 'updateChatroom'>;

/** False (nothing written) when the name is empty; a name of blanks is accepted. */
export const chatroomEditorCanSave = (fields: ChatroomEditorFields): boolean => fields.title !== '';

/**
 * Creates the room (no room given) or writes the edited one. An edit needs what the opening read, so a
 * room whose load failed is never written.
 */
export async function saveChatroomEditor(model: ChatroomEditorModel, user: User, room: Chatroom | null, type: string, fields: ChatroomEditorFields, loaded: ChatroomEditorLoaded | null): Promise<void> {
  const myID = user.userID ?? '';
  const members = [...fields.members];
  if (!members.includes(myID)) members.push(myID);
  if (!room) {
    if (type === 'Community') await model.createCommunityGroupChatroom(user, fields.description, fields.title, type, fields.url);
    else await model.createGroupChatroom(user, fields.description, fields.title, type, fields.url, members);
    return;
  }
  if (!loaded) throw new Error('the room was not read, so it is not written');
  await model.updateChatroom(room, {
    description: fields.description,
    clearCover: !loaded.hasCover,
    clearVideo: !loaded.hasVideoCover,
    title: fields.title,
    url: fields.url,
    members: room.type === 'Group' ? members : undefined,
  });
}
