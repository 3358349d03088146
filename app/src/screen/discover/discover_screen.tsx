// The Play tab: the invite sheet, the title and the wallet button above the tab's body. A user without an
// in-app wallet is offered to create or import one each time the tab is built.
import { PayCircleOutline, UploadOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState } from 'react';
import { NavigationHelper } from '../../common/navigation_helper';
import { pushRoute } from '../../common/route_registry';
import { ToastMsg } from '../../common/toast_msg';
import { useS, type S } from '../../generated/l10n';
import { AppModel } from '../../model/app_model';
import { UserModel } from '../../model/user_model';
import { useModelOnce } from '../../platform/ui/models';
import { useNavigator } from '../../platform/ui/navigator';
import { Scaffold } from '../../widget/scaffold';
import { showBottomSheet } from '../../widget/sheets';
import { DiscoverView } from './discover_view';

const barButton = { border: 'none', background: 'transparent', color: 'inherit', padding: 4, cursor: 'pointer', display: 'flex', alignItems: 'center' } as const;
const row = { padding: 14, textAlign: 'center', cursor: 'pointer', borderBottom: '1px solid color-mix(in srgb, var(--app-text) 10%, transparent)' } as const;

type WalletChoice = 'create' | 'import';

/** The wallet sheet: "Create Wallet", "Import Wallet" or "Cancel" (undefined, as a tap outside). */
function offerWallet(s: S): Promise<WalletChoice | undefined> {
  return showBottomSheet<WalletChoice>((close) => (
    <div className="wallet-sheet">
      {(
        [
          ['create', s.CreateWallet],
          ['import', s.ImportWallet],
          ['cancel', s.cancel],
        ] as const
      ).map(([key, text]) => (
        <div key={key} role="button" className={`wallet-sheet-${key}`} style={row} onClick={() => close(key === 'cancel' ? undefined : key)}>
          {text}
        </div>
      ))}
      <div style={{ height: 10 }} />
    </div>
  ));
}

export function DiscoverScreen() {
  const s = useS();
  const nav = useNavigator();
  const appModel = useModelOnce(AppModel);
  // Taken at the first layout and not listened to; the wallet steps redraw when they are done.
  const userModel = useModelOnce(UserModel);
  const shareButton = useRef<HTMLButtonElement>(null);
  const [, redraw] = useState(0);
  const offered = useRef(false);

  useEffect(() => {
    const me = userModel.loggedInUser;
    // Once per creation of the tab's screen.
    if (offered.current || !me || me.walletAddress2) return;
    offered.current = true;
    void offerWallet(s).then(async (choice) => {
      if (choice === 'create') {
        ToastMsg.showMsg('Please wait until finish, this will take a little bit longer');
        try {
          await userModel.setLoggedinUserWallet({ overrideWallet: false });
        } catch (e) {
          // Nothing beyond the waiting toast, and no redraw.
          console.log('creating the wallet failed', e instanceof Error ? e.message : e);
          return;
        }
        redraw((n) => n + 1);
      } else if (choice === 'import') {
        await pushRoute(nav, 'ImportWalletScreen', { overrideWallet: false });
        redraw((n) => n + 1);
      }
    });
  }, [userModel, nav, s]);

  const user = userModel.loggedInUser;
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
        user?.walletAddress2 ? (
          <button type="button" aria-label={s.Wallet} className="wallet-button" style={barButton} onClick={() => void pushRoute(nav, 'UserWalletScreen', { user })}>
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
