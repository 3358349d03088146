// The shell's own screens by name: sign-in by ID and the share composer.
import { defineRoutes } from '../common/route_registry';

declare module '../common/route_registry' {
  interface RouteArgs {
    IDLoginScreen: {};
    ShareMsgScreen: { text: string | null; filePath: string | null };
  }
}

export const shellScreenRoutes = defineRoutes({
  IDLoginScreen: { load: () => import('./id_login_screen').then((m) => m.IDLoginScreen) },
  ShareMsgScreen: { load: () => import('./share_msg_screen').then((m) => m.ShareMsgScreen) },
});
