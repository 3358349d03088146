// The Play tab's carousel of play NFTs (mystery boxes and crash games); a tap opens the NFT's screen.
// The list is read once per run and kept by the NFT model.
import { useEffect } from 'react';
import { useModel } from '../platform/ui/models';
import { useNavigator } from '../platform/ui/navigator';
import { NFTFlowController } from './nft_flow_controller';
import { NFTModel } from './nft_model';
import { NFTTopImageSliderVidew } from './nft_top_image_slider_videw';

export function PlayNFTsView() {
  const nav = useNavigator();
  const nftModel = useModel(NFTModel);
  useEffect(() => {
    // A failed read leaves the carousel empty; the next run reads again.
    nftModel.getPlayNFTs().catch((e: unknown) => console.log('getPlayNFTs', e instanceof Error ? e.message : e));
  }, [nftModel]);
  const items = nftModel.playNFTsListFetchInfo?.items ?? [];
  return (
    <div className="play-nfts" style={{ width: '100%', height: '100%' }}>
      <NFTTopImageSliderVidew items={items} onTap={(n) => void NFTFlowController.pushNFTItemScreen(n, nav)} />
    </div>
  );
}
