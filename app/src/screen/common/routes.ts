// Full-screen viewers shared by every area, by name.
import { defineRoutes } from '../../common/route_registry';

/**
 * Merged into the one `RouteArgs` interface that other areas extend too, so a screen name must not
 * be declared twice with different arguments.
 */
declare module '../../common/route_registry' {
  interface RouteArgs {
    WatchFullImageScreen: { imageUrl: string };
    WatchStreamingPlaybackScreen: { videoUrl: string; autoplay: boolean };
    WebviewScreen: { url: string; title: string };
  }
}

/**
 * Each `load` picks the named component out of its module, which is imported only at that call.
 */
export const commonScreenRoutes = defineRoutes({
  WatchFullImageScreen: { load: () => import('./watch_full_image_screen').then((m) => m.WatchFullImageScreen) },
  WatchStreamingPlaybackScreen: { load: () => import('./watch_streaming_playback_screen').then((m) => m.WatchStreamingPlaybackScreen) },
  WebviewScreen: { load: () => import('./webview_screen').then((m) => m.WebviewScreen) },
});
