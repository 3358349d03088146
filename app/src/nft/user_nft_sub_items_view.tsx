// "My NFTs" on a mystery box's screen: the first five items of the box the signed-in user holds; no
// block at all, not even its heading, while they hold none.
import { useEffect, useState } from 'react';
import { useS } from '../generated/l10n';
import { UserModel } from '../model/user_model';
import { useModel, useModelOnce } from '../platform/ui/models';
import type { NFT } from './firebase_firestore_service_nft';
import { NFTListTile } from './nft_list_tile';
import { NFTModel } from './nft_model';
import { myNftRows } from './play_nft_rules';

export function UserNFTSubItemsView({ nft }: { nft: NFT }) {
  const s = useS();
  const userModel = useModelOnce(UserModel);
  const nftModel = useModel(NFTModel);
  const [loaded, setLoaded] = useState(false);
  const me = userModel.loggedInUser?.userID ?? null;
  const id = nft.id;
  useEffect(() => {
    // A failed load shows no block; the screen's pull-down loads again.
    if (me && id) nftModel.getClaimedNFTs(me, id, false).catch(() => undefined);
    setLoaded(true);
  }, [nftModel, me, id]);
  const rows = loaded && me && id ? myNftRows(nftModel.claimedNFTsMap.get(me)?.get(id)?.items) : [];
  if (rows.length === 0) return null;
  return (
    <div className="user-nft-sub-items">
      <div className="user-nft-sub-items-heading" style={{ margin: '15px 20px', fontWeight: 600 }}>
        {s.MyNFTs}
      </div>
      {rows.map((n, i) => (
        <NFTListTile key={n.id ?? i} nft={n} />
      ))}
    </div>
  );
}
