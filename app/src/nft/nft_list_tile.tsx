// A row of "My NFTs": the item's picture, title and time; a tap opens the item's screen.
import { RightOutline } from 'antd-mobile-icons';
import { useEffect, useState } from 'react';
import { pushRoute } from '../common/route_registry';
import { Tools } from '../common/tools';
import { useNavigator } from '../platform/ui/navigator';
import type { NFT } from './firebase_firestore_service_nft';

/**
 * Copes with a sparse record: without a picture `Tools.image` receives an empty string, without a
 * title the text stays blank, and without a `createTime` the time line is left out.
 */
export function NFTListTile({ nft }: { nft: NFT }) {
  const nav = useNavigator();
  const [loaded, setLoaded] = useState(false);
  // Runs after the first commit, so a row renders twice on mount: first the empty placeholder,
  // then its content. The empty dependency list keeps later renders from running it again.
  useEffect(() => setLoaded(true), []);
  // Must stay below the hooks, since React needs the same hooks on every render. The placeholder
  // carries no `data-nft-id`.
  if (!loaded) return <div className="nft-list-tile" />;
  return (
    <div className="nft-list-tile" data-nft-id={nft.id ?? ''} style={{ margin: '0 20px' }}>
      <div role="button" onClick={() => void pushRoute(nav, 'NFTMysteryItemScreen', { nft })} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 0', cursor: 'pointer' }}>
        <div style={{ width: 75, height: 75, borderRadius: 10, overflow: 'hidden', flex: 'none' }}>{Tools.image(nft.imageUrls?.[0] ?? '', { fit: 'contain', width: 75, height: 75 })}</div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div className="nft-list-tile-title" style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {nft.title ?? ''}
          </div>
          {nft.createTime && <div className="nft-list-tile-time">{Tools.datetimeDisplay(nft.createTime)}</div>}
        </div>
        <RightOutline />
      </div>
      <hr style={{ margin: 0, opacity: 0.2 }} />
    </div>
  );
}
