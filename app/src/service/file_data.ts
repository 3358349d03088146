// The file store: download addresses and uploads of chat files and profile pictures.
import type { FileStore } from '../platform/backend/types';
import { uuidV1 } from '../model/chatroom';
import type { User } from '../model/user';
import { checkDocId } from './doc_ids';
import { printFailure } from './service_support';

/** What the file store takes as a local file. */
export type UploadData = Blob | Uint8Array | ArrayBuffer;

export class FileData {
  constructor(private readonly storage: () => FileStore) {}

  /** The download address, or null (printed) when the file store cannot give one. */
  async fileUrlForPath(path: string): Promise<string | null> {
    try {
      return await this.storage().ref(path).getDownloadURL();
    } catch (e) {
      printFailure('fileUrlForPath', e);
      return null;
    }
  }

  /** Failures are passed on unprinted. */
  async uploadChatroomMsgFile(sender: User, file: UploadData): Promise<string> {
    return uploadFile(this.storage(), file, `user/${checkDocId(sender.userID, 'user ID')}-${uuidV1()}`);
  }

  /** Every upload replaces the user's one profile picture. */
  async uploadUserProfileImage(user: User, file: UploadData): Promise<string> {
    return uploadFile(this.storage(), file, `images/${checkDocId(user.userID, 'user ID')}/profile_image`);
  }
}

export async function uploadFile(storage: FileStore, file: UploadData, path: string): Promise<string> {
  const ref = storage.ref(path);
  await ref.put(file);
  return ref.getDownloadURL();
}
