// Friend requests: pendingContactRequests/{receiver} maps each requester's ID to "pending".
import { DOCUMENT_ID, FieldValue, type DocumentDatabase } from '../platform/backend/types';
import type { User } from '../model/user';
import { checkDocId, isValidDocId } from './doc_ids';
import { printed } from './service_support';
import { readUsers } from './user_list';

const IN_LIMIT = 10;

export class FriendRequestData {
  constructor(private readonly db: () => DocumentDatabase) {}

  /** Only "pending" is stored; any other status removes the requester's entry. */
  async updatePendingContactRequest(requesterUserID: string, receiverUserID: string, status: string): Promise<void> {
    return printed('updatePendingContactRequest', () => {
      const requester = checkDocId(requesterUserID, 'user ID');
      const value = status === 'pending' ? 'pending' : FieldValue.delete();
      return this.db()
        .collection('pendingContactRequests')
        .doc(checkDocId(receiverUserID, 'user ID'))
        .set({ [requester]: value }, { merge: true });
    });
  }

  /** The IDs of the users with a pending request to the user. */
  async getPendingContactRequestIDs(userID: string): Promise<string[]> {
    return printed('getPendingContactRequestIDs', async () => {
      const snap = await this.db().collection('pendingContactRequests').doc(checkDocId(userID, 'user ID')).get();
      const data = snap.exists ? snap.data() : undefined;
      return data ? Object.keys(data).filter((k) => data[k] === 'pending' && isValidDocId(k)) : [];
    });
  }

  /** The users with a pending request to `user`, read ten ids a query, one query after another. */
  async getPendingContacts(user: User): Promise<User[]> {
    return printed('getPendingContacts', async () => {
      const snap = await this.db().collection('pendingContactRequests').doc(checkDocId(user.userID, 'user ID')).get();
      const data = snap.exists ? snap.data() : undefined;
      if (!data) return [];
      // Names that could not be user ids are skipped rather than sent as document paths.
      const ids = Object.entries(data)
        .filter(([k, v]) => v === 'pending' && isValidDocId(k))
        .map(([k]) => k);
      const out: User[] = [];
      for (let i = 0; i < ids.length; i += IN_LIMIT) {
        out.push(...(await readUsers(this.db().collection('users').where(DOCUMENT_ID, 'in', ids.slice(i, i + IN_LIMIT)))));
      }
      return out;
    });
  }
}
