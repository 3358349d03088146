// Referrals (referrals/{referer} lists its referees, each user names its "referer") and contacts
// (team members, contact statuses, and phone numbers matched to users by the backend).
import { FieldValue, type Backend } from '../platform/backend/types';
import { User, type Json } from '../model/user';
import { checkDocId } from './doc_ids';
import { printed } from './service_support';
import { readUsers } from './user_list';
import { PHONE_MATCH_BATCH, type PhoneMatch } from '../../../shared/contacts';

/**
 * Reads and writes the links between users: the lookups return User lists, and the updates merge
 * single fields into user or referral documents. A referral has two sides, "referer" on the
 * referee's document and the "referee" list under the referer, each written by its own method in a
 * separate commit. getReferrals answers from the first side alone.
 */
export class ReferralContactData {
  constructor(private readonly backend: () => Backend) {}

  private readonly users = () => this.backend().db.collection('users');

  private readonly referrals = () => this.backend().db.collection('referrals');

  /**
   * The users whose phone registration ID is one of the given ones, matched by the backend, which
   * gives back only each user's ID, name and picture (and the registration ID it matched).
   */
  async getUsersByRegIDs(regIDs: readonly string[]): Promise<User[]> {
    // More than PHONE_MATCH_BATCH IDs give an empty list without a call, just as none do, so
    // callers split longer lists first.
    if (regIDs.length === 0 || regIDs.length > PHONE_MATCH_BATCH) return [];
    return printed('getUsersByRegIDs', async () => {
      const { matches } = await this.backend().functions.call<{ matches: PhoneMatch[] }>('contacts.matchPhones', { phones: [...regIDs] });
      // These users carry four fields only; don't treat them as full profiles.
      return matches.map((m) => User.fromJson({ userID: m.userID, name: m.name, picture: m.picture, regID: m.regID }));
    });
  }

  async getReferrals(user: User): Promise<User[]> {
    return printed('getReferrals', () => readUsers(this.users().where('referer', '==', checkDocId(user.userID, 'user ID'))));
  }

  /**
   * Finds the users whose own "teamMembers" names this user: if A's list holds B, asking for B
   * returns A.
   */
  async getUserTeamMembers(user: User): Promise<User[]> {
    return printed('getUserTeamMembers', () =>
      readUsers(this.users().where('teamMembers', 'array-contains', checkDocId(user.userID, 'user ID'))),
    );
  }

  async updateUserContactStatus(userID: string, otherUserID: string, status: string): Promise<void> {
    return printed('updateUserContactStatus', () => {
      const other = checkDocId(otherUserID, 'user ID');
      // The merge reaches into the nested map, so statuses of other contacts stay.
      const data: Json = { contactStatus: { [other]: status } };
      // Accepting also puts the other user in this user's team; the other user's document is not
      // touched, and other statuses leave the list as it is.
      if (status === 'accepted') data.teamMembers = FieldValue.arrayUnion(other);
      return this.users().doc(checkDocId(userID, 'user ID')).set(data, { merge: true });
    });
  }

  async updateUserReferer(userID: string, refererUserID: string): Promise<void> {
    return printed('updateUserReferer', () =>
      this.users().doc(checkDocId(userID, 'user ID')).set({ referer: checkDocId(refererUserID, 'user ID') }, { merge: true }),
    );
  }

  /**
   * Repeating the call is harmless, since arrayUnion skips an ID already listed.
   */
  async updateReferral(refererUserID: string, userID: string): Promise<void> {
    return printed('updateReferral', () =>
      this.referrals()
        .doc(checkDocId(refererUserID, 'user ID'))
        .set({ referee: FieldValue.arrayUnion(checkDocId(userID, 'user ID')) }, { merge: true }),
    );
  }

  async removeReferral(refererUserID: string, userID: string): Promise<void> {
    return printed('removeReferral', async () => {
      const ref = this.referrals().doc(checkDocId(refererUserID, 'user ID'));
      const id = checkDocId(userID, 'user ID');
      // An update fails on a missing document, so a referer without one ends here quietly.
      if (!(await ref.get()).exists) return;
      await ref.update({ referee: FieldValue.arrayRemove(id) });
    });
  }
}
