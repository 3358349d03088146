// The NFT area's screens by name.
import { defineRoutes } from '../common/route_registry';
import type { NFTLike } from './nft_detail_screen';
import type { NFT } from './firebase_firestore_service_nft';

/**
 * Merges these names into the registry's own `RouteArgs`, giving the arguments each screen takes.
 * It exists for type checking only and adds nothing at run time.
 */
declare module '../common/route_registry' {
  interface RouteArgs {
    NFTDetailScreen: { nft: NFTLike };
    NFTAirdropScreen: { nft: NFTLike };
    NFTImportScreen: { nft: NFT };
    NFTMysteryItemScreen: { nft: NFT };
    NFTMysteryListScreen: { box: NFT };
  }
}

/**
 * A screen's module is imported when its `load` is called, so registering this table pulls in none
 * of them.
 */
export const nftRoutes = defineRoutes({
  NFTDetailScreen: { load: () => import('./nft_detail_screen').then((m) => m.NFTDetailScreen) },
  NFTAirdropScreen: { load: () => import('./nft_airdrop_screen').then((m) => m.NFTAirdropScreen) },
  NFTImportScreen: { load: () => import('./nft_import_screen').then((m) => m.NFTImportScreen) },
  NFTMysteryItemScreen: { load: () => import('./nft_mystery_item_screen').then((m) => m.NFTMysteryItemScreen) },
  NFTMysteryListScreen: { load: () => import('./nft_mystery_list_screen').then((m) => m.NFTMysteryListScreen) },
});
