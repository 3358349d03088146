// The Play tab. Until the tab is built whole, its title bar carries the wallet button: the wallet page of
// the signed-in user, or the wallet screen (create or import) while there is no wallet yet.
import { PayCircleOutline } from 'antd-mobile-icons';
import { pushRoute } from '../../common/route_registry';
import { useS } from '../../generated/l10n';
import { UserModel } from '../../model/user_model';
import { useModel } from '../../platform/ui/models';
import { useNavigator } from '../../platform/ui/navigator';
import { PlaceholderScreen } from '../../widget/placeholder_screen';

export function DiscoverScreen() {
  const s = useS();
  const nav = useNavigator();
  const user = useModel(UserModel).loggedInUser;
  const openWallet = () => {
    if (!user) return;
    if (user.walletAddress2) void pushRoute(nav, 'UserWalletScreen', { user });
    else void pushRoute(nav, 'WalletInfoScreen', {});
  };
  return (
    <PlaceholderScreen
      screen="DiscoverScreen"
      title={s.Play}
      right={
        user ? (
          <button type="button" aria-label={s.Wallet} className="wallet-button" onClick={openWallet} style={{ background: 'none', border: 0, color: 'inherit', fontSize: 22 }}>
            <PayCircleOutline />
          </button>
        ) : undefined
      }
    />
  );
}
