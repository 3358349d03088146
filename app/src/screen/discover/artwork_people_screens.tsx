// The owners of an artwork's redeemed editions (one row per edition) and the members of its room,
// ten a page with an ad row before every ten; a tap opens the user's profile.
import { PullToRefresh } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { pushRoute } from '../../common/route_registry';
import { Tools } from '../../common/tools';
import { useS } from '../../generated/l10n';
import type { Artwork } from '../../model/artwork';
import type { Chatroom } from '../../model/chatroom';
import { deviceRefreshTimes, RefreshTimeModel } from '../../model/refresh_time_model';
import type { User } from '../../model/user';
import { UserModel } from '../../model/user_model';
import { AdView } from '../../module/common/ad_view';
import type { NFT } from '../../nft/firebase_firestore_service_nft';
import { NFTModel } from '../../nft/nft_model';
import { useModel, useModelOnce } from '../../platform/ui/models';
import { useNavigator } from '../../platform/ui/navigator';
import { adRows, USERS_BETWEEN_ADS } from '../../widget/ad_rows';
import { Scaffold } from '../../widget/scaffold';
import { UserRowsList } from '../me/user_rows_list';

/**
 * Called with a label, it returns the handler for a catch. The handler returns nothing, so the
 * promise handed on is fulfilled even after a failure.
 */
const logged = (what: string) => (e: unknown) => console.log(`${what} failed:`, e instanceof Error ? e.message : e);

/** On the first layout an expired time is only stored: the model serves what it holds until a pull. */
function useFirstLoad(key: string, load: () => Promise<unknown>, refreshTimes: RefreshTimeModel) {
  // React's strict mode runs a mount effect twice in development; the ref survives that and keeps
  // the list from being loaded twice.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      // The key's stored time is awaited, but writing the new one is not, so the list does not
      // wait for the write.
      if (refreshTimes.isRefreshTimeExpired(await refreshTimes.getScreenRefreshTime(key))) void refreshTimes.setScreenRefreshTime(key, refreshTimes.now());
      await load();
    })().catch(logged('loading the list'));
    // Once per opening.
  }, []);
}

export function ArtworkRedeemedUsersScreen({ artwork, refreshTimes = deviceRefreshTimes }: { artwork: Artwork; refreshTimes?: RefreshTimeModel }) {
  const s = useS();
  const nftModel = useModel(NFTModel);
  const id = artwork.id ?? '';
  const key = RefreshTimeModel.artworkNFTViewRefreshKey(id);
  // The flags come in three pairs: false and false on opening, true and false on a pull, false and
  // true for the next page.
  const _load = async (refresh: boolean, loadMore: boolean) => {
    await nftModel.getNFTItemByArtworkID(id, refresh, { loadMore });
    // Reached only when the read went through; after a failed pull the old time stands and can
    // still count as expired.
    if (refresh) await refreshTimes.setScreenRefreshTime(key, refreshTimes.now());
  };
  useFirstLoad(key, () => _load(false, false), refreshTimes);
  // The rows come from the model, not from what _load returns: useModel redraws the screen when
  // the model notifies, and the map is looked up again. Before the first load there is no entry,
  // hence the empty list.
  const items = nftModel.artworkNftItemsMap.get(id)?.items ?? [];
  return (
    <div data-screen="ArtworkRedeemedUsersScreen" style={page}>
      <Scaffold title={s.Redeemed}>
        <NFTUserListView
          nfts={items}
          onRefresh={() => _load(true, false).catch(logged('refreshing the owners'))}
          onLoading={() => _load(false, true).catch(logged('loading more owners'))}
        />
      </Scaffold>
    </div>
  );
}

/** Rows of NFTs by their owners. */
export function NFTUserListView({ nfts, onRefresh, onLoading }: { nfts: readonly NFT[]; onRefresh: () => unknown; onLoading?: () => unknown }) {
  // The count includes the ad rows, so a row number is not an index into nfts and has to go
  // through itemIndex first. Rows are keyed by NFT and not by owner, because one person may hold
  // several editions and would appear under the same key twice.
  const rows = adRows(nfts.length, USERS_BETWEEN_ADS);
  return (
    <div className="nft-user-list" style={{ flex: 1, overflowY: 'auto' }}>
      <PullToRefresh onRefresh={async () => void onRefresh()}>
        <div style={{ minHeight: 200 }}>
          {Array.from({ length: rows.count }, (_, r) =>
            rows.isAd(r) ? (
              <div key={`ad-${r}`} className="list-row ad-row" data-row={r}>
                <AdView />
              </div>
            ) : (
              <OwnerRow key={nfts[rows.itemIndex(r)].id ?? `row-${r}`} nft={nfts[rows.itemIndex(r)]} row={r} />
            ),
          )}
          {onLoading && nfts.length > 0 && (
            <button type="button" className="load-more-button" onClick={() => void onLoading()} style={loadMore}>
              ···
            </button>
          )}
        </div>
      </PullToRefresh>
    </div>
  );
}

/** The owner is read on each draw without notifying: a notification would redraw the rows and read again. */
function OwnerRow({ nft, row }: { nft: NFT; row: number }) {
  const userModel = useModelOnce(UserModel);
  const nav = useNavigator();
  // While this is null the row is an empty strip at least 50 px high with no border, and a tap on
  // it does nothing; the height keeps the list from jumping when the owner appears.
  const [owner, setOwner] = useState<User | null>(null);
  // Runs when the row is mounted and again when its owner's id or the model changes.
  useEffect(() => {
    // An answer that comes after the row is gone, or after it has moved on to another owner, is
    // ignored.
    let live = true;
    userModel
      .getUser(nft.userID, { shouldNotifyListeners: false })
      .then((u) => live && setOwner(u))
      .catch(logged('reading an owner'));
    return () => {
      live = false;
    };
  }, [nft.userID, userModel]);
  return (
    <div
      className="list-row owner-row"
      data-row={row}
      data-user={owner?.userID ?? ''}
      onClick={() => owner?.userID && void pushRoute(nav, 'ProfileInfoScreen', { userID: owner.userID, isMeTab: false })}
      style={{ display: 'flex', alignItems: 'center', padding: '8px 0', minHeight: 50, borderBottom: owner ? '1px solid var(--adm-color-border)' : undefined, cursor: 'pointer' }}
    >
      {owner && (
        <>
          <div style={{ width: 50, height: 50, borderRadius: 4, overflow: 'hidden', background: '#000', flex: 'none' }}>{Tools.image(owner.picture, { width: 50, height: 50, fit: 'cover' })}</div>
          <span className="user-name" style={{ marginLeft: 20, fontSize: 16 }}>
            {owner.name ?? ''}
          </span>
        </>
      )}
    </div>
  );
}

export function RoomMembersScreen({ room, refreshTimes = deviceRefreshTimes }: { room: Chatroom; refreshTimes?: RefreshTimeModel }) {
  const s = useS();
  const userModel = useModel(UserModel);
  // A room without an id is looked up under the empty string, in the map as well as in the refresh
  // key.
  const id = room.roomId ?? '';
  const key = RefreshTimeModel.artworkRoomMembersViewRefreshKey(id);
  const _load = async (refresh: boolean, loadMore: boolean) => {
    // The whole room is passed, but the result is picked up from the model under the room's id.
    await userModel.getRoomMembers(room, refresh, loadMore);
    // As with the owners, the time moves only after a pull that succeeded.
    if (refresh) await refreshTimes.setScreenRefreshTime(key, refreshTimes.now());
  };
  // The first load asks for neither a refresh nor a further page, so it leaves the refresh time to
  // the hook.
  useFirstLoad(key, () => _load(false, false), refreshTimes);
  // Taken from the model's loaded users and not from room.members, so the list stays undrawn until
  // the first load has put an entry there.
  const members = userModel.roomMembers.get(id)?.users ?? [];
  return (
    <div data-screen="RoomMembersScreen" style={page}>
      <Scaffold title={s.QEMMembers}>
        <div style={{ height: 15 }} />
        {members.length > 0 && (
          <UserRowsList
            users={members}
            onRefresh={() => _load(true, false).catch(logged('refreshing the members'))}
            onLoadMore={() => _load(false, true).catch(logged('loading more members'))}
            emptyHasAd
            pictureRadius={4}
          />
        )}
      </Scaffold>
    </div>
  );
}

/**
 * The zero minHeight allows the list inside to scroll in place of the page growing with its rows.
 */
const page = { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, background: 'var(--app-page-bg)', color: 'var(--app-text)' } as const;
const loadMore = { width: '100%', border: 'none', background: 'transparent', color: 'inherit', padding: 8 } as const;
