// The one object through which models and screens read and write the backend. It holds no state:
// each operation builds a query or write, runs it and converts what comes back into records.
import { getBackend } from '../platform/backend';
import type { Backend } from '../platform/backend/types';
import { LedgerServices } from './ledger_services';
import { UserBalanceData } from './user_balance_data';
import { SystemConfigData } from './system_config_data';
import { UserData } from './user_data';
import { ReferralContactData } from './referral_contact_data';
import { FriendRequestData } from './friend_request_data';
import { ArtworkData } from './artwork_data';
import { CrashGameData } from './crash_game_data';
import { PostPaymentData } from './post_payment_data';
import { MysteryBoxData } from './mystery_box_data';
import { FileData, uploadFile, type UploadData } from './file_data';
import { ROOM_OPERATIONS, RoomMessageData } from './room_message_data';
import { POST_OPERATIONS, PostData } from './post_data';
import { NotificationData } from './notification_data';
import { ReportData } from './report_data';
import { DepositData } from './deposit_data';
import { PushData } from './push_data';
import { composeModules } from './service_support';

export type { WriteScope } from './service_support';

export type { UploadData } from './file_data';

export { InvalidDocumentIdError, checkDocId } from './doc_ids';

/** The ledger's operations Services offers under their usual names. */
const LEDGER_OPERATIONS = [
  'createTransaction',
  'createTransactionAudit',
  'createMsgTransactionAudit',
  'getUserTransactionAudit',
  'getRefIDTransactionAudit',
  'getUserIDRefIDTransactionAudit',
  'getUserIDRefIDByTodayTransactionAudit',
  'getUserEarliestTransactionAudit',
] as const satisfies readonly (keyof LedgerServices)[];

/** A module's public operations. */
type Operations<T> = { [K in keyof T]: T[K] };

// Services offers the operations of the area data modules it is composed of, under their own names.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface Services
  extends Pick<LedgerServices, (typeof LEDGER_OPERATIONS)[number]>,
    Pick<UserBalanceData, 'getServerTime' | 'updateUserQEMAmount'>,
    Operations<SystemConfigData>,
    Operations<UserData>,
    Operations<ReferralContactData>,
    Operations<FriendRequestData>,
    Operations<NotificationData>,
    Operations<ReportData>,
    Operations<DepositData>,
    Operations<PushData>,
    Operations<ArtworkData>,
    Operations<CrashGameData>,
    Operations<PostPaymentData>,
    Operations<MysteryBoxData>,
    Operations<FileData>,
    Pick<RoomMessageData, (typeof ROOM_OPERATIONS)[number]>,
    Pick<PostData, (typeof POST_OPERATIONS)[number]> {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Services {
  private static _instance: Services | null = null;

  constructor(backend: () => Backend = getBackend) {
    const db = () => backend().db;
    const referrals = new ReferralContactData(backend);
    composeModules(this, [
      [ledgerServices, LEDGER_OPERATIONS],
      [new UserBalanceData(db), ['getServerTime', 'updateUserQEMAmount']],
      new SystemConfigData(db),
      new UserData(db, referrals),
      referrals,
      new FriendRequestData(db),
      new NotificationData(db),
      new ReportData(db),
      new DepositData(db),
      new PushData(backend),
      new ArtworkData(db),
      new CrashGameData(() => backend().functions),
      new PostPaymentData(() => backend().functions),
      new MysteryBoxData(() => backend().functions, () => db().collection('nfts').doc().id),
      new FileData(() => backend().storage),
      [new RoomMessageData(backend), ROOM_OPERATIONS],
      [new PostData(backend), POST_OPERATIONS],
    ]);
  }

  /** YYYYMMDD of the date: its local day, or its UTC day with `utc`. */
  static readonly artworkIdByDatetime = ArtworkData.artworkIdByDatetime;

  static get instance(): Services {
    Services._instance ??= new Services();
    return Services._instance;
  }

  /** Start-up: the backend handle of the chosen adapter. */
  static initFirebaseApp(): Backend {
    return getBackend();
  }
}

export function uploadToPath(file: UploadData, path: string): Promise<string> {
  return uploadFile(getBackend().storage, file, path);
}

/** The app-wide ledger, on the app's backend. */
export const ledgerServices = new LedgerServices();
