// The signed-in user's settings page. For now it holds only the notification list and the sign-out;
// the other settings join it later.
import { List } from 'antd-mobile';
import { BellOutline, LockOutline } from 'antd-mobile-icons';
import { useS } from '../../generated/l10n';
import { NotificationModel } from '../../model/notification_model';
import { UserModel } from '../../model/user_model';
import { useModel, useModelOnce } from '../../platform/ui/models';
import { pushRoute } from '../../common/route_registry';
import { removeAll, useNavigator } from '../../platform/ui/navigator';
import { CoinDisplayerView } from '../../widget/coin_displayer_view';
import { CommonWidget } from '../../widget/common_widget';
import { PlaceholderScreen } from '../../widget/placeholder_screen';

export function MeScreen() {
  const s = useS();
  const nav = useNavigator();
  const userModel = useModel(UserModel);
  const notificationModel = useModelOnce(NotificationModel);

  const _onTapNotifications = () => void pushRoute(nav, 'NotificationScreen');

  // The wallet secrets stay on the device: signing out must never cost the user their key.
  const _logout = async () => {
    try {
      await userModel.logout();
    } catch (e) {
      console.log('logout failed:', e instanceof Error ? e.message : e);
    }
    // The next user of this device must not see this user's records.
    notificationModel.clear();
    void nav.pushNamedAndRemoveUntil('/login_', removeAll);
  };

  const _onTapLogout = () => CommonWidget.popAlertWithButtons(`${s.logout}?`, [s.no, s.yes], [() => {}, _logout]);

  return (
    <PlaceholderScreen screen="MeScreen" title={<CoinDisplayerView enabled />}>
      {userModel.loggedInUser && (
        <List className="me-menu">
          <List.Item prefix={<BellOutline />} onClick={_onTapNotifications} arrow>
            {s.MyNotifications}
          </List.Item>
          <List.Item prefix={<LockOutline />} onClick={_onTapLogout} arrow>
            {s.logout}
          </List.Item>
        </List>
      )}
    </PlaceholderScreen>
  );
}
