// A plain list of users (search results): no ads, no refresh.
import type { User } from '../../model/user';
import { UserRow } from './user_row';

export function UserListView({ users }: { users: readonly User[] | null }) {
  if (!users || users.length === 0) return <div className="user-list-view empty" />;
  return (
    <div className="user-list-view">
      {users.map((u, i) => (
        <UserRow key={`${u.userID ?? ''}-${i}`} user={u} />
      ))}
    </div>
  );
}
