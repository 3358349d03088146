// The token area's screens by name.
import { defineRoutes } from '../common/route_registry';

/**
 * Merged into the registry's own interface; the empty type means the screen takes no arguments.
 */
declare module '../common/route_registry' {
  interface RouteArgs {
    TransferTokenScreen: {};
  }
}

/**
 * The screen's module is imported when load is called.
 */
export const contractRoutes = defineRoutes({
  TransferTokenScreen: { load: () => import('./transfer_token_screen').then((m) => m.TransferTokenScreen) },
});
