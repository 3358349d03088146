// The discover area's screens by name.
import { defineRoutes } from '../../common/route_registry';
import type { ArtworkLike } from './artwork_detail_screen';
import type { Artwork } from '../../model/artwork';
import type { Chatroom } from '../../model/chatroom';

/**
 * Merges this area's screen names and their arguments into the registry's RouteArgs interface. It
 * exists for the type checker alone and adds nothing at run time.
 */
declare module '../../common/route_registry' {
  interface RouteArgs {
    ArtworkDetailScreen: { artwork: ArtworkLike };
    ArtworkRedeemedUsersScreen: { artwork: Artwork };
    RoomMembersScreen: { room: Chatroom };
    RankingScreen: {};
    DiscoverSearchScreen: {};
    /**
     * A null query is allowed: the screen then starts no search and shows no spinner.
     */
    SearchByUsernameScreen: { query: string | null };
  }
}

/**
 * The keys match the names merged into RouteArgs above. Each import runs only when its load
 * function is called, and the then step picks the named component out of the module.
 */
export const discoverRoutes = defineRoutes({
  ArtworkDetailScreen: { load: () => import('./artwork_detail_screen').then((m) => m.ArtworkDetailScreen) },
  ArtworkRedeemedUsersScreen: { load: () => import('./artwork_people_screens').then((m) => m.ArtworkRedeemedUsersScreen) },
  RoomMembersScreen: { load: () => import('./artwork_people_screens').then((m) => m.RoomMembersScreen) },
  RankingScreen: { load: () => import('./ranking_screen').then((m) => m.RankingScreen) },
  DiscoverSearchScreen: { load: () => import('./discover_search_screen').then((m) => m.DiscoverSearchScreen) },
  SearchByUsernameScreen: { load: () => import('./search_by_username_screen').then((m) => m.SearchByUsernameScreen) },
});
