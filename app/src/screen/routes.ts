// The shell's own screens by name: sign-in by ID, the share composer and the full-page post view.
import { defineRoutes } from '../common/route_registry';
import type { Message } from '../model/message';

declare module '../common/route_registry' {
  interface RouteArgs {
    IDLoginScreen: {};
    ShareMsgScreen: { text: string | null; filePath: string | null };
    MessagesFullPageView: { messages: Message[] };
  }
}

export const shellScreenRoutes = defineRoutes({
  IDLoginScreen: { load: () => import('./id_login_screen').then((m) => m.IDLoginScreen) },
  ShareMsgScreen: { load: () => import('./share_msg_screen').then((m) => m.ShareMsgScreen) },
  MessagesFullPageView: { load: () => import('./messages_full_page_view').then((m) => m.MessagesFullPageView) },
});
