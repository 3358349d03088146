// The airdrop claim of one NFT: a gene drawn on opening and its picture, a wallet field and
// "Claim Now", which makes the user's copy with that gene and mints it to the wallet.
import { SpinLoading } from 'antd-mobile';
import { useState } from 'react';
import { ToastMsg } from '../common/toast_msg';
import { isValidErcWallet } from '../helper/chain_address';
import { Tools } from '../common/tools';
import { useS } from '../generated/l10n';
import { AppModel } from '../model/app_model';
import { UserModel } from '../model/user_model';
import { composeLayersPng } from '../platform/device/album';
import { useModelOnce } from '../platform/ui/models';
import { useNavigator } from '../platform/ui/navigator';
import { useOwnedState } from '../platform/ui/owned_state';
import { CommonWidget } from '../widget/common_widget';
import { Scaffold } from '../widget/scaffold';
import { genePartLists, geneLayerPicks, NFT } from '../../../shared/nft';
import type { NFTLike } from './nft_detail_screen';
import { NFTModel } from './nft_model';

/**
 * Mutable state of one opening of the screen, kept outside React's own state. Code changes the
 * fields in place and then calls redraw, since a changed field alone renders nothing. The gene and
 * baseIndex that made the preview are the ones later minted, so neither may change once the
 * picture is drawn.
 */
class AirdropState {
  nft: NFT;
  /**
   * Drawn once for each state object, so the preview and the mint use the same gene.
   */
  gene = NFT.randomGene();
  baseIndex = 0;
  /**
   * Either an object URL of the composed picture or the NFT's own first image URL; null until one
   * of them is ready.
   */
  preview: string | null = null;
  loading = true;
  failed = false;
  claiming = false;
  wallet = '';
  constructor(
    from: NFTLike,
    readonly redraw: () => void,
  ) {
    // A plain id and description become a minimal NFT, enough to render until open puts the loaded
    // record in its place.
    this.nft = from instanceof NFT ? from : NFT.fromJson({ id: from.id, desc: from.desc ?? null });
  }
  dispose() {
    // An object URL keeps its image data in memory until it is revoked. For an ordinary image URL
    // the call does nothing, so the two kinds need no distinction.
    if (this.preview) URL.revokeObjectURL(this.preview);
  }
}

export function NFTAirdropScreen({ nft }: { nft: NFTLike }) {
  const s = useS();
  const nav = useNavigator();
  const userModel = useModelOnce(UserModel);
  const appModel = useModelOnce(AppModel);
  const nftModel = useModelOnce(NFTModel);
  const [, setTick] = useState(0);
  // The tick is only a counter whose change makes React render again; the values shown are read
  // from the state object.
  const st = useOwnedState(
    () => new AirdropState(nft, () => setTick((t) => t + 1)),
    (state) => void open(state),
  );

  // Loads the record, picks a base, composes the picture and falls back to the first image. Each
  // failure ends in the catch, which shows the message and sets failed, so the wallet field and
  // the claim button give way to the notice.
  async function open(state: AirdropState) {
    try {
      // A missing id skips the load and ends in the same error as a record that was not found.
      const fresh = state.nft.id ? await nftModel.getNFTItem(state.nft.id, { forceLoad: true }) : null;
      if (!fresh) throw new Error(s.NftNoLongerExists);
      state.nft = fresh;
      const bases = fresh.baseImages ?? [];
      // Picks an index among the first 16 bases at most: 3 bases give 0 to 2, 20 bases give 0 to
      // 15. The inner maximum of 1 makes an empty list give 0.
      state.baseIndex = Math.floor(Math.random() * Math.max(1, Math.min(16, bases.length)));
      const picks = geneLayerPicks(state.gene, genePartLists(fresh.partImages), bases, state.baseIndex);
      const png = picks ? await composeLayersPng(picks.map((p) => p.url)) : null;
      // Without a composed picture the NFT's first image stands in; with neither, the next line
      // fails the opening.
      const url = png ? URL.createObjectURL(png) : (fresh.imageUrls?.[0] ?? null);
      if (!url) throw new Error(s.Error);
      state.preview = url;
    } catch (e) {
      state.failed = true;
      ToastMsg.showErrMsg(e instanceof Error ? e.message : s.Error);
    } finally {
      state.loading = false;
      state.redraw();
    }
  }

  async function onTapClaim() {
    // The preview is null while loading and after a failure, so no claim starts before the user
    // has seen a picture.
    if (st.claiming || !st.preview) return;
    const wallet = st.wallet.trim();
    if (wallet === '') return ToastMsg.showErrMsg(s.PleaseEnterWallet);
    try {
      // The refresh comes before loggedInUser is read, so that the checks below use the claimed
      // list as it stands after it.
      await userModel.refreshLoggedInUserFromRemote();
      const me = userModel.loggedInUser;
      const config = await appModel.getSystemConfig();
      const drops = Array.isArray(config?.airdropNfts) ? (config.airdropNfts as unknown[]) : [];
      const mine = me?.claimedNFTs ?? [];
      // Counts the configured airdrops that the user has already claimed. With drops a, b, c and
      // claimed a, c, x the count is 2, and the claim is refused.
      if (drops.filter((d) => typeof d === 'string' && mine.includes(d)).length >= 2) return ToastMsg.showErrMsg(s.YouHadClaimed2AirdropsAlready);
      if (!me?.userID || !st.nft.id) throw new Error(s.Error);
      if (await nftModel.getUserClaimedNFT(st.nft.id, me.userID)) return ToastMsg.showErrMsg(s.AlreadyClaimed);
      if (!isValidErcWallet(wallet)) return ToastMsg.showMsg(s.InvalidWallet);
      ToastMsg.showMsg(s.StartClaiming);
      st.claiming = true;
      st.redraw();
      // Passes the gene and base index of the preview, so the copy is made from what the user saw.
      await nftModel.mintNftToUser(st.nft.id, me.userID, st.gene, wallet, st.baseIndex);
      await userModel.refreshLoggedInUserFromRemote();
      // Reached only when the mint and the refresh both succeeded; after an error the screen stays
      // open with the typed wallet.
      nav.pop();
      ToastMsg.showMsg(s.Success);
    } catch (e) {
      ToastMsg.showErrMsg(e instanceof Error && e.message ? e.message : s.Error);
    } finally {
      st.claiming = false;
      st.redraw();
    }
  }

  const n = st.nft;
  return (
    <Scaffold title={n.title ?? ''}>
      <div className="nft-airdrop" style={{ padding: 10 }} onClick={(e) => e.target === e.currentTarget && (document.activeElement as HTMLElement | null)?.blur?.()}>
        {st.preview && <div style={{ width: '100%', aspectRatio: '1 / 1', borderRadius: 5, overflow: 'hidden' }}>{Tools.image(st.preview, { fit: 'cover', width: '100%', height: '100%' })}</div>}
        {st.loading && (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
            <SpinLoading />
          </div>
        )}
        {st.failed && !st.loading ? (
          CommonWidget.noItemWidget('', s.NftNoLongerExists)
        ) : (
          <>
            <div style={{ margin: '20px 0', whiteSpace: 'pre-wrap' }}>{n.desc ?? ''}</div>
            {n.openseaUrl && (
              <a href={n.openseaUrl} onClick={(e) => (e.preventDefault(), void Tools.launchURL(n.openseaUrl ?? ''))} style={{ color: 'var(--adm-color-primary)' }}>
                {s.ViewOnOpensea}
              </a>
            )}
            <div style={{ height: 30 }} />
            <label htmlFor="airdrop-wallet">{s.PolygonWalletAddress}</label>
            <div style={{ height: 10 }} />
            <input
              id="airdrop-wallet"
              className="airdrop-wallet"
              value={st.wallet}
              enterKeyHint="done"
              onChange={(e) => ((st.wallet = e.target.value), st.redraw())}
              onKeyDown={(e) => e.key === 'Enter' && e.currentTarget.blur()}
              style={{ width: '100%', boxSizing: 'border-box', border: 'none', outline: 'none', borderRadius: 10, padding: '10px 12px', background: 'color-mix(in srgb, var(--app-text) 10%, transparent)', color: 'inherit', font: 'inherit' }}
            />
            <div style={{ height: 10 }} />
            {!st.loading && (
              <div className="airdrop-claim" style={{ padding: 10 }}>
                {CommonWidget.stretchFlatButton(() => void onTapClaim(), st.claiming ? <SpinLoading style={{ '--size': '20px' }} /> : s.ClaimNow, { color: 'var(--adm-color-primary)', textColor: '#fff' })}
              </div>
            )}
          </>
        )}
      </div>
    </Scaffold>
  );
}
