// The token screens by name.
import { defineRoutes } from '../../common/route_registry';
import type { Token } from './model/token';

declare module '../../common/route_registry' {
  interface RouteArgs {
    SendTokenScreen: { token: Token };
  }
}

/**
 * Dynamic import keeps the screen's module unloaded until load is called; the second step picks
 * out the named component.
 */
export const tokenRoutes = defineRoutes({
  SendTokenScreen: { load: () => import('./screen/transfer_token_screen').then((m) => m.TransferTokenScreen) },
});
