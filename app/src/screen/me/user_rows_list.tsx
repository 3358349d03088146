// A list of users with an ad row before every ten, pull-to-refresh and, where given, loading more.
// A tap on a user opens their profile.
import { PullToRefresh } from 'antd-mobile';
import { useEffect, useRef } from 'react';
import { pushRoute } from '../../common/route_registry';
import { Tools } from '../../common/tools';
import type { User } from '../../model/user';
import { AdView } from '../../module/common/ad_view';
import { useNavigator } from '../../platform/ui/navigator';
import { adRows, USERS_BETWEEN_ADS } from '../../widget/ad_rows';

export interface UserRowsListProps {
  users: readonly User[];
  /**
   * The pull-to-refresh indicator stays until this promise settles.
   */
  onRefresh: () => Promise<unknown>;
  /**
   * Without it no sentinel is rendered. A rejection is swallowed by the list, so the caller has to
   * report failures itself.
   */
  onLoadMore?: (() => Promise<unknown>) | null;
  /** Friends list: a single ad row when there is nobody; follow lists: blank. */
  emptyHasAd: boolean;
  /** Corner radius of the pictures. */
  pictureRadius: number;
}

/** Calls `onVisible` each time the end of the list comes into view. */
function LoadMoreSentinel({ onVisible }: { onVisible: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const cb = useRef(onVisible);
  // The effect below runs once per mount and would otherwise keep the first render's callback.
  // Refreshing the ref on every render makes the observer call the current one.
  cb.current = onVisible;
  useEffect(() => {
    const el = ref.current;
    // Where the platform has no IntersectionObserver, the list still renders but does not load
    // more by itself.
    if (!el || typeof IntersectionObserver === 'undefined') return;
    // The observer also reports once when observing starts, so a list short enough to show its end
    // asks for more at once. After that it reports when the sentinel enters or leaves view.
    const io = new IntersectionObserver((es) => {
      if (es.some((e) => e.isIntersecting)) cb.current();
    });
    io.observe(el);
    return () => io.disconnect();
  }, []);
  return <div ref={ref} className="load-more" style={{ height: 1 }} />;
}

export function UserRowsList({ users, onRefresh, onLoadMore, emptyHasAd, pictureRadius }: UserRowsListProps) {
  const nav = useNavigator();
  // Row numbers count ads and users together, so `rows` translates between a row and an index into
  // `users`. With no users, `emptyHasAd` decides whether an ad row remains.
  const rows = adRows(users.length, USERS_BETWEEN_ADS, { emptyHasAd });
  return (
    <div className="user-rows-list" style={{ flex: 1, overflowY: 'auto' }}>
      <PullToRefresh onRefresh={async () => void (await onRefresh())}>
        <div style={{ minHeight: 200 }}>
          {Array.from({ length: rows.count }, (_, r) => {
            // This check has to come first: an ad row has no user behind it, and the lookup below
            // is meant for user rows only.
            if (rows.isAd(r)) return <div key={`ad-${r}`} className="list-row ad-row" data-row={r}><AdView /></div>;
            // A user without an id gets a key made from the row number and does not react to taps.
            const u = users[rows.itemIndex(r)];
            return (
              <div
                key={u.userID ?? `row-${r}`}
                className="list-row user-row"
                data-row={r}
                data-user={u.userID ?? ''}
                onClick={() => u.userID && void pushRoute(nav, 'ProfileInfoScreen', { userID: u.userID, isMeTab: false })}
                style={{ display: 'flex', alignItems: 'center', padding: '8px 0', borderBottom: '1px solid var(--adm-color-border)', cursor: 'pointer' }}
              >
                <div style={{ width: 50, height: 50, borderRadius: pictureRadius, overflow: 'hidden', background: '#000', flex: 'none' }}>
                  {Tools.image(u.picture, { width: 50, height: 50, fit: 'cover' })}
                </div>
                <span className="user-name" style={{ marginLeft: 20, fontSize: 16, flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {u.name || u.userID}
                </span>
              </div>
            );
          })}
          {onLoadMore && users.length > 0 && <LoadMoreSentinel onVisible={() => void onLoadMore().catch(() => {})} />}
        </div>
      </PullToRefresh>
    </div>
  );
}
