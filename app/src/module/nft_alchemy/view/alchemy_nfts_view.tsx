// The "NFT" page of a wallet: the NFTs it holds on chain, newest first.
import { PlayOutline } from 'antd-mobile-icons';
import { useCallback, useEffect, useState } from 'react';
import { NetworkImage } from '../../../common/network_image';
import { pushRoute } from '../../../common/route_registry';
import { Tools } from '../../../common/tools';
import { useS } from '../../../generated/l10n';
import { AppModel } from '../../../model/app_model';
import { useModel, useModelOnce } from '../../../platform/ui/models';
import { useNavigator } from '../../../platform/ui/navigator';
import { RefreshList } from '../../../widget/refresh_list';
import { TokenModel } from '../../token/model/token_model';
import type { AlchemyNFTItem } from '../model/alchemy_nft_item';
import { mediaUrl } from '../model/media_url';
import { NFTAlchemyModel } from '../model/nft_alchemy_model';

/**
 * Draws the list straight from NFTAlchemyModel: the effect and the pull-down only ask the model to
 * load, and its notification brings the redraw.
 */
export function AlchemyNFTsView({ walletAddress }: { walletAddress: string }) {
  const model = useModel(NFTAlchemyModel);
  useModel(TokenModel);
  // False for the first render, which therefore draws nothing. The effect sets it just before it
  // asks for the list.
  const [ready, setReady] = useState(false);

  useEffect(() => {
    setReady(true);
    // Not forced, so a list held from an earlier visit is used again. A failure is swallowed here,
    // and the page shows whatever the model holds.
    void model.loadWalletAllAlchemyNFTItems(walletAddress, false).catch(() => undefined);
  }, [model, walletAddress]);

  // Forced, so both chains are asked again. It is awaited, so the promise settles only when the
  // load has ended, and it resolves on failure too because the error is logged and not thrown on.
  const _onRefresh = useCallback(async () => {
    try {
      await model.loadWalletAllAlchemyNFTItems(walletAddress, true);
    } catch (e) {
      console.log('refreshing NFTs failed:', e instanceof Error ? e.message : e);
    }
  }, [model, walletAddress]);

  if (!ready) return null;
  // A wallet without an entry is drawn as an empty list, the same as a wallet that holds no NFTs.
  const items = model.walletToAllAlchemyNFTItemsMap.get(walletAddress) ?? [];
  return (
    <div className="alchemy-nfts" style={{ height: '100%', padding: 20, boxSizing: 'border-box' }}>
      <RefreshList items={items} itemKey={(_it, i) => i} renderItem={(it) => <AlchemyNFTListTile item={it} />} onRefresh={_onRefresh} />
    </div>
  );
}

export function AlchemyNFTListTile({ item }: { item: AlchemyNFTItem }) {
  const s = useS();
  const nav = useNavigator();
  const appModel = useModelOnce(AppModel);
  const gateway = typeof appModel.systemConfig?.ipfs_gateway === 'string' ? appModel.systemConfig.ipfs_gateway : undefined;
  // Null for a missing address or one that is neither http(s) nor ipfs. The tile then leaves out
  // the picture box but still shows title, balance and description.
  const image = mediaUrl(item.image, gateway);
  const video = mediaUrl(item.animationUrl, gateway);
  // The animation wins over the still picture, matching the play icon drawn when there is a video.
  // It opens with autoplay off, and the picture opens full screen only when there is no video.
  const open = () => {
    if (video) void pushRoute(nav, 'WatchStreamingPlaybackScreen', { videoUrl: video, autoplay: false });
    else if (image) void pushRoute(nav, 'WatchFullImageScreen', { imageUrl: image });
  };
  return (
    <div className="alchemy-nft-tile">
      <div style={{ height: 10 }} />
      {image && (
        <div className="alchemy-nft-image" onClick={open} style={{ position: 'relative', width: '100%', aspectRatio: '1 / 1', borderRadius: 10, overflow: 'hidden' }}>
          <NetworkImage url={image} fit="contain" width="100%" height="100%" />
          {video && <PlayOutline fontSize={50} style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)', color: '#fff' }} />}
        </div>
      )}
      <div className="alchemy-nft-title" style={{ fontWeight: 600, fontSize: 17 }}>{`${item.title ?? ''}   (${s.Quantity}: ${item.balance})`}</div>
      <div>{item.description ?? ''}</div>
      {item.timeLastUpdated && <div style={{ opacity: 0.7, fontSize: 13 }}>{Tools.datetimeDisplay(item.timeLastUpdated)}</div>}
      <div style={{ height: 30 }} />
      <div style={{ borderBottom: '1px solid var(--adm-color-border)' }} />
    </div>
  );
}
