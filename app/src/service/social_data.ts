// Writes that touch two users at once (following, accepting a contact), each in one transaction so
// the backend checks both sides together.
import { FieldValue, type DocumentDatabase } from '../platform/backend/types';
import type { Json } from '../model/user';

export class SocialData {
  constructor(private readonly db: () => DocumentDatabase) {}

  /**
   * Follow or unfollow. The list and both counters change in one transaction and only when the list
   * actually changes, so a double tap cannot make the counters drift.
   */
  async followUser(myID: string, otherID: string, follow: boolean): Promise<void> {
    const db = this.db();
    const mine = db.doc(`users/${myID}`);
    await db.runTransaction(async (tx) => {
      const snap = await tx.get(mine);
      const followings = (snap.get('followings') as unknown[] | null | undefined) ?? [];
      const has = Array.isArray(followings) && followings.includes(otherID);
      if (has === follow) return;
      const by = follow ? 1 : -1;
      tx.set(
        mine,
        { followings: follow ? FieldValue.arrayUnion(otherID) : FieldValue.arrayRemove(otherID), followingsCount: FieldValue.increment(by) },
        { merge: true },
      );
      tx.set(db.doc(`users/${otherID}`), { followersCount: FieldValue.increment(by) }, { merge: true });
    });
  }

  /**
   * Makes two users contacts: both sides' status, team lists and the room entry `room` under
   * `roomId`, with the pending requests between them removed, in one commit.
   */
  async acceptContact(myID: string, otherID: string, roomId: string, room: Json): Promise<void> {
    const db = this.db();
    await db.runTransaction(async (tx) => {
      const myPending = db.doc(`pendingContactRequests/${myID}`);
      const otherPending = db.doc(`pendingContactRequests/${otherID}`);
      const [mp, op] = [await tx.get(myPending), await tx.get(otherPending)];
      if (mp.exists && mp.get(otherID) !== undefined) tx.update(myPending, { [otherID]: FieldValue.delete() });
      tx.set(
        db.doc(`users/${myID}`),
        { contactStatus: { [otherID]: 'accepted' }, teamMembers: FieldValue.arrayUnion(otherID), rooms: { [roomId]: room } },
        { merge: true },
      );
      if (op.exists && op.get(myID) !== undefined) tx.update(otherPending, { [myID]: FieldValue.delete() });
      tx.set(
        db.doc(`users/${otherID}`),
        { contactStatus: { [myID]: 'accepted' }, teamMembers: FieldValue.arrayUnion(myID), rooms: { [roomId]: room } },
        { merge: true },
      );
    });
  }
}
