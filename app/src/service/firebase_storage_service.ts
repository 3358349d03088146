// File store operations of the NFT images and the artwork frame.
import { uuidV1 } from '../model/chatroom';
import { checkDocId, uploadToPath, Services, type UploadData } from './services';

const ARTWORK_FRAME = 'system_images/artwork_frame.png';

export class FirebaseStorageService {
  private static _instance: FirebaseStorageService | null = null;

  static get instance(): FirebaseStorageService {
    FirebaseStorageService._instance ??= new FirebaseStorageService();
    return FirebaseStorageService._instance;
  }

  /** The frame drawn around the daily artwork; null (printed) when unavailable. */
  fileUrlForPath(): Promise<string | null> {
    return Services.instance.fileUrlForPath(ARTWORK_FRAME);
  }

  nftImagePath(ownerID: string, nftID: string): string {
    return `users/${checkDocId(ownerID, 'owner ID')}/nft/${checkDocId(nftID, 'NFT id')}/image_${uuidV1()}`;
  }

  /** Failures are passed on unprinted. */
  uploadFileToPath(file: UploadData, path: string): Promise<string> {
    return uploadToPath(file, path);
  }

  uploadNftImage(ownerID: string, nftID: string, file: UploadData): Promise<string> {
    return this.uploadFileToPath(file, this.nftImagePath(ownerID, nftID));
  }
}
