// Rows that show a user not loaded yet ask for the user once per appearance; rows of the same user
// share one read.
import { useEffect } from 'react';
import type { User } from '../../model/user';
import type { UserModel } from '../../model/user_model';

const pending = new WeakMap<UserModel, Set<string>>();

export function requestUser(userModel: UserModel, userID: string | null | undefined): void {
  if (!userID || userModel.getLocalUser(userID)) return;
  let set = pending.get(userModel);
  if (!set) pending.set(userModel, (set = new Set()));
  if (set.has(userID)) return;
  set.add(userID);
  void userModel
    .getUser(userID)
    .catch((e: unknown) => console.log('loading a user failed:', e instanceof Error ? e.message : e))
    .finally(() => set.delete(userID));
}

/** The cached user, asked for in the background when missing (the model notifies once it arrives). */
export function useCachedUser(userModel: UserModel, userID: string | null | undefined): User | null {
  const user = userModel.getLocalUser(userID);
  useEffect(() => {
    if (!user) requestUser(userModel, userID);
  }, [userModel, userID, user]);
  return user;
}
