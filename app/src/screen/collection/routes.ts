// The collectors' area's screens by name.
import { defineRoutes } from '../../common/route_registry';
import type { Message } from '../../model/message';

/**
 * Declaration merging adds this screen's arguments to the shared `RouteArgs`.
 */
declare module '../../common/route_registry' {
  interface RouteArgs {
    PlaceNewBidScreen: { message: Message };
  }
}

/**
 * The dynamic import fetches the screen's module only when `load` is called.
 */
export const collectionRoutes = defineRoutes({
  PlaceNewBidScreen: { load: () => import('./place_new_bid_screen').then((m) => m.PlaceNewBidScreen) },
});
