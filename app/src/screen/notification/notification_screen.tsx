// The signed-in user's in-app notification records, oldest first, with pull to refresh. Reloads from the
// backend only when the last refresh is older than 15 minutes (or on a pull).
import { BellOutline } from 'antd-mobile-icons';
import { useCallback, useEffect, useRef } from 'react';
import { Tools } from '../../common/tools';
import { useS } from '../../generated/l10n';
import { NotificationModel } from '../../model/notification_model';
import type { NotificationInfo } from '../../model/notification_info';
import { RefreshTimeKeys, deviceRefreshTimes, type RefreshTimeModel } from '../../model/refresh_time_model';
import { UserModel } from '../../model/user_model';
import { useModel, useModelOnce } from '../../platform/ui/models';
import { CoinDisplayerView } from '../../widget/coin_displayer_view';
import { CommonWidget } from '../../widget/common_widget';
import { RefreshList } from '../../widget/refresh_list';
import { Scaffold } from '../../widget/scaffold';

const REFRESH_KEY = RefreshTimeKeys.notificationScreen;

export function NotificationScreen({ refreshTimes = deviceRefreshTimes }: { refreshTimes?: RefreshTimeModel } = {}) {
  const s = useS();
  const model = useModel(NotificationModel);
  const userModel = useModelOnce(UserModel);
  const mounted = useRef(true);

  // Used by both the first load and the pull. With `refresh` false it still asks the model, but
  // the stored refresh time stays as it was.
  const _loadData = useCallback(
    (refresh: boolean) => {
      const user = userModel.loggedInUser;
      if (!user) return;
      // The promise is not awaited, so a failure has to be caught here; it is only logged, and the
      // screen keeps drawing what the model holds.
      void model.getRemoteNotifications(refresh, user).catch((e: unknown) => console.log('loading notifications failed:', e instanceof Error ? e.message : e));
      // Stored once the request has been started, without waiting for its result.
      if (refresh) void refreshTimes.setScreenRefreshTime(REFRESH_KEY, refreshTimes.now());
    },
    [model, userModel, refreshTimes],
  );

  // After the first layout: refresh only when the stored time is missing or expired.
  useEffect(() => {
    // Set again here because the cleanup also runs when a dependency changes; the ref's initial
    // true would not come back by itself.
    mounted.current = true;
    void (async () => {
      const last = await refreshTimes.getScreenRefreshTime(REFRESH_KEY);
      // The screen may be closed while the stored time is being read, and then nothing is loaded.
      // A time 900 seconds old gives false, one of 901 seconds gives true.
      if (mounted.current) _loadData(refreshTimes.isRefreshTimeExpired(last));
    })();
    return () => {
      mounted.current = false;
    };
  }, [_loadData, refreshTimes]);

  // The indicator completes at once; the list changes when the model notifies.
  const _onRefresh = async () => _loadData(true);

  // Null is drawn like an empty list, so the empty view shows in both cases.
  const records = model.notifications ?? [];
  return (
    <Scaffold title={<CoinDisplayerView enabled />}>
      <div className="notification-screen" style={{ height: '100%' }}>
        <RefreshList<NotificationInfo>
          items={records}
          itemKey={(_n, i) => i}
          renderItem={(n) => <NotificationView info={n} />}
          onRefresh={_onRefresh}
          empty={CommonWidget.noItemWidget(s.noNotification, s.noNotificationYet)}
        />
      </div>
    </Scaffold>
  );
}

/**
 * Draws the title and the time only. A record may also carry a description, which must stay off
 * the card: the test checks that it is absent.
 */
function NotificationView({ info }: { info: NotificationInfo }) {
  return (
    <div
      className="notification-card"
      style={{ display: 'flex', alignItems: 'center', gap: 12, margin: '8px 12px', padding: 12, borderRadius: 8, background: 'var(--app-surface)' }}
    >
      <BellOutline fontSize={24} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div className="notification-title" style={{ fontSize: 16 }}>
          {info.title}
        </div>
        <div className="notification-time" style={{ fontSize: 12, opacity: 0.7 }}>
          {Tools.datetimeDisplay(info.createTime)}
        </div>
      </div>
    </div>
  );
}
