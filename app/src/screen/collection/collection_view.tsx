// Two tabs of a profile: the artworks a user collected (paged by ArtworkModel, ad rows between) and
// a grid of NFT tiles whose items and loads the page supplies.
import { PullToRefresh } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { pushRoute } from '../../common/route_registry';
import { Tools } from '../../common/tools';
import { useS } from '../../generated/l10n';
import { ArtworkModel } from '../../model/artwork_model';
import { deviceRefreshTimes, RefreshTimeModel } from '../../model/refresh_time_model';
import type { User } from '../../model/user';
import { UserModel } from '../../model/user_model';
import { AdView } from '../../module/common/ad_view';
import type { NFT } from '../../nft/firebase_firestore_service_nft';
import { useModel, useModelOnce } from '../../platform/ui/models';
import { useNavigator } from '../../platform/ui/navigator';
import { adRows, USERS_BETWEEN_ADS } from '../../widget/ad_rows';
import { CommonWidget } from '../../widget/common_widget';
import { nftGridColumns, nftTilePicture } from './nft_grid_rules';

/**
 * Takes the label first and returns the handler that takes the error. An Error is logged by its
 * message only, any other thrown value as it is.
 */
const logged = (what: string) => (e: unknown) => console.log(`${what} failed:`, e instanceof Error ? e.message : e);

/**
 * The artworks are not kept in this component: `_load` asks ArtworkModel to load them, and each
 * render reads the list back from the model. What is held here is the user object passed to the
 * model and whether the latest finished load failed.
 */
export function CollectionView({ user, refreshTimes = deviceRefreshTimes }: { user: User; refreshTimes?: RefreshTimeModel }) {
  const s = useS();
  const nav = useNavigator();
  const artworkModel = useModel(ArtworkModel);
  const userModel = useModelOnce(UserModel);
  // Starts as the prop and is replaced by the newer copy that a refresh fetches. Being a ref, it
  // causes no redraw by itself, and `_load` and the render below read the same object.
  const inUse = useRef(user);
  const [failed, setFailed] = useState(false);
  // The key is built from the user's id, so the refresh time is kept per profile shown.
  const key = RefreshTimeModel.collectionViewRefreshKey(user.userID ?? '');

  // Called in three ways: (expired, false) on mount, (true, false) on a pull, (false, true) from
  // the button. Errors are caught inside, so the promise resolves even after a failure and the
  // pull indicator can close.
  const _load = async (refresh: boolean, loadMore: boolean) => {
    try {
      if (refresh) {
        // A refresh fetches the user first, because the artwork load below works from that object.
        // When no user comes back, the one already held is used.
        const fresh = await userModel.getUser(user.userID, { forceLoad: true });
        if (fresh) inUse.current = fresh;
        void refreshTimes.setScreenRefreshTime(key, refreshTimes.now());
      }
      await artworkModel.loadUserCollectionArtworkList(inUse.current, refresh, loadMore);
      // Clears the message of an earlier failure. The message is drawn above the list and does not
      // replace it, so artworks the model still holds stay visible after a failed load.
      setFailed(false);
    } catch (e) {
      setFailed(true);
      logged('loading the collection')(e);
    }
  };

  // The load starts in a later task, so StrictMode's immediate cleanup cancels the first timer
  // before it fires and one load runs. `live` covers the other case, an unmount while the stored
  // refresh time is still being read.
  useEffect(() => {
    let live = true;
    const t = setTimeout(() => {
      void (async () => {
        // The stored time picks the kind of first load: when it has expired the user is fetched
        // anew as on a pull, otherwise the model gets a plain load with both flags false.
        const expired = refreshTimes.isRefreshTimeExpired(await refreshTimes.getScreenRefreshTime(key));
        if (live) await _load(expired, false);
      })();
    }, 0);
    return () => {
      live = false;
      clearTimeout(t);
    };
    // Once per user shown.
  }, [user.userID]);

  // A missing list is treated as an empty one, which draws the no-items widget.
  const artworks = artworkModel.getUserCollectionArtworkList(inUse.current) ?? [];
  const rows = adRows(artworks.length, USERS_BETWEEN_ADS);
  return (
    <div className="collection-view" data-tab="favorites" style={{ flex: 1 }}>
      <PullToRefresh onRefresh={() => _load(true, false)}>
        {failed && (
          <div className="collection-error" role="alert" style={{ padding: 10, color: 'var(--adm-color-danger)' }}>
            {s.Error}
          </div>
        )}
        {artworks.length === 0 ? (
          <div style={{ minHeight: 200 }}>{CommonWidget.noItemWidget(s.noCollection, s.noCollectionYet)}</div>
        ) : (
          <div>
            {Array.from({ length: rows.count }, (_, r) => {
              // `r` counts artworks and ads together, so a row must be ruled out as an ad before
              // it is mapped to an artwork.
              if (rows.isAd(r))
                return (
                  <div key={`ad-${r}`} className="list-row ad-row" data-row={r}>
                    <AdView />
                  </div>
                );
              // The ads push later artworks down, so `r` itself would pick the wrong one;
              // `itemIndex` turns the row number into an index of `artworks`.
              const a = artworks[rows.itemIndex(r)];
              return (
                <div
                  key={a.id ?? `row-${r}`}
                  className="list-row artwork-row"
                  data-row={r}
                  data-artwork-id={a.id ?? ''}
                  onClick={() => void pushRoute(nav, 'ArtworkDetailScreen', { artwork: a })}
                  style={{ display: 'flex', alignItems: 'center', padding: '8px 0', borderBottom: '1px solid var(--adm-color-border)', cursor: 'pointer' }}
                >
                  <div style={{ width: 50, height: 50, borderRadius: 4, overflow: 'hidden', background: '#000', flex: 'none' }}>{Tools.image(a.url, { width: 50, height: 50, fit: 'cover' })}</div>
                  <span className="artwork-title" style={{ marginLeft: 20, fontSize: 16 }}>
                    {a.title ?? ''}
                  </span>
                </div>
              );
            })}
            <button type="button" className="load-more-button" onClick={() => void _load(false, true)} style={loadMoreStyle}>
              ···
            </button>
          </div>
        )}
      </PullToRefresh>
    </div>
  );
}

/**
 * Keeps no state of its own: the caller owns the tiles and does the loading. The load-more button
 * is drawn only when `onLoading` is given and there is at least one tile.
 */
export function NFTTileListView({ nfts, onRefresh, onLoading }: { nfts: readonly NFT[]; onRefresh: () => unknown; onLoading?: () => unknown }) {
  const nav = useNavigator();
  // Measured when the component renders. A window of 390 by 844 has a diagonal of about 930 and
  // gets 2 columns; 820 by 1180 gives about 1437 and gets 4.
  const columns = nftGridColumns(window.innerWidth, window.innerHeight);
  return (
    <div className="nft-tile-list" data-tab="nfts" style={{ flex: 1 }}>
      <PullToRefresh onRefresh={async () => void onRefresh()}>
        <div style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: 14, padding: '0 14px', minHeight: 200 }}>
          {nfts.map((n, i) => (
            <div
              key={n.id ?? i}
              className="nft-tile"
              data-nft-id={n.id ?? ''}
              onClick={() => void pushRoute(nav, 'NFTDetailScreen', { nft: n })}
              style={{ position: 'relative', aspectRatio: '1 / 1.25', borderRadius: 10, overflow: 'hidden', cursor: 'pointer' }}
            >
              {Tools.image(nftTilePicture(n), { width: '100%', height: '100%', fit: 'cover' })}
              <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.2)' }} />
              {n.transactionHash && (
                <svg className="polygon-mark" aria-label="Polygon" width={15} height={15} viewBox="0 0 24 24" style={{ position: 'absolute', top: 10, right: 10 }}>
                  <path fill="#fff" d="M17 8.5 12 5.6 7 8.5v5.8l5 2.9 5-2.9V11l-2.5 1.4v1.4L12 15.3l-2.5-1.5v-2.9L12 9.5l2.5 1.4 2.5-1.4z" />
                </svg>
              )}
            </div>
          ))}
        </div>
        {onLoading && nfts.length > 0 && (
          <button type="button" className="load-more-button" onClick={() => void onLoading()} style={loadMoreStyle}>
            ···
          </button>
        )}
      </PullToRefresh>
    </div>
  );
}

/**
 * Shared by both load-more buttons. It may stand below the components because they read it while
 * rendering, after the module has been evaluated.
 */
const loadMoreStyle = { width: '100%', border: 'none', background: 'transparent', color: 'inherit', padding: 8 } as const;
