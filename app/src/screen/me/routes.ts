// The Me area's screens by name.
import { defineRoutes } from '../../common/route_registry';
import type { User } from '../../model/user';

/**
 * Merges this area's screens into the registry's own RouteArgs interface, so each screen name is
 * tied to the shape of its arguments. The names here have to match the keys of `meRoutes` below.
 */
declare module '../../common/route_registry' {
  interface RouteArgs {
    FollowersScreen: { userID: string };
    FollowingsScreen: { userID: string };
    MyReferralsScreen: {};
    NewContactRequestsScreen: {};
    ProfileEditFieldScreen: { title: string | null; text: string | null; callback: ((text: string) => void) | null; secret?: boolean };
    ProfileEditScreen: { user: User };
    /**
     * The user lists and the wallet open this screen with `isMeTab` false.
     */
    ProfileInfoScreen: { userID: string; isMeTab: boolean };
    WalletScreen: { user: User };
    TransferScreen: { userID: string };
  }
}

/**
 * Each `load` is a function, so a screen's module is imported when the function is called and not
 * when this table is built. The `then` picks the named component out of the loaded module.
 */
export const meRoutes = defineRoutes({
  FollowersScreen: { load: () => import('./follow_lists_screen').then((m) => m.FollowersScreen) },
  FollowingsScreen: { load: () => import('./follow_lists_screen').then((m) => m.FollowingsScreen) },
  MyReferralsScreen: { load: () => import('./my_referrals_screen').then((m) => m.MyReferralsScreen) },
  NewContactRequestsScreen: { load: () => import('./new_contact_requests_screen').then((m) => m.NewContactRequestsScreen) },
  ProfileEditFieldScreen: { load: () => import('./profile_edit_field_screen').then((m) => m.ProfileEditFieldScreen) },
  ProfileEditScreen: { load: () => import('./profile_edit_screen').then((m) => m.ProfileEditScreen) },
  ProfileInfoScreen: { load: () => import('./profile_info_screen').then((m) => m.ProfileInfoScreen) },
  WalletScreen: { load: () => import('./wallet_screen').then((m) => m.WalletScreen) },
  TransferScreen: { load: () => import('./transfer_screen').then((m) => m.TransferScreen) },
});
