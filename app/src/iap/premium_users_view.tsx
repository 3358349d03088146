// "Premium Member": the premium users, most recently granted first, with their balances and grant dates.
import { ErrorBlock, SpinLoading } from 'antd-mobile';
import { useCallback } from 'react';
import { datetimeSlashDisplay } from '../common/date_texts';
import { useS } from '../generated/l10n';
import { UserModel } from '../model/user_model';
import { useModel } from '../platform/ui/models';
import { RefreshList } from '../widget/refresh_list';
import { coinText } from '../screen/discover/ranking_rules';
import { UserRow } from '../screen/discover/user_row';
import { usePagedUsers } from './paged_users';

/**
 * A read-only list over `usePagedUsers`. A further page is offered only if the last load made the
 * list longer and its length is a multiple of 10: going from 10 to 20 users offers more, while 25,
 * or still 20, ends it. The error block needs an empty list, because a failed refresh leaves the
 * rows loaded earlier in place.
 */
export function PremiumUsersView() {
  const s = useS();
  const userModel = useModel(UserModel);
  // Kept stable because the paging hook's `load` depends on it. The hook's first load runs once,
  // on mounting; later ones come from the two list gestures below.
  const get = useCallback((refresh: boolean, loadMore: boolean) => userModel.getPremiumUsers(refresh, loadMore), [userModel]);
  const { users, failed, loading, more, load } = usePagedUsers(get);
  return (
    <div className="premium-users" style={{ height: '100%' }}>
      {loading && users.length === 0 && <SpinLoading style={{ margin: '20px auto' }} />}
      {failed && users.length === 0 && <ErrorBlock status="disconnected" title={s.Error} description="" style={{ padding: 20 }} />}
      <RefreshList
        items={users}
        itemKey={(u, i) => `${u.userID ?? ''}-${i}`}
        renderItem={(u) => (
          <UserRow
            user={u}
            value={
              <div style={{ textAlign: 'right' }}>
                <div className="premium-balance">{coinText(u)}</div>
                <div className="premium-date" style={{ fontSize: 12 }}>
                  {datetimeSlashDisplay(u.premiumDate)}
                </div>
              </div>
            }
          />
        )}
        onRefresh={() => load(true, false)}
        onLoadMore={() => load(false, true)}
        hasMore={more}
      />
    </div>
  );
}
