// One leaderboard page of the Members tab: its cached list from `UserModel`, read from the backend
// when the board's last forced load is older than the refresh period, or on pull-down.
import { ErrorBlock } from 'antd-mobile';
import { useCallback, useEffect, useState } from 'react';
import { useS } from '../../generated/l10n';
import { deviceRefreshTimes } from '../../model/refresh_time_model';
import type { User } from '../../model/user';
import { UserModel } from '../../model/user_model';
import { useModel } from '../../platform/ui/models';
import { AdView } from '../../module/common/ad_view';
import { adRows, USERS_BETWEEN_ADS } from '../../widget/ad_rows';
import { RefreshList } from '../../widget/refresh_list';
import { BOARD_REFRESH_KEYS, boardValueText, sortBoard, type BoardKind } from './ranking_rules';
import { UserRow } from './user_row';

/**
 * The caller drops the list this resolves with; the page draws from the model's cached list, so
 * cachedOf has to pair each kind with the same board. Any kind but followers and team falls
 * through to the pioneer board.
 */
function loaderOf(m: UserModel, kind: BoardKind): (refresh: boolean) => Promise<User[]> {
  if (kind === 'followers') return (r) => m.getBillboardInfluencerUsers(r);
  if (kind === 'team') return (r) => m.getBillboardCaptainUsers(r);
  return (r) => m.getBillboardPioneerUsers(r);
}

function cachedOf(m: UserModel, kind: BoardKind): User[] | null {
  if (kind === 'followers') return m.billboardInfluencerUsers;
  if (kind === 'team') return m.billboardCaptainUsers;
  return m.billboardPioneerUsers;
}

export function BoardPage({ kind }: { kind: BoardKind }) {
  const s = useS();
  const userModel = useModel(UserModel);
  const [failed, setFailed] = useState(false);
  const key = BOARD_REFRESH_KEYS[kind];

  // Keeps its identity until the model, kind or key changes. The effect below depends on it, so a
  // new function on every render would repeat the refresh check each time.
  const load = useCallback(
    async (refresh: boolean) => {
      if (!userModel.loggedInUser) return;
      setFailed(false);
      try {
        await loaderOf(userModel, kind)(refresh);
        // Stamped only once the loader has resolved, so a failed pull-down leaves the earlier
        // refresh time standing.
        if (refresh) await deviceRefreshTimes.setScreenRefreshTime(key, deviceRefreshTimes.now());
      } catch (e) {
        console.log(`loading the ${kind} board failed:`, e instanceof Error ? e.message : e);
        // The error is not rethrown, so the promise handed to RefreshList resolves after a failed
        // pull-down too.
        setFailed(true);
      }
    },
    [userModel, kind, key],
  );

  useEffect(() => {
    let live = true;
    void (async () => {
      const expired = deviceRefreshTimes.isRefreshTimeExpired(await deviceRefreshTimes.getScreenRefreshTime(key));
      // The page may have unmounted or switched boards while the stored time was read; the flag
      // then ends this run before it stamps or loads.
      if (!live) return;
      if (expired) await deviceRefreshTimes.setScreenRefreshTime(key, deviceRefreshTimes.now());
      if (live) await load(expired);
    })();
    return () => {
      live = false;
    };
  }, [key, load]);

  const users = sortBoard(kind, cachedOf(userModel, kind) ?? []);
  const withAds = kind !== 'coin';
  // Null means a row number is itself the user index: the coin board carries no ads, and an empty
  // list gets none either.
  const rows = users.length === 0 ? null : withAds ? adRows(users.length, USERS_BETWEEN_ADS) : null;
  const items: number[] = users.length === 0 ? [] : Array.from({ length: rows ? rows.count : users.length }, (_, i) => i);
  return (
    <div className={`board-page board-${kind}`} style={{ height: '100%' }}>
      {failed && users.length === 0 && <ErrorBlock status="disconnected" title={s.Error} description="" style={{ padding: 20 }} />}
      <RefreshList
        items={items}
        itemKey={(r) => r}
        renderItem={(r) => {
          if (rows?.isAd(r)) return <AdView />;
          const u = users[rows ? rows.itemIndex(r) : r];
          return u ? <UserRow user={u} value={boardValueText(kind, u, s)} /> : null;
        }}
        onRefresh={() => load(true)}
      />
    </div>
  );
}
