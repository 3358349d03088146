// The signed-in user's friends, as UserModel last loaded them: an ad before every ten, a tap opens the
// friend's profile. Loaded once per opening.
import { useEffect, useRef } from 'react';
import { UserModel } from '../../model/user_model';
import { useModel } from '../../platform/ui/models';
import { UserRowsList } from './user_rows_list';

export function MyContactView() {
  const userModel = useModel(UserModel);
  const started = useRef(false);
  const me = userModel.loggedInUser;
  const _loadContacts = async () => {
    const user = userModel.loggedInUser;
    if (user) await userModel.getUserContacts(user).catch((e: unknown) => console.log('loading the friends failed:', e instanceof Error ? e.message : e));
  };
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _loadContacts();
  });
  const friends = me?.userID ? userModel.userContacts.get(me.userID) : undefined;
  if (!friends) return <div className="my-contacts" style={{ flex: 1 }} />;
  return (
    <div className="my-contacts" style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, padding: '0 16px' }}>
      <UserRowsList users={friends} emptyHasAd pictureRadius={10} onRefresh={_loadContacts} />
    </div>
  );
}
