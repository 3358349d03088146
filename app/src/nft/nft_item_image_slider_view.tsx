// The head of a mystery box's screen: the newest items taken from the box, each with what was paid,
// or the shown NFT alone while there are none. Tapping another item opens its screen.
import { useEffect, useState } from 'react';
import { useModel } from '../platform/ui/models';
import { useNavigator } from '../platform/ui/navigator';
import type { NFT } from './firebase_firestore_service_nft';
import { NFTFlowController } from './nft_flow_controller';
import { NFTModel } from './nft_model';
import { NFTTopImageSliderVidew } from './nft_top_image_slider_videw';
import { boxSliderItems, sliderTapOpens } from './play_nft_rules';

export function NFTItemImageSliderView({ nft }: { nft: NFT }) {
  const nav = useNavigator();
  const nftModel = useModel(NFTModel);
  const [loaded, setLoaded] = useState(false);
  const id = nft.id;
  useEffect(() => {
    setLoaded(true);
    if (id) nftModel.getNftSubNfts(id, false).catch(() => undefined);
  }, [nftModel, id]);
  if (!loaded) return <div className="nft-item-slider" />;
  const items = boxSliderItems(nft, id ? nftModel.nftSubOriginalNftsByPopularityMap.get(id)?.items : null);
  return (
    <div className="nft-item-slider" style={{ width: '100%', height: '100%' }}>
      <NFTTopImageSliderVidew items={items} showPrice onTap={(n) => (sliderTapOpens(id, n) ? void NFTFlowController.pushNFTItemScreen(n, nav) : undefined)} />
    </div>
  );
}
