// The Me area's screens by name.
import { defineRoutes } from '../../common/route_registry';
import type { User } from '../../model/user';

declare module '../../common/route_registry' {
  interface RouteArgs {
    MyReferralsScreen: {};
    NewContactRequestsScreen: {};
    ProfileInfoScreen: { userID: string; isMeTab: boolean };
    WalletScreen: { user: User };
  }
}

export const meRoutes = defineRoutes({
  MyReferralsScreen: { load: () => import('./my_referrals_screen').then((m) => m.MyReferralsScreen) },
  NewContactRequestsScreen: { load: () => import('./new_contact_requests_screen').then((m) => m.NewContactRequestsScreen) },
  ProfileInfoScreen: { load: () => import('./profile_info_screen').then((m) => m.ProfileInfoScreen) },
  WalletScreen: { load: () => import('./wallet_screen').then((m) => m.WalletScreen) },
});
