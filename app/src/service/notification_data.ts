// The in-app notification records of each user: one document per user holding its list.
import { FieldValue, type DocumentDatabase } from '../platform/backend/types';
import { NotificationInfo } from '../model/notification_info';
import type { Json, User } from '../model/user';
import { checkDocId } from './doc_ids';
import { printed } from './service_support';

/**
 * Appends notifications to a user's document and reads them back as models. Both methods find the
 * document by the user's checked ID and share its "notifications" field.
 */
export class NotificationData {
  constructor(private readonly db: () => DocumentDatabase) {}

  /**
   * The merge creates the document when the user has none yet. arrayUnion adds on the backend
   * without reading the list first, so concurrent senders keep each other's entries; an entry
   * equal to a stored one is not added again.
   */
  async addNotificationToUser(info: NotificationInfo, recipient: User): Promise<void> {
    return printed('addNotificationToUser', () =>
      this.db()
        .collection('notifications')
        .doc(checkDocId(recipient.userID, 'user ID'))
        .set({ notifications: FieldValue.arrayUnion(info.toJson()) }, { merge: true }),
    );
  }

  async getUserNotifications(user: User): Promise<NotificationInfo[]> {
    return printed('getUserNotifications', async () => {
      const snap = await this.db().collection('notifications').doc(checkDocId(user.userID, 'user ID')).get();
      const list = snap.exists ? snap.get('notifications') : null;
      // A missing document and a missing field both count as no notifications; any other value
      // that is not a list throws.
      if (list == null) return [];
      if (!Array.isArray(list)) throw new TypeError('"notifications" must be a list');
      return list.map((j) => NotificationInfo.fromJson(j as Json));
    });
  }
}
