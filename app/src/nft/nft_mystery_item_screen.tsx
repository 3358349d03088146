// The screen of a mystery box or of an item taken from one. On a box: the newest items, Claim (an
// amount of coins for one item) and the user's own items; its title opens the administrators' pending
// list. On an item: its holder and Redeem (a token payout to the in-app wallet), then Pending.
import { ErrorBlock } from 'antd-mobile';
import { FileOutline } from 'antd-mobile-icons';
import { useEffect, useState } from 'react';
import { pushRoute } from '../common/route_registry';
import { ToastMsg } from '../common/toast_msg';
import { Tools } from '../common/tools';
import { useS, type S } from '../generated/l10n';
import type { User } from '../model/user';
import { UserModel } from '../model/user_model';
import { TokenModel } from '../module/token/model/token_model';
import { clipboard } from '../platform/device/clipboard';
import { useModel } from '../platform/ui/models';
import { useNavigator, type NavigatorController } from '../platform/ui/navigator';
import { useOwnedState } from '../platform/ui/owned_state';
import { CommonWidget } from '../widget/common_widget';
import { RefreshList } from '../widget/refresh_list';
import { Scaffold } from '../widget/scaffold';
import { showBottomSheet } from '../widget/sheets';
import { MintStatus } from '../../../shared/nft';
import type { NFT } from './firebase_firestore_service_nft';
import { claimHint, fillXY, holdsNativeCoin, isBoxRecord, mysteryBottomButton, parseClaimAmount } from './mystery_rules';
import { NFTItemImageSliderView } from './nft_item_image_slider_view';
import { NFTModel } from './nft_model';
import { UserNFTSubItemsView } from './user_nft_sub_items_view';

const primary = 'var(--adm-color-primary)';
/**
 * Prefers the message of a real Error; an empty message or a thrown value of another kind falls
 * back to the translated general text.
 */
const failureText = (e: unknown, s: S) => (e instanceof Error && e.message ? e.message : s.Error);
/**
 * The list is built from fixed row numbers, not from records. Each number is a case in row(), and
 * 7 reaches its default branch, so adding a section means changing both places.
 */
const ROWS = [0, 1, 2, 3, 4, 5, 6, 7];

/**
 * Mutable state that outlives single renders. Async steps write to its fields and then call
 * changed(), since assigning a field does not redraw anything by itself.
 */
class MysteryItemState {
  /** For a box the shown record; for an item its box, null when it cannot be read. */
  box: NFT | null;
  /**
   * Set before the first load starts, not when it ends: from then on the record passed to the
   * screen is drawn while the backend is still being asked.
   */
  loaded = false;
  /** The shown record is gone from the backend. */
  missing = false;
  /** The last load failed (the shown record stays as it was). */
  failed = false;
  /**
   * True from the accepted amount until the claim and the reload after it are over.
   */
  claiming = false;
  /**
   * True from the tap until the redeem flow ends, including the time its question is open.
   */
  redeeming = false;
  private disposed = false;
  constructor(
    readonly nft: NFT,
    private readonly redraw: () => void,
  ) {
    // A box is its own box at once, while an item has none until load() has fetched the record
    // named by its originalID.
    this.box = isBoxRecord(nft) ? nft : null;
  }
  /**
   * Async work may finish after the screen is gone; once dispose() has run, such late calls no
   * longer reach the component's state setter.
   */
  changed() {
    if (!this.disposed) this.redraw();
  }
  dispose() {
    this.disposed = true;
  }
}

export function NFTMysteryItemScreen({ nft }: { nft: NFT }) {
  const s = useS();
  const nav = useNavigator();
  const nftModel = useModel(NFTModel);
  const userModel = useModel(UserModel);
  const tokenModel = useModel(TokenModel);
  const [, setTick] = useState(0);
  const st = useOwnedState(
    () => new MysteryItemState(nft, () => setTick((t) => t + 1)),
    (state) => {
      state.loaded = true;
      state.changed();
      void load(state, false);
    },
  );
  const me = userModel.loggedInUser;
  const n = st.nft;
  const isBox = isBoxRecord(n);

  // Checks that the record still exists, refreshes it on force, and finds the box it belongs to.
  // It catches its own failures and shows them as a toast, so callers can await it without a
  // catch.
  async function load(state: MysteryItemState, force: boolean) {
    const id = state.nft.id;
    // Without an id there is nothing to ask for, so the record counts as gone.
    if (!id) {
      state.missing = true;
      return state.changed();
    }
    try {
      const fresh = await nftModel.getNFTItem(id, { forceLoad: force });
      // An unforced load uses the answer only to see whether the record exists. A forced one
      // copies the new values into the same object, so whoever else holds that object sees them
      // too.
      if (!fresh) state.missing = true;
      else if (force) state.nft.copy(fresh);
      state.failed = false;
      if (isBoxRecord(state.nft)) {
        state.box = state.nft;
        // The box's lists are started but not awaited, and their errors are dropped: a list that
        // fails must not mark the record itself as failed or hold back the redraw.
        void nftModel.getNftSubNfts(id, force).catch(() => undefined);
        const mine = userModel.loggedInUser?.userID;
        // The claimed list belongs to a user, so it is skipped when nobody is logged in.
        if (mine) void nftModel.getClaimedNFTs(mine, id, force).catch(() => undefined);
      } else if (state.nft.originalID) {
        // An item needs its box for the bottom button, which depends on the box being present and
        // on its maxOrderCount.
        state.box = await nftModel.getNFTItem(state.nft.originalID, { forceLoad: force });
      }
    } catch (e) {
      state.failed = true;
      ToastMsg.showErrMsg(failureText(e, s));
    }
    state.changed();
  }

  // ---------- claim ----------

  async function onTapClaim() {
    const box = st.box;
    if (!box) return;
    try {
      // The balance limits the amount that may be entered, so it is read anew before the question
      // opens; if that fails, the claim stops here.
      await userModel.refreshLoggedInUserFromRemote();
    } catch (e) {
      return ToastMsg.showErrMsg(failureText(e, s));
    }
    const balance = userModel.loggedInUser?.userMiningInfo?.qemCoin ?? 0;
    const price = box.price ?? 0;
    // Only a balance below the price stops the claim. With a price of 100, a balance of 100 goes
    // on and 99 does not; a missing balance counts as 0.
    if (balance < price) return ToastMsg.showMsg(fillXY(s.NotEnoughxxx, 'Vantic'));
    // Filled by the dialog's text callback and read when OK is pressed, so it has to live outside
    // both callbacks.
    let typed = '';
    CommonWidget.popAlertWithTextInput(
      <div className="mystery-claim-question">{fillXY(s.mysteryClaimDesc, price)}</div>,
      '',
      (t) => (typed = t),
      () => void claim(box, typed, price, balance),
      { hintText: claimHint(s, price, balance) },
    );
  }

  // Works with the price and balance read when the question opened, the same numbers its hint was
  // made from. The backend still decides, and may answer short if coins were spent in the
  // meantime.
  async function claim(box: NFT, typed: string, price: number, balance: number) {
    const amount = parseClaimAmount(typed, price, balance);
    // Null means the text is not an acceptable amount; nothing has been sent at this point.
    if (amount === null) return ToastMsg.showErrMsg(s.InvalidInput);
    st.claiming = true;
    st.changed();
    try {
      const r = await nftModel.mintMysteryNftToUser(box, amount);
      if (r.result === 'claimed') {
        // Awaited while claiming is still true, so the button does not leave its claiming state
        // before the box record has been reloaded. A failed reload shows its own toast and does
        // not turn the finished claim into an error.
        await load(st, true);
        // Updates the coin balance in the background; the claim has already succeeded, so a
        // failure here is ignored.
        void userModel.refreshLoggedInUserFromRemote().catch(() => undefined);
      } else if (r.result === 'short') {
        // The balance fell below the amount since it was read: nothing was paid.
        ToastMsg.showErrMsg(s.Error);
      } else {
        ToastMsg.showMsg(s.Error);
      }
    } catch (e) {
      ToastMsg.showErrMsg(failureText(e, s));
    } finally {
      // Runs on every outcome, thrown errors included, so the button cannot stay in its claiming
      // state.
      st.claiming = false;
      st.changed();
    }
  }

  // ---------- redeem ----------

  async function onTapRedeem() {
    // The flag is set before the first await, so a second tap during the wallet check returns here
    // and no second question opens.
    if (st.redeeming) return;
    st.redeeming = true;
    st.changed();
    // Every way out of the flow has to call this: no wallet, no native coin, an error, Cancel, and
    // the end of the write. A path that skipped it would leave redeeming on and block later taps.
    const done = () => {
      st.redeeming = false;
      st.changed();
    };
    // Without a wallet there is no address to pay to. The flow ends before the sheet opens, so the
    // user has to tap Redeem again once a wallet exists.
    const wallet = userModel.loggedInUser?.walletAddress2;
    if (!wallet) {
      done();
      return void openWalletSheet();
    }
    try {
      const matic = await tokenModel.getTokenBySymbol('MATIC');
      // If the token is unknown, info is null and holdsNativeCoin is asked about an undefined
      // balance, so that case passes through the same check.
      const info = matic ? await tokenModel.getWalletTokenInfo(wallet, matic, true) : null;
      if (!holdsNativeCoin(info?.balance)) {
        ToastMsg.showErrMsg(s.notEnoughtMaticDesc);
        return done();
      }
    } catch (e) {
      ToastMsg.showErrMsg(failureText(e, s));
      return done();
    }
    // Labels and callbacks pair up by position: Cancel runs done, OK runs the write and then done.
    // The price is cut to a whole number for the question, so 120.9 reads as 120.
    CommonWidget.popAlertWithButtons(
      <div className="mystery-redeem-question">{fillXY(s.BurnNFTDesc, Math.trunc(st.nft.price ?? 0), st.nft.tokenSymbol ?? '')}</div>,
      [s.CANCEL, s.OK],
      [done, () => void burn(wallet).finally(done)],
    );
  }

  // Writes the request with the wallet that was checked above. Errors end in a toast, and on
  // success st.nft itself carries the new status, so the redraw by done() picks the button from
  // it.
  async function burn(wallet: string) {
    try {
      await nftModel.updateNftItem(st.nft, { mintStatus: MintStatus.burn, userWalletAddress: wallet });
      ToastMsg.showMsg(s.Success);
    } catch (e) {
      ToastMsg.showErrMsg(failureText(e, s));
    }
  }

  // The sheet closes with create, with import or with no value; in the last case neither branch
  // runs and nothing changes.
  async function openWalletSheet() {
    const choice = await showBottomSheet<'create' | 'import'>((close) => (
      <div className="mystery-wallet-sheet" style={{ display: 'flex', flexDirection: 'column', gap: 1, padding: 10 }}>
        {CommonWidget.stretchFlatButton(() => close('create'), s.CreateWallet, { key: 'create' })}
        <hr style={{ width: '100%', margin: 0, opacity: 0.2 }} />
        {CommonWidget.stretchFlatButton(() => close('import'), s.ImportWallet, { key: 'import' })}
        <hr style={{ width: '100%', margin: 0, opacity: 0.2 }} />
        {CommonWidget.stretchFlatButton(() => close(), s.cancel, { key: 'cancel' })}
      </div>
    ));
    if (choice === 'create') {
      // Shown before the wait starts, because the creation below is awaited with no other sign of
      // progress.
      ToastMsg.showMsg('Please wait until finish, this will take a little bit longer');
      try {
        await userModel.setLoggedinUserWallet({ overrideWallet: false });
      } catch (e) {
        ToastMsg.showErrMsg(failureText(e, s));
      }
      // Redraws after a failure as well, since the error was caught above.
      st.changed();
    } else if (choice === 'import') {
      await pushRoute(nav, 'ImportWalletScreen', { overrideWallet: false });
      // Reached after the import route's promise has settled, so the redraw reads the user as the
      // import left it.
      st.changed();
    }
  }

  const showPending = () => CommonWidget.popAlertWithButtons(<div className="mystery-pending-notice">{s.PendingRedeemDesc}</div>, [s.OK], [() => {}]);

  // ---------- drawing ----------

  const myInfo = isBox && me?.userID && n.id ? nftModel.claimedNFTsMap.get(me.userID)?.get(n.id) : null;
  // A list counts once a load delivered one and no reload is running.
  const myItems = myInfo && myInfo.hasResult && !myInfo.fetching ? (myInfo.items ?? []) : null;
  // A null myItems means the user's own items are not known yet, while an empty list means there
  // are none. The two must stay apart, as the button rule compares those items with the box's
  // maxOrderCount. A missing record gets no button.
  const button = st.missing
    ? null
    : mysteryBottomButton({
        loaded: st.loaded,
        shown: n,
        boxPresent: st.box !== null,
        maxOrderCount: st.box?.maxOrderCount ?? null,
        myItems,
        me: me?.userID ?? null,
        claiming: st.claiming,
        redeeming: st.redeeming,
      });

  const openList = () => {
    // The title is a button for everyone, but a tap leads somewhere only on a box and only for an
    // administrator.
    if (isBox && me?.isAdmin === true) void pushRoute(nav, 'NFTMysteryListScreen', { box: n });
  };
  const title = (
    <button type="button" className="mystery-title" onClick={openList} style={{ background: 'none', border: 0, color: 'inherit', font: 'inherit', padding: 0 }}>
      {n.title ?? ''}
    </button>
  );

  // These early returns come after the hooks above, which must run in the same order on every
  // render.
  if (!st.loaded) return <Scaffold title={title} />;
  if (st.missing) {
    return (
      <Scaffold title={title}>
        <div className="mystery-missing" style={{ height: '100%' }}>
          {CommonWidget.noItemWidget('', s.NftNoLongerExists)}
        </div>
      </Scaffold>
    );
  }

  // Draws one section by its number. A section without data returns null, so the numbering stays
  // the same for boxes and items.
  const row = (i: number) => {
    switch (i) {
      // The pictures fill a square. The holder's picture lies over them, and only on an item that
      // has a holder, since a box is not owned in this sense.
      case 0:
        return (
          <div className="mystery-head" style={{ position: 'relative', width: '100%', aspectRatio: '1 / 1', paddingBottom: 25, boxSizing: 'content-box' }}>
            <div style={{ position: 'absolute', inset: 0 }}>
              <NFTItemImageSliderView nft={n} />
            </div>
            {!isBox && n.userID && <HolderPicture userID={n.userID} userModel={userModel} nav={nav} />}
          </div>
        );
      case 1:
        // The creation time is shown for items only, even when a box has one.
        return !isBox && n.createTime ? (
          <div className="mystery-time" style={{ fontSize: 17, maxWidth: 400, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}>
            {Tools.datetimeDisplay(n.createTime)}
          </div>
        ) : null;
      case 2:
        return (
          <div className="mystery-name" style={{ fontSize: 20, fontWeight: 600, margin: '6px 0', overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}>
            {n.title ?? ''}
          </div>
        );
      case 3:
        return (
          <div className="mystery-desc" style={{ whiteSpace: 'pre-wrap', margin: '6px 0' }}>
            {n.desc ?? ''}
          </div>
        );
      // Copying can fail, so the button passes both handlers to one then: one confirms and the
      // other shows the reason.
      case 4:
        return (
          <div className="mystery-id" style={{ margin: '6px 0' }}>
            <div>ID: </div>
            <div style={{ display: 'flex', alignItems: 'center', gap: 6, wordBreak: 'break-all' }}>
              <span className="mystery-id-value">{n.id ?? ''}</span>
              <button
                type="button"
                aria-label={s.Copied}
                className="mystery-copy-id"
                onClick={() => void clipboard.copy(n.id ?? '').then(() => ToastMsg.showMsg(s.Copied), (e: unknown) => ToastMsg.showErrMsg(failureText(e, s)))}
                style={{ background: 'none', border: 0, color: 'inherit', padding: 0, fontSize: 18 }}
              >
                <FileOutline />
              </button>
            </div>
          </div>
        );
      case 5:
        return n.contractAddress ? (
          <div className="mystery-contract" style={{ margin: '6px 0' }}>
            <div>Contract: </div>
            <div style={{ color: primary, wordBreak: 'break-all' }}>{n.contractAddress}</div>
          </div>
        ) : null;
      case 6:
        return (
          <div className="mystery-price" style={{ margin: '6px 0' }}>
            {`${s.Price}: ${Math.trunc(n.price ?? 0)}`}
          </div>
        );
      // The last row holds the lists of items and is filled only on a box.
      default:
        return isBox ? <UserNFTSubItemsView nft={n} /> : null;
    }
  };

  // Any value other than the three known ones, null included, gives no button; the Scaffold then
  // gets undefined and no padded strip is drawn.
  const bottom =
    button === 'claim'
      ? CommonWidget.stretchFlatButton(() => void onTapClaim(), 'Claim', { color: primary, textColor: '#fff' })
      : button === 'redeem'
        ? CommonWidget.stretchFlatButton(() => void onTapRedeem(), s.Redeem, { color: primary, textColor: '#fff' })
        : button === 'pending'
          ? CommonWidget.stretchFlatButton(showPending, 'Pending', { color: 'color-mix(in srgb, var(--adm-color-primary) 10%, transparent)', textColor: 'var(--app-text)' })
          : null;

  // After a failed load the error block stands above the rows, which keep the record as it was.
  // Pulling down runs a forced load and clears the block if it succeeds.
  return (
    <Scaffold
      title={title}
      bottom={
        bottom ? (
          <div className={`mystery-bottom mystery-bottom-${button}`} style={{ padding: '5px 10px' }}>
            {bottom}
          </div>
        ) : undefined
      }
    >
      <div className="mystery-item" data-nft-id={n.id ?? ''} data-box={isBox ? 'true' : 'false'} style={{ padding: '0 10px', height: '100%' }}>
        {st.failed && <ErrorBlock className="mystery-load-failed" status="disconnected" title={s.Error} description="" style={{ padding: 10 }} />}
        <RefreshList items={ROWS} itemKey={(i) => i} renderItem={row} onRefresh={() => load(st, true)} />
      </div>
    </Scaffold>
  );
}

/** The holder's picture at the lower right of an item's pictures; a tap opens their profile. */
function HolderPicture({ userID, userModel, nav }: { userID: string; userModel: UserModel; nav: NavigatorController }) {
  // Null until the user arrives, and for good if the read fails: the button then keeps its size
  // with an empty span, is labelled with the id, and still opens the profile.
  const [user, setUser] = useState<User | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. When userID changes or the picture is removed, the cleanup
    // turns it off, so a late answer for the earlier user cannot replace the newer one.
    let live = true;
    userModel.getUser(userID, { shouldNotifyListeners: false }).then(
      (u) => live && setUser(u),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [userID, userModel]);
  return (
    <button
      type="button"
      aria-label={user?.name ?? userID}
      className="mystery-holder"
      onClick={() => void pushRoute(nav, 'ProfileInfoScreen', { userID, isMeTab: false })}
      style={{ position: 'absolute', right: 25, bottom: 0, width: 50, height: 50, borderRadius: 8, background: '#fff', border: 0, padding: 2, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {user?.picture ? <div style={{ width: 46, height: 46, borderRadius: 6, overflow: 'hidden' }}>{Tools.image(user.picture, { width: 46, height: 46, fit: 'cover' })}</div> : <span style={{ width: 46, height: 46 }} />}
    </button>
  );
}
