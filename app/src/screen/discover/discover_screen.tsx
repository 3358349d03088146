// The Play tab: the invite sheet, the title and the wallet button above the day's artwork and calendar;
// the wallet button opens the wallet page, or the wallet screen (create or import) while there is no wallet.
import { PayCircleOutline, UploadOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState } from 'react';
import { NavigationHelper } from '../../common/navigation_helper';
import { pushRoute } from '../../common/route_registry';
import { useS } from '../../generated/l10n';
import { AppModel } from '../../model/app_model';
import { UserModel } from '../../model/user_model';
import { useModel, useModelOnce } from '../../platform/ui/models';
import { useNavigator } from '../../platform/ui/navigator';
import { Scaffold } from '../../widget/scaffold';
import { DiscoverView } from './discover_view';

const barButton = { border: 'none', background: 'transparent', color: 'inherit', padding: 4, cursor: 'pointer', display: 'flex', alignItems: 'center' } as const;

export function DiscoverScreen() {
  const s = useS();
  const nav = useNavigator();
  const appModel = useModelOnce(AppModel);
  const userModel = useModel(UserModel);
  const shareButton = useRef<HTMLButtonElement>(null);
  const [ready, setReady] = useState(false);
  const user = userModel.loggedInUser;

  useEffect(() => setReady(true), []);

  // The wallet page of the signed-in user, or the wallet screen (create or import) while there is none yet.
  const openWallet = () => {
    if (!user) return;
    if (user.walletAddress2) void pushRoute(nav, 'UserWalletScreen', { user });
    else void pushRoute(nav, 'WalletInfoScreen', {});
  };

  if (!ready) return <div className="empty-page" style={{ flex: 1 }} />;
  return (
    <Scaffold
      title={s.Play}
      leading={
        <button
          ref={shareButton}
          type="button"
          aria-label="share"
          className="play-share"
          style={barButton}
          onClick={() => void NavigationHelper.onShare({ appModel, userID: user?.userID, strings: s, navigator: nav }, shareButton.current)}
        >
          <UploadOutline fontSize={22} />
        </button>
      }
      right={
        user ? (
          <button type="button" aria-label={s.Wallet} className="wallet-button" style={barButton} onClick={openWallet}>
            <PayCircleOutline fontSize={22} />
          </button>
        ) : undefined
      }
    >
      <div className="discover-screen" data-screen="DiscoverScreen" style={{ height: '100%' }}>
        <DiscoverView />
      </div>
    </Scaffold>
  );
}
