// The crash game's screens by name.
import { defineRoutes } from '../../common/route_registry';
import type { NFT } from '../../../../shared/nft';

/** The fields of a crash NFT (type 8) the game's screens read. */
export type CrashNft = Pick<NFT, 'id' | 'price' | 'title' | 'imageUrls'>;

declare module '../../common/route_registry' {
  interface RouteArgs {
    CrashGameNFTItemScreen: { nft: CrashNft };
    CrashGamePlayInfoScreen: { nft: CrashNft };
  }
}

export const crashGameRoutes = defineRoutes({
  CrashGameNFTItemScreen: { load: () => import('./screen/crash_game_nft_item_screen').then((m) => m.CrashGameNFTItemScreen) },
  CrashGamePlayInfoScreen: { load: () => import('./screen/crash_game_play_info_screen').then((m) => m.CrashGamePlayInfoScreen) },
});
