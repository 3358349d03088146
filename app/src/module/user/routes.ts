// The wallet screens by name.
import { defineRoutes } from '../../common/route_registry';
import type { User } from '../../model/user';

declare module '../../common/route_registry' {
  interface RouteArgs {
    UserWalletScreen: { user: User };
    /**
     * Takes no arguments, since the screen reads the signed-in user from the model; callers push
     * it with an empty object.
     */
    WalletInfoScreen: {};
    /**
     * Passed through to the wallet setters: true when an existing wallet is being replaced, false
     * for a first import or to verify.
     */
    ImportWalletScreen: { overrideWallet: boolean };
    WalletQRCodeScreen: { address: string };
  }
}

export const userWalletRoutes = defineRoutes({
  UserWalletScreen: { load: () => import('./screen/user_wallet_screen').then((m) => m.UserWalletScreen) },
  WalletInfoScreen: { load: () => import('./screen/wallet_info_screen').then((m) => m.WalletInfoScreen) },
  ImportWalletScreen: { load: () => import('./screen/import_wallet_screen').then((m) => m.ImportWalletScreen) },
  WalletQRCodeScreen: { load: () => import('./screen/wallet_qrcode_screen').then((m) => m.WalletQRCodeScreen) },
});
