// The screen of one NFT, original or copy: its id, pictures and video, its contract and chain state
// with explorer and marketplace links, its description and action button, and the More sheet.
import { SpinLoading } from 'antd-mobile';
import { MoreOutline, PlayOutline, UserOutline } from 'antd-mobile-icons';
import { useRef, useState, type ReactNode } from 'react';
import { FirebaseDynamicLinkHelper } from '../common/firebase_dynamic_link_helper';
import { pushRoute } from '../common/route_registry';
import { ToastMsg } from '../common/toast_msg';
import { Tools } from '../common/tools';
import { useS, type S } from '../generated/l10n';
import { AppModel } from '../model/app_model';
import type { User } from '../model/user';
import { UserModel } from '../model/user_model';
import { AdView } from '../module/common/ad_view';
import { renderSquarePng, saveImageToAlbum, uuidV1 } from '../platform/device/album';
import { useModel, useModelOnce } from '../platform/ui/models';
import { pageRoute, useNavigator, type NavigatorController } from '../platform/ui/navigator';
import { useOwnedState } from '../platform/ui/owned_state';
import { ContractServiceTool } from '../service/contract_service_tool';
import { CommonWidget } from '../widget/common_widget';
import { Scaffold } from '../widget/scaffold';
import { SelectFromStringListScreen } from '../widget/select_from_string_list_screen';
import { showBottomSheet } from '../widget/sheets';
import { NFT } from './firebase_firestore_service_nft';
import { actionButton, detailRows, shouldAutomaticOnChain, showDeploy, type Viewer } from './nft_detail_rules';
import { NFTModel } from './nft_model';

/** What an opener hands in: only the id needs to be right, the screen reloads the record. */
export interface NFTLike {
  /**
   * With a null id nothing is loaded, and the screen shows that the NFT no longer exists.
   */
  id: string | null;
  /**
   * Shown as the description until the loaded record replaces it.
   */
  desc?: string | null;
}

const primary = 'var(--adm-color-primary)';
/**
 * An Error with an empty message falls back to the general text, so the toast is never blank for
 * it.
 */
const failureText = (e: unknown, s: S) => (e instanceof Error && e.message ? e.message : s.Error);

/**
 * Mutable state of one opened NFT, shared by the loader, the dialogs and the render. Asynchronous
 * steps write the fields directly and then call changed, which is what makes the new values
 * visible.
 */
class DetailState {
  nft: NFT;
  /**
   * Stays null when the NFT is itself an original and when the original could not be loaded; the
   * rules then work from the NFT's own fields.
   */
  original: NFT | null = null;
  /**
   * Set at the end of open whether it succeeded or not. It ends the spinner and, together with
   * missing, decides whether the More button and the action appear.
   */
  loaded = false;
  missing = false;
  /**
   * While this is null no NFT counts as a copy of the system NFT, so the deployer row and Deploy
   * stay away.
   */
  sysNFTId: string | null = null;
  freeNFTId: string | null = null;
  claiming = false;
  /**
   * Lives in the state and not in the dialog, so that the text is still there when the dialog
   * opens again after an unknown user ID.
   */
  transferText = '';
  disposed = false;
  constructor(
    from: NFTLike,
    private readonly redraw: () => void,
  ) {
    this.nft = from instanceof NFT ? from : NFT.fromJson({ id: from.id, desc: from.desc ?? null });
  }
  /**
   * Dialogs and requests can finish after the screen has gone; the disposed check keeps them from
   * asking for a render then.
   */
  changed() {
    if (!this.disposed) this.redraw();
  }
  dispose() {
    this.disposed = true;
  }
}

export function NFTDetailScreen({ nft }: { nft: NFTLike }) {
  const s = useS();
  const nav = useNavigator();
  const userModel = useModel(UserModel);
  const appModel = useModelOnce(AppModel);
  const nftModel = useModelOnce(NFTModel);
  const [, setTick] = useState(0);
  const picturesRef = useRef<HTMLDivElement>(null);
  const [page, setPage] = useState(0);

  const st = useOwnedState(
    () => new DetailState(nft, () => setTick((t) => t + 1)),
    (state) => void open(state),
  );

  // Loads in a fixed order: the configuration and the system NFT's id, the NFT, then its original.
  // The wallet prompt needs both records, so it can only be decided last.
  async function open(state: DetailState) {
    const id = state.nft.id;
    try {
      // The two requests run side by side. A failed configuration only means no configured free
      // NFT, while a failure to get the system NFT's id ends the opening with a toast.
      const [config, sysID] = await Promise.all([appModel.getSystemConfig().catch(() => null), nftModel.getSysNFTId()]);
      state.sysNFTId = sysID;
      // A value that is not a string is treated as no configured free NFT, so nothing can be
      // offered for claiming.
      state.freeNFTId = typeof config?.freeNFT_2 === 'string' ? config.freeNFT_2 : null;
      const fresh = id ? await nftModel.getNFTItem(id, { forceLoad: true }) : null;
      // The return still passes through the finally block, which ends the spinner and draws the
      // notice.
      if (!fresh) {
        state.missing = true;
        return;
      }
      state.nft = fresh;
      // Only a copy has another record to load. A failed load is taken as no original, which also
      // rules out the automatic wallet prompt.
      if (fresh.originalID && fresh.originalID !== fresh.id) state.original = await nftModel.getNFTItem(fresh.originalID, { forceLoad: true }).catch(() => null);
      // The two branches cannot both apply: the prompt needs an NFT without mintMetaDataNew, the
      // update needs one that has it and still lacks txnMetaData. The update is awaited before the
      // page counts as loaded, and its failure is only logged, so it does not stop the page from
      // showing.
      if (shouldAutomaticOnChain(fresh, state.original, userModel.loggedInUser)) askWallet(state);
      else if (fresh.mintMetaDataNew && !fresh.txnMetaData) await nftModel.updateTxnMetaData(fresh).catch((e: unknown) => console.log('updateTxnMetaData', e));
    } catch (e) {
      ToastMsg.showErrMsg(failureText(e, s));
    } finally {
      state.loaded = true;
      state.changed();
    }
  }

  // Asks for the wallet of a copy that goes on chain at once. The text lives in a local variable
  // that each keystroke replaces, and it is trimmed only when the dialog is confirmed.
  function askWallet(state: DetailState) {
    let typed = '';
    CommonWidget.popAlertWithTextInput(
      s.EnterYourPolygonWalletAddress,
      '',
      (t) => (typed = t),
      async () => {
        try {
          await nftModel.mintItem(state.nft.id ?? '', typed.trim());
          // Reads the record again after the request, so that the chain rows come from the stored
          // mint data. If nothing comes back, the record already shown stays.
          const fresh = await nftModel.getNFTItem(state.nft.id ?? '', { forceLoad: true });
          if (fresh) state.nft = fresh;
          state.changed();
        } catch (e) {
          ToastMsg.showErrMsg(failureText(e, s), { center: true });
        }
      },
    );
  }

  // The user, the NFT and the rows are read anew on each render, because the state object is
  // changed in place.
  const me = userModel.loggedInUser;
  const n = st.nft;
  const rows = detailRows(n, st.original, st.sysNFTId);
  // Builds one labelled chain row. The anchor keeps a real href, but the tap is cancelled and
  // handed to Tools.launchURL, so the app's own page is not replaced by the link.
  const link = (label: string, value: string, url: string, cls: string) => (
    <div className={cls} style={{ margin: '8px 0' }}>
      <div>{label}: </div>
      <a href={url} onClick={(e) => (e.preventDefault(), void Tools.launchURL(url))} style={{ color: primary, wordBreak: 'break-all' }}>
        {value}
      </a>
    </div>
  );

  const more = () => void openMore(st, me, nav);

  async function openMore(state: DetailState, user: User | null, navigator: NavigatorController) {
    // Decided once before the sheet opens, so the button and its divider appear or stay away
    // together.
    const deploy = showDeploy(state.nft, user, state.sysNFTId);
    // The sheet only reports which button was tapped, and the action starts after it has closed.
    // Cancel closes without a value, which matches none of the branches below.
    const choice = await showBottomSheet<string>((close) => (
      <div className="nft-more-sheet" style={{ display: 'flex', flexDirection: 'column', gap: 1, padding: 10 }}>
        {CommonWidget.stretchFlatButton(() => close('share'), s.share, { key: 'share' })}
        <hr style={{ width: '100%', margin: 0, opacity: 0.2 }} />
        {CommonWidget.stretchFlatButton(() => close('save'), s.save, { key: 'save' })}
        <hr style={{ width: '100%', margin: 0, opacity: 0.2 }} />
        {deploy && CommonWidget.stretchFlatButton(() => close('deploy'), s.Deploy, { key: 'deploy' })}
        {deploy && <hr style={{ width: '100%', margin: 0, opacity: 0.2 }} />}
        {CommonWidget.stretchFlatButton(() => close(), s.cancel, { key: 'cancel' })}
      </div>
    ));
    if (choice === 'share') await share(state, user);
    else if (choice === 'save') await save(state);
    else if (choice === 'deploy') chooseDeployer(state, navigator);
  }

  // A failure to make the link or to share it is only logged; the user sees no message.
  async function share(state: DetailState, user: User | null) {
    try {
      const link = await FirebaseDynamicLinkHelper.instance.createNFTDynamicLink(user?.userID ?? '', state.nft.id ?? '', state.nft.imageUrls?.[0] ?? null);
      await Tools.shareUrl(link, null, 'Vantic');
    } catch (e) {
      console.log('share', e);
    }
  }

  async function save(state: DetailState) {
    const pages = pagesOf(state.nft);
    // The page index may point past the list if the record has changed since, so the first page is
    // the fallback. For a video page this is the address of its cover, so the cover is what gets
    // saved.
    const url = pages[page]?.url ?? pages[0]?.url;
    try {
      if (!url) throw new Error(s.Error);
      // Three times the width on screen, in device pixels: a pager 360 wide at a pixel ratio of 2
      // gives 360 * 3 * 2 = 2160. The 360 also stands in when the element is not mounted, and a
      // ratio of 0 or none counts as 1.
      const side = (picturesRef.current?.clientWidth ?? 360) * 3 * (window.devicePixelRatio || 1);
      await saveImageToAlbum(await renderSquarePng(url, side), uuidV1());
      ToastMsg.showMsg(s.savedToAlbum);
    } catch (e) {
      ToastMsg.showErrMsg(failureText(e, s));
    }
  }

  // Lets an administrator pick the wallet to deploy with, then asks once more before deploying.
  // Picking an address alone deploys nothing.
  function chooseDeployer(state: DetailState, navigator: NavigatorController) {
    void (async () => {
      // Awaited before the push, so the list screen opens only after this call is done.
      await appModel.getWalletAddress();
      await navigator.push(
        pageRoute(() => (
          <SelectFromStringListScreen
            title={s.SelectWallet}
            items={() => appModel.walletAddresses}
            onAdd={(a) => appModel.addWalletAddress(a)}
            onRemove={(a) => appModel.deleteWalletAddress(a)}
            onSelect={async (a) => {
              // Closes the wallet list first, so the question appears over the NFT's own screen.
              navigator.pop();
              CommonWidget.popAlert(`${s.Deploy}? (${a})`, async () => {
                try {
                  // The assignment happens only when deploy succeeds; after an error the previous
                  // record stays in place.
                  state.nft = await nftModel.deploy(state.nft, a);
                  ToastMsg.showMsg(s.Success);
                } catch (e) {
                  ToastMsg.showErrMsg(failureText(e, s), { center: true });
                }
                // Runs after success and failure alike, and changed ignores it if the screen has
                // been closed meanwhile.
                state.changed();
              });
            }}
          />
        )),
      );
    })();
  }

  // Claims the free NFT, then opens the user's copy of it. The claiming flag is set before the
  // first await, so a second tap finds it and returns at once.
  async function claim(state: DetailState) {
    if (state.claiming) return;
    state.claiming = true;
    state.changed();
    ToastMsg.showMsg(s.PleaseWait, { duration: 20 });
    try {
      await nftModel.onClaimFreeItem(state.nft);
    } catch (e) {
      ToastMsg.showErrMsg(failureText(e, s));
    } finally {
      // Cleared before the copy is looked up, so the button is back even if that search takes
      // long.
      state.claiming = false;
      state.changed();
    }
    const myID = userModel.loggedInUser?.userID;
    // Looks the copy up by the NFT and the user. With no user, no id, no copy or a failed search,
    // the screen simply stays where it is.
    const copy = myID && state.nft.id ? await nftModel.getUserClaimedNFT(state.nft.id, myID).catch(() => null) : null;
    if (copy) void pushRoute(nav, 'NFTDetailScreen', { nft: copy });
  }

  // Less than one point claims without a question, so 0 and 0.5 both go straight through. From 1
  // upward the user confirms first, and the text shows whole points: 2.7 reads as 2.
  const onTapClaim = () => {
    const points = n.rewardPoint ?? 0;
    if (points < 1) return void claim(st);
    CommonWidget.popAlertWithButtons(s.AreYouSureToClaimThisNFTWithXXXRewardPoints.replace('xxx', String(Math.trunc(points))), [s.CANCEL, s.OK], [() => {}, () => void claim(st)]);
  };

  // Asks for the receiver's ID and looks the user up before anything is transferred; the transfer
  // itself waits for the second confirmation.
  const transfer = () => {
    CommonWidget.popAlertWithTextInput(
      s.Transfer,
      st.transferText,
      (t) => (st.transferText = t),
      async () => {
        const typed = st.transferText.trim();
        // Only 1 to 20 digits are looked up, so '12a' or an empty field never causes a request. A
        // failed lookup counts as an unknown user.
        const receiver = /^[0-9]{1,20}$/.test(typed) ? await userModel.getUser(typed, { forceLoad: true }).catch(() => null) : null;
        if (!receiver?.userID) {
          ToastMsg.showMsg(s.CantFindUser);
          // Opens the dialog again with the text kept in transferText, so a mistyped ID can be
          // corrected.
          return transfer();
        }
        confirmTransfer(receiver);
      },
      { hintText: s.TransferID },
    );
  };

  // Shows the receiver's picture and name, so the sender can tell whether the ID belongs to the
  // right person. Tapping the picture opens the profile and does not answer the question.
  const confirmTransfer = (receiver: User) =>
    void showBottomSheet<boolean>((close) => (
      <div className="nft-transfer-confirm" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: 20, borderRadius: 8, background: 'var(--app-page-bg)' }}>
        <button type="button" aria-label={receiver.name ?? ''} onClick={() => void pushRoute(nav, 'ProfileInfoScreen', { userID: receiver.userID ?? '', isMeTab: false })} style={{ border: 0, padding: 0, background: 'none' }}>
          <div style={{ width: 50, height: 50, borderRadius: 8, overflow: 'hidden' }}>{receiver.picture ? Tools.image(receiver.picture, { width: 50, height: 50, fit: 'cover' }) : <UserOutline fontSize={50} />}</div>
        </button>
        <div style={{ height: 20 }} />
        <div style={{ fontSize: 16, fontWeight: 500, textAlign: 'center' }}>{s.TransferNFTToXXX.replace('xxx', receiver.name ?? '')}</div>
        <div style={{ height: 10 }} />
        {CommonWidget.regularFlatButton(primary, '#fff', s.Confirm, { width: 200, onPressed: () => close(true) })}
        <div style={{ height: 10 }} />
        {CommonWidget.regularFlatButton('#fff', primary, s.cancel, { width: 200, onPressed: () => close(false) })}
      </div>
    )).then(async (ok) => {
      // Only Confirm gives true; Cancel, or closing without a value, transfers nothing.
      if (!ok) return;
      try {
        await nftModel.transferNft(st.nft, receiver.userID ?? '');
        ToastMsg.showMsg(s.Success);
        // Leaves the screen only after a successful transfer, since the record shown still names
        // the old holder. An error keeps it open with a message.
        nav.pop();
      } catch (e) {
        ToastMsg.showErrMsg(failureText(e, s));
      }
    });

  // Waits for the end of loading, because the opener's record may hold just an id and a
  // description and would give the wrong button.
  const action = st.loaded && !st.missing ? actionButton(n, me as Viewer | null, st.freeNFTId) : null;
  // During a claim a spinner replaces the label while the button stays in place; the check in
  // claim handles further taps. The go button does nothing for an NFT without a linkUrl.
  const actionRow: ReactNode =
    action === 'claim'
      ? CommonWidget.stretchFlatButton(onTapClaim, st.claiming ? <SpinLoading style={{ '--size': '20px' }} /> : s.Claim, { color: primary, textColor: '#fff' })
      : action === 'go'
        ? CommonWidget.stretchFlatButton(() => (n.linkUrl ? void Tools.launchURL(n.linkUrl) : undefined), s.go, { color: primary, textColor: '#fff' })
        : action === 'transfer'
          ? CommonWidget.stretchFlatButton(transfer, s.Transfer, { color: primary, textColor: '#fff' })
          : null;

  return (
    <Scaffold
      title={st.missing ? s.Error : (n.title ?? '')}
      right={
        st.loaded && !st.missing ? (
          <button type="button" aria-label="more" className="nft-detail-more" onClick={more} style={{ background: 'none', border: 0, color: 'inherit', fontSize: 22 }}>
            <MoreOutline />
          </button>
        ) : undefined
      }
    >
      <div className="nft-detail" data-nft-id={n.id ?? ''} style={{ padding: 10 }}>
        <AdView />
        <div className="nft-id" style={{ textAlign: 'center', opacity: 0.6, margin: '6px 0' }}>
          #{n.id ?? ''}
        </div>
        {!st.loaded && (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 20 }}>
            <SpinLoading />
          </div>
        )}
        {st.missing ? (
          CommonWidget.noItemWidget('', s.NftNoLongerExists)
        ) : (
          <>
            <div ref={picturesRef}>
              <Pictures nft={n} page={page} onPage={setPage} nav={nav} />
            </div>
            {rows.contract && link(s.Contract, rows.contract, ContractServiceTool.addressUrl(rows.contract), 'nft-contract')}
            {rows.deployerWallet && link(s.PolygonWallet, rows.deployerWallet, ContractServiceTool.addressUrl(rows.deployerWallet), 'nft-deployer')}
            {rows.mintedTo !== null && link(s.PolygonWallet, rows.mintedTo, ContractServiceTool.addressUrl(rows.mintedTo), 'nft-minted-to')}
            {rows.transactionHash && link(s.TransactionHash, rows.transactionHash, ContractServiceTool.transactionHashUrl(rows.transactionHash), 'nft-txn')}
            {rows.market === 'pending' && (
              <div className="nft-pending" style={{ margin: '10px 0' }}>
                {s.PendingOnChain}
              </div>
            )}
            {rows.market === 'opensea' && n.contractAddress && (
              <a
                className="nft-opensea"
                href={ContractServiceTool.opeanSeaItemUrl(n.contractAddress, n.txnMetaData?.tid as string | undefined)}
                onClick={(e) => (e.preventDefault(), void Tools.launchURL(ContractServiceTool.opeanSeaItemUrl(n.contractAddress ?? '', n.txnMetaData?.tid as string | undefined)))}
                style={{ color: primary, display: 'block', margin: '8px 0' }}
              >
                {s.ViewOnOpensea}
              </a>
            )}
            <div className="nft-desc" style={{ margin: '10px 0' }}>
              <div style={{ fontSize: 17 }}>{s.description}: </div>
              <div style={{ height: 10 }} />
              <div style={{ whiteSpace: 'pre-wrap' }}>{n.desc ?? ''}</div>
            </div>
            {actionRow && <div className={`nft-action nft-action-${action}`}>{actionRow}</div>}
          </>
        )}
      </div>
    </Scaffold>
  );
}

/**
 * For a video the url is that of the cover picture; the video's own address stays on the NFT and
 * is used only when the page is tapped.
 */
interface PicturePage {
  url: string;
  video: boolean;
}

/**
 * The order here gives the page index its meaning for both the pager and saving. With a cover and
 * two pictures, index 0 is the cover and 1 and 2 are the pictures; without a cover the pictures
 * start at 0. A video without a cover gets no page.
 */
function pagesOf(n: NFT): PicturePage[] {
  const out: PicturePage[] = [];
  if (n.videoCoverUrl) out.push({ url: n.videoCoverUrl, video: true });
  for (const u of n.imageUrls ?? []) out.push({ url: u, video: false });
  return out;
}

/** The square pager of the video cover and pictures, with its dots; `nav` null makes taps do nothing. */
export function Pictures({ nft, page, onPage, nav }: { nft: NFT; page: number; onPage: (i: number) => void; nav: NavigatorController | null }) {
  const pages = pagesOf(nft);
  // Horizontal position where the press began, or null when no press is under way.
  const [start, setStart] = useState<number | null>(null);
  // Stands after the useState call, because React needs the same hooks on each render even when
  // there is nothing to show.
  if (pages.length === 0) return null;
  // A video page opens the player only if the NFT has a videoUrl; a picture opens full screen.
  const tap = (p: PicturePage) => {
    if (!nav) return;
    if (p.video && nft.videoUrl) void pushRoute(nav, 'WatchStreamingPlaybackScreen', { videoUrl: nft.videoUrl, autoplay: true });
    else if (!p.video && p.url) void pushRoute(nav, 'WatchFullImageScreen', { imageUrl: p.url });
  };
  // Keeps the index inside the list when a reload brings fewer pages: page 4 of 2 pages shows
  // index 1.
  const current = Math.min(page, pages.length - 1);
  return (
    <div className="nft-pictures" style={{ position: 'relative', width: '100%', aspectRatio: '1 / 1', overflow: 'hidden' }}>
      <div
        style={{ display: 'flex', height: '100%', transform: `translateX(-${current * 100}%)`, transition: 'transform 200ms' }}
        onPointerDown={(e) => setStart(e.clientX)}
        onPointerUp={(e) => {
          // A release without a press that began on the pager is ignored.
          if (start === null) return;
          // A negative distance means the finger moved left, towards the next page. From 300 to
          // 250 gives -50 and turns the page, while from 300 to 290 gives -10, which is within 30
          // either way and counts as a tap.
          const dx = e.clientX - start;
          setStart(null);
          if (dx < -30 && current < pages.length - 1) onPage(current + 1);
          else if (dx > 30 && current > 0) onPage(current - 1);
          else tap(pages[current]);
        }}
      >
        {pages.map((p, i) => (
          <div key={i} className="nft-picture" style={{ flex: '0 0 100%', height: '100%', position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <div style={{ width: '100%', height: '100%', borderRadius: 5, overflow: 'hidden' }}>{Tools.image(p.url, { fit: 'contain', width: '100%', height: '100%' })}</div>
            {p.video && (
              <span style={{ position: 'absolute', width: 40, height: 40, borderRadius: 20, background: 'red', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 40 }}>
                <PlayOutline />
              </span>
            )}
          </div>
        ))}
      </div>
      <div style={{ position: 'absolute', bottom: 8, width: '100%', display: 'flex', justifyContent: 'center', gap: 4 }}>
        {pages.map((_, i) => (
          <span
            key={i}
            className={i === current ? 'dot current' : 'dot'}
            style={{
              width: i === current ? 12 : 8,
              height: i === current ? 10 : 8,
              borderRadius: 5,
              background: i === current ? 'rgba(0,0,0,0.5)' : 'rgba(0,0,0,0.3)',
              boxShadow: i === current ? '0 0 2px rgba(255,255,255,0.6)' : undefined,
              transition: 'all 150ms',
            }}
          />
        ))}
      </div>
    </div>
  );
}
