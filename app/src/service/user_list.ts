// Reading a query of user documents into records.
import type { Query } from '../platform/backend/types';
import { User } from '../model/user';

/** One document of a wrong shape must not empty a whole list: it is left out and logged. */
export async function readUsers(q: Query): Promise<User[]> {
  const snap = await q.get();
  const out: User[] = [];
  for (const d of snap.docs) {
    try {
      out.push(User.fromJson(d.data()));
    } catch (e) {
      console.log(`skipping the unreadable user document ${d.id}:`, e instanceof Error ? e.message : String(e));
    }
  }
  return out;
}
