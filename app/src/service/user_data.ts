// User documents: reading users and lists of them, and writing a user's own fields.
import {
  FieldValue,
  type DocumentDatabase,
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
} from '../platform/backend/types';
import { User, type Json, type UserRoom } from '../model/user';
import { checkDocId } from './doc_ids';
import { readUsers } from './user_list';
import { printFailure, printed } from './service_support';
import type { ReferralContactData } from './referral_contact_data';
import { changedFields } from '../../../shared/user_diff';
import { isPlainMap } from '../../../shared/wire';

/** The map a user document receives: plain values, without the keys clients must not write. */
function userDocData(user: User, opts: { keepBalance: boolean }): Json {
  const j = JSON.parse(JSON.stringify(user.toJson())) as Json;
  // The password digest belongs to the backend's sign-in, not to the world-readable document.
  delete j.password;
  if (!opts.keepBalance) {
    // Balances move only by atomic increments; a client's copy of them is always stale.
    delete j.amountSpent;
    if (isPlainMap(j.userMiningInfo)) delete j.userMiningInfo.qemCoin;
  }
  return j;
}

const PAGE = 10;
const FOLLOWERS_PAGE = 15;
const BOARD = 50;
const IN_LIMIT = 10;

export class UserData {
  constructor(
    private readonly db: () => DocumentDatabase,
    // A new account with a referer is also listed among its referer's referees.
    private readonly referrals: Pick<ReferralContactData, 'updateReferral'>,
  ) {}

  private readonly users = () => this.db().collection('users');

  async getUserByUserID(userID: string): Promise<User | null> {
    return printed('getUserByUserID', async () => {
      const snap = await this.users().doc(checkDocId(userID, 'user ID')).get();
      if (!snap.exists) return null;
      const data = snap.data();
      if (!data) throw new Error('getUser unknow error');
      return User.fromJson(data);
    });
  }

  async getUserByRegID(regID: string | null | undefined): Promise<User | null> {
    if (!regID) return null;
    return printed('getUserByRegID', async () => {
      const q = await this.users().where('regID', '==', regID).limit(1).get();
      return q.empty ? null : User.fromJson(q.docs[0].data());
    });
  }

  async getUsers(userIDs: readonly string[]): Promise<User[]> {
    return this.usersIn('getUsers', 'userID', userIDs);
  }

  /** In-list queries take 1 to 10 values; outside that, an empty list without a query. */
  private readonly usersIn = async (op: string, field: string, values: readonly string[]): Promise<User[]> => {
    if (values.length === 0 || values.length > IN_LIMIT) return [];
    return printed(op, () => readUsers(this.users().where(field, 'in', [...values])));
  };

  async searchUsersByName(name: string): Promise<User[]> {
    return printed('searchUsersByName', () => readUsers(this.users().where('name', '==', name)));
  }

  async getFollowers(user: User, last: User | null = null): Promise<User[]> {
    return printed('getFollowers', async () => {
      const q = this.users().where('followings', 'array-contains', checkDocId(user.userID, 'user ID')).orderBy('name', 'asc');
      return readUsers(await this.page(q, last && this.users().doc(checkDocId(last.userID, 'user ID')), FOLLOWERS_PAGE));
    });
  }

  /**
   * A page after the cursor document. When the cursor cannot be read the load fails: handing back
   * the first page instead would make the caller append rows it already holds.
   */
  private readonly page = async (q: Query, cursor: DocumentReference | null, size: number): Promise<Query> => {
    if (!cursor) return q.limit(size);
    let snap: DocumentSnapshot;
    try {
      snap = await cursor.get();
    } catch (e) {
      throw new Error(`the page cursor ${cursor.path} could not be read: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!snap.exists) throw new Error(`the page cursor ${cursor.path} no longer exists`);
    return q.startAfter(snap).limit(size);
  };

  async getBillboardPioneerUsers(): Promise<User[]> {
    return printed('getBillboardPioneerUsers', () =>
      readUsers(this.users().where('userMiningInfo.qemCoin', '>', 5).orderBy('userMiningInfo.qemCoin', 'desc').limit(BOARD)),
    );
  }

  async getBillboardInfluencerUsers(): Promise<User[]> {
    return printed('getBillboardInfluencerUsers', () =>
      readUsers(this.users().where('followersCount', '>=', 5).orderBy('followersCount', 'desc').limit(BOARD)),
    );
  }

  async getBillboardCaptainUsers(): Promise<User[]> {
    const f = 'userMiningInfo.totalReferalsAtLastMiningTime';
    return printed('getBillboardCaptainUsers', () => readUsers(this.users().where(f, '>=', 5).orderBy(f, 'desc').limit(BOARD)));
  }

  async getPendingDepositUsers(last: User | null = null): Promise<User[]> {
    return printed('getPendingDepositUsers', async () => {
      const q = this.users().where('tokenTransferRequestTime', 'not-null').orderBy('tokenTransferRequestTime', 'desc');
      return readUsers(await this.page(q, last && this.users().doc(checkDocId(last.userID, 'user ID')), PAGE));
    });
  }

  async getPremiumUsers(last: User | null = null): Promise<User[]> {
    return printed('getPremiumUsers', async () => {
      const q = this.users().where('isPremiumUser', '==', true).where('premiumDate', 'not-null').orderBy('premiumDate', 'desc');
      return readUsers(await this.page(q, last && this.users().doc(checkDocId(last.userID, 'user ID')), PAGE));
    });
  }

  /**
   * Writes a new account's document, replacing any document of that id. With `ifAbsent` an
   * existing document is left alone and the result is false, so the caller can draw another ID.
   * The user counter "totalUser" is raised by the backend when a user document is created.
   */
  async createUser(user: User, uid: string, opts: { ifAbsent?: boolean } = {}): Promise<boolean> {
    return printed('createUser', async () => {
      const userID = checkDocId(user.userID, 'user ID');
      const ref = this.users().doc(userID);
      const data = { ...userDocData(user, { keepBalance: true }), createTime: FieldValue.serverTimestamp() };
      if (opts.ifAbsent) {
        const created = await this.db().runTransaction(async (tx) => {
          if ((await tx.get(ref)).exists) return false;
          tx.set(ref, data);
          return true;
        });
        if (!created) return false;
      } else {
        await ref.set(data);
      }
      // The sign-in mapping ("users_extra") is written by the backend when the account is created.
      void uid;
      if (user.referer) await this.referrals.updateReferral(user.referer, userID);
      return true;
    });
  }

  /**
   * Merge-writes the record. The balance ("userMiningInfo.qemCoin", "amountSpent") is never written
   * from a copy. With `base` (the JSON last read from or written to the backend) only the keys that
   * differ are written, so concurrent changes by others to the other keys survive.
   */
  async updateUser(user: User, opts: { base?: Json | null } = {}): Promise<void> {
    return printed('updateUser', async () => {
      const ref = this.users().doc(checkDocId(user.userID, 'user ID'));
      let data = userDocData(user, { keepBalance: false });
      if (opts.base) data = changedFields(userDocData(User.fromJson(opts.base), { keepBalance: false }), data);
      if (Object.keys(data).length > 0) await ref.set(data, { merge: true });
    });
  }

  /** Failures are printed and not passed on. */
  async updateUserInfo(userID: string, info: Json): Promise<void> {
    try {
      await this.users().doc(checkDocId(userID, 'user ID')).set(info, { merge: true });
    } catch (e) {
      printFailure('updateUserInfo', e);
    }
  }

  /** The server's time as the record's creation time; the backend takes it only where none is stored. */
  async setUserCreateTime(userID: string): Promise<void> {
    return printed('setUserCreateTime', () =>
      this.users().doc(checkDocId(userID, 'user ID')).set({ createTime: FieldValue.serverTimestamp() }, { merge: true }),
    );
  }

  async updateUidFields(uid: string, userID: string): Promise<void> {
    return printed('updateUidFields', () =>
      this.db().collection('users_extra').doc(checkDocId(uid, 'sign-in id')).set({ userID: checkDocId(userID, 'user ID') }),
    );
  }

  async updateUserRooms(userID: string, room: UserRoom): Promise<void> {
    return printed('updateUserRooms', () =>
      this.users()
        .doc(checkDocId(userID, 'user ID'))
        .set({ rooms: { [checkDocId(room.roomId, 'room ID')]: room.toJson() } }, { merge: true }),
    );
  }

  /** Failures are passed on unprinted. */
  async updateFollowCount(userID: string, followedUserID: string, follow: boolean): Promise<void> {
    const by = follow ? 1 : -1;
    const followed = checkDocId(followedUserID, 'user ID');
    await this.users().doc(checkDocId(userID, 'user ID')).set({ followingsCount: FieldValue.increment(by) }, { merge: true });
    await this.users().doc(followed).set({ followersCount: FieldValue.increment(by) }, { merge: true });
  }

  async deleteUser(userID: string): Promise<void> {
    return printed('deleteUser', () => this.users().doc(checkDocId(userID, 'user ID')).delete());
  }
}
