/*
 * Checks that the controller chooses a route from the NFT's type, returns while the pushed screen
 * is still open and releases its `pushing` guard. One fake navigator serves the three calls in
 * turn, so its recorded pushes add up.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NavigatorController } from '../platform/ui/navigator';
import { NFT } from './firebase_firestore_service_nft';
import { NFTFlowController } from './nft_flow_controller';

describe('opening a play NFT', () => {
  it('pushes the screen of its kind without waiting for it to close; another kind opens nothing and leaves later taps working', async () => {
    // A pushed screen that never closes: the call must still return.
    const push = vi.fn(() => new Promise<never>(() => {}));
    const nav = { push } as unknown as NavigatorController;
    const names = () => push.mock.calls.map((c) => (c as unknown as [{ name: string }])[0].name);
    // Type 7 goes first: the two pushes that follow then also prove it left the guard released.
    await NFTFlowController.pushNFTItemScreen(NFT.fromJson({ id: 'a', type: 7 }), nav);
    expect(push).not.toHaveBeenCalled();
    await NFTFlowController.pushNFTItemScreen(NFT.fromJson({ id: 'b', type: 6 }), nav);
    await NFTFlowController.pushNFTItemScreen(NFT.fromJson({ id: 'c', type: 8 }), nav);
    expect(names()).toEqual(['NFTMysteryItemScreen', 'CrashGameNFTItemScreen']);
    expect(NFTFlowController.pushing).toBe(false);
  });
});
