// Every screen by name. Each area keeps its names, arguments and lazy loaders in its own routes file;
// this file only composes them, plus the shell's named routes. Code below the screens opens a route with
// `pushRoute(nav, 'Name', args)` from `common/route_registry` and never imports a screen.
import { namedRouteFactories, registerRoutes } from './common/route_registry';
import type { RouteFactory } from './platform/ui/navigator';
import { LoginScreen } from './screen/login_screen';
import { MainTabs } from './tabbar';
import { contractRoutes } from './contract/routes';
import { nftRoutes } from './nft/routes';
import { collectionRoutes } from './screen/collection/routes';
import { commonScreenRoutes } from './screen/common/routes';
import { discoverRoutes } from './screen/discover/routes';
import { meRoutes } from './screen/me/routes';
import { notificationRoutes } from './screen/notification/routes';
import { shellScreenRoutes } from './screen/routes';
import { socialRoutes } from './screen/social/routes';
import { userWalletRoutes } from './module/user/routes';
import { tokenRoutes } from './module/token/routes';
import { crashGameRoutes } from './module/nft/routes';

/** The areas' route tables; a new area appends its own. */
export const areaRoutes = [shellScreenRoutes, commonScreenRoutes, meRoutes, socialRoutes, discoverRoutes, collectionRoutes, notificationRoutes, nftRoutes, contractRoutes, userWalletRoutes, tokenRoutes, crashGameRoutes];

registerRoutes(...areaRoutes);

/** The shell's named routes, kept by their historical names. */
export const namedRoutes: Record<string, RouteFactory> = {
  '/home_': () => <MainTabs initialTabIndex={2} />,
  '/chatlist_': () => <MainTabs initialTabIndex={1} />,
  '/login_': () => <LoginScreen />,
};

/** What the app's navigator resolves `pushNamed` against: the shell's names and every area's. */
export const appRoutes = (): Record<string, RouteFactory> => ({ ...namedRouteFactories(), ...namedRoutes });
