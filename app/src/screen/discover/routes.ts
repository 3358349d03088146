// The discover area's screens by name.
import { defineRoutes } from '../../common/route_registry';
import type { ArtworkLike } from './artwork_detail_screen';

declare module '../../common/route_registry' {
  interface RouteArgs {
    ArtworkDetailScreen: { artwork: ArtworkLike };
    RankingScreen: {};
  }
}

export const discoverRoutes = defineRoutes({
  ArtworkDetailScreen: { load: () => import('./artwork_detail_screen').then((m) => m.ArtworkDetailScreen) },
  RankingScreen: { load: () => import('./ranking_screen').then((m) => m.RankingScreen) },
});
