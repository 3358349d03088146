// The Me area's screens by name.
import { defineRoutes } from '../../common/route_registry';
import { ProfileInfoScreen } from './profile_info_screen';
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
  // The Me tab: the tab frame draws it from the start.
  ProfileInfoScreen: { screen: ProfileInfoScreen },
  WalletScreen: { load: () => import('./wallet_screen').then((m) => m.WalletScreen) },
});
