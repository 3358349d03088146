// Opens a play NFT's screen by its kind: a mystery box (or item) its box screen, a crash NFT its game.
import { pushRoute } from '../common/route_registry';
import type { NavigatorController } from '../platform/ui/navigator';
import type { NFT } from './firebase_firestore_service_nft';
import { screenForNftType } from './play_nft_rules';

export class NFTFlowController {
  private constructor() {}

  /** Keeps a double tap from pushing the screen twice. */
  static pushing = false;

  /** Resolves once the screen is pushed, not when it closes; a kind without a screen opens nothing. */
  static async pushNFTItemScreen(nft: NFT, nav: NavigatorController): Promise<void> {
    if (NFTFlowController.pushing) return;
    NFTFlowController.pushing = true;
    try {
      const screen = screenForNftType(nft.type);
      if (screen === 'NFTMysteryItemScreen') void pushRoute(nav, 'NFTMysteryItemScreen', { nft });
      else if (screen === 'CrashGameNFTItemScreen') void pushRoute(nav, 'CrashGameNFTItemScreen', { nft });
    } finally {
      NFTFlowController.pushing = false;
    }
  }
}
