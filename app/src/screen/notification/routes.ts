// The notification area's screens by name.
import { defineRoutes } from '../../common/route_registry';

declare module '../../common/route_registry' {
  interface RouteArgs {
    NotificationScreen: {};
  }
}

/**
 * The screen's module is imported when `load` is called, and its named export is picked out there.
 */
export const notificationRoutes = defineRoutes({
  NotificationScreen: { load: () => import('./notification_screen').then((m) => m.NotificationScreen) },
});
