// The users whose name is exactly the query.
import { ErrorBlock, SpinLoading } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { useS } from '../../generated/l10n';
import type { User } from '../../model/user';
import { UserModel } from '../../model/user_model';
import { useModelOnce } from '../../platform/ui/models';
import { Scaffold } from '../../widget/scaffold';
import { UserListView } from './user_list_view';

export function SearchByUsernameScreen({ query }: { query: string | null }) {
  const s = useS();
  const userModel = useModelOnce(UserModel);
  // Null means that no answer has arrived yet, which keeps the spinner up; an empty array is a
  // finished search without matches.
  const [result, setResult] = useState<User[] | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (query === null) return;
    // Belongs to this run of the effect alone. The cleanup clears it when the query changes or the
    // screen unmounts, so a late answer or failure of an earlier search no longer touches the
    // state.
    let live = true;
    userModel.searchUsersByName(query).then(
      (users) => live && setResult(users),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [userModel, query]);

  return (
    <Scaffold title={s.search}>
      <div className="search-results" data-screen="SearchByUsernameScreen">
        {query !== null && result === null && !failed && <SpinLoading style={{ margin: '20px auto' }} />}
        {failed && <ErrorBlock status="disconnected" title={s.Error} description="" style={{ padding: 20 }} />}
        <UserListView users={result} />
      </div>
    </Scaffold>
  );
}
