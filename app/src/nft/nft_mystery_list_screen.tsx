// The administrators' page of one mystery box: the items whose holders asked for their token payout.
// Approving pays the item's price in the box's token from the administrator's in-app wallet; the
// backend takes the request first, so two administrators (or two taps) never pay it twice, and gives it
// back when the send fails. Denying hands the item back to its holder, who may ask again.
import { ErrorBlock, SpinLoading, Tabs } from 'antd-mobile';
import { RightOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState } from 'react';
import { ToastMsg } from '../common/toast_msg';
import { Tools } from '../common/tools';
import { useS, type S } from '../generated/l10n';
import { UserModel } from '../model/user_model';
import type { Token } from '../module/token/model/token';
import { TokenModel } from '../module/token/model/token_model';
import { useModel, useModelOnce } from '../platform/ui/models';
import { useNavigator } from '../platform/ui/navigator';
import { CommonWidget } from '../widget/common_widget';
import { RefreshList } from '../widget/refresh_list';
import { Scaffold } from '../widget/scaffold';
import type { NFT } from './firebase_firestore_service_nft';
import { fillXY, holdsNativeCoin } from './mystery_rules';
import { NFTFlowController } from './nft_flow_controller';
import { NFTModel } from './nft_model';

const primary = 'var(--adm-color-primary)';
const failureText = (e: unknown, s: S) => (e instanceof Error && e.message ? e.message : s.Error);

export function NFTMysteryListScreen({ box }: { box: NFT }) {
  const [loaded, setLoaded] = useState(false);
  // The list is mounted only after this effect has run, so the first render shows the title alone
  // and the pending view starts its load afterwards.
  useEffect(() => setLoaded(true), []);
  return (
    <Scaffold title={box.title ?? ''}>
      {loaded && (
        <div className="mystery-list" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <Tabs activeKey="pending">
            <Tabs.Tab key="pending" title="Pending" />
          </Tabs>
          <div style={{ flex: 1, minHeight: 0 }}>
            <NFTMysteryListPendingView box={box} />
          </div>
        </div>
      )}
    </Scaffold>
  );
}

/**
 * Draws the pending requests out of the model's map instead of keeping its own copy. The local
 * state only says whether a first load has ended and whether the latest one failed.
 */
export function NFTMysteryListPendingView({ box }: { box: NFT }) {
  const s = useS();
  const nftModel = useModel(NFTModel);
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  // Tells a finished load whether the view is still there. As a ref it can be read by a load that
  // began in an earlier render.
  const shown = useRef(true);
  const id = box.id ?? '';

  // Fills the model's map and never rejects, so callers need no catch. The toast appears even
  // after the page was left; only the state changes depend on shown.
  const load = async (refresh: boolean) => {
    try {
      await nftModel.getMysteryBoxNftPendingMintSubNfts(id, refresh);
      if (shown.current) setFailed(false);
    } catch (e) {
      if (shown.current) setFailed(true);
      ToastMsg.showErrMsg(failureText(e, s));
    }
  };

  useEffect(() => {
    // Set again on each run, because the cleanup of the previous run, for another box id, has
    // turned it off.
    shown.current = true;
    // A failed load counts as loaded too, since load() swallows the error; otherwise the spinner
    // would turn forever after a failure.
    void load(false).then(() => shown.current && setLoaded(true));
    return () => {
      shown.current = false;
    };
    // The box's list loads once when the page first shows; pull-down and the rows reload it.
  }, [id]);

  // Before the first answer the map has no entry and the list is empty. After a failed reload,
  // rows still in the map stay visible; the error block is for an empty list, and the text about
  // no pending requests is held back, because a failure does not prove there are none.
  const items = nftModel.mysteryBoxPendingMintMap.get(id)?.items ?? [];
  const onUpdate = () => void load(true);
  return (
    <div className="mystery-pending" style={{ height: '100%', padding: '0 20px' }}>
      {!loaded && (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 20 }}>
          <SpinLoading />
        </div>
      )}
      {loaded && failed && items.length === 0 && <ErrorBlock status="disconnected" title={s.Error} description="" style={{ padding: 20 }} />}
      {loaded && (
        <RefreshList
          items={items}
          itemKey={(n, i) => n.id ?? i}
          renderItem={(n) => <NFTMysteryListApprovalTile item={n} onUpdate={onUpdate} />}
          onRefresh={() => load(true)}
          empty={failed ? null : <div className="mystery-pending-empty">{CommonWidget.noItemWidget('', s.NoPendingRedeem)}</div>}
        />
      )}
    </div>
  );
}

/**
 * One request with its Approve and Deny buttons. After a successful payout or denial it calls
 * onUpdate, and the parent reloads the list; the tile does not remove itself.
 */
export function NFTMysteryListApprovalTile({ item, onUpdate }: { item: NFT; onUpdate?: (() => void) | null }) {
  const s = useS();
  const nav = useNavigator();
  const nftModel = useModelOnce(NFTModel);
  const userModel = useModelOnce(UserModel);
  const tokenModel = useModelOnce(TokenModel);
  const [loaded, setLoaded] = useState(false);
  // A ref changes at once, whereas state would change only with the next render, so a second
  // confirmation in between already finds it set.
  const sending = useRef(false);
  const [, setTick] = useState(0);
  const redraw = () => setTick((t) => t + 1);
  useEffect(() => setLoaded(true), []);
  // This return has to stay below all the hooks, so that each render calls them in the same order.
  if (!loaded) return <div className="mystery-approval" />;

  // A whole number for the row and the question only; the amount sent comes from the backend's
  // order.
  const price = Math.trunc(item.price ?? 0);

  // Runs the checks that need no decision first: a recipient, the recipient's native coin, and the
  // administrator's own wallet and key. Only then is the question asked, and only its confirmation
  // leads to send().
  async function onTapApprove() {
    // The address the holder stored with the request; without it there is nobody to pay.
    const to = item.userWalletAddress;
    if (!to) return ToastMsg.showErrMsg(s.Error);
    try {
      // The recipient's wallet must hold the native coin, not the administrator's.
      const matic = await tokenModel.getTokenBySymbol('MATIC');
      const info = matic ? await tokenModel.getWalletTokenInfo(to, matic, true) : null;
      if (!holdsNativeCoin(info?.balance)) return ToastMsg.showErrMsg(s.notEnoughtMaticDesc);
    } catch (e) {
      return ToastMsg.showErrMsg(failureText(e, s));
    }
    const admin = userModel.loggedInUser;
    const key = admin?.walletPrivateKey2;
    // The address is needed for the record and the key for the send, so either one missing ends
    // the approval before the question.
    if (!admin?.walletAddress2 || !key) return ToastMsg.showErrMsg('No private key found');
    CommonWidget.popAlert(<div className="mystery-approve-question">{fillXY(s.MysteryApproveDesc, price, to)}</div>, async () => {
      let token: Token | null;
      try {
        // Looked up before send() is called, so an unknown token ends the approval while the
        // request is still untouched.
        token = await tokenModel.getTokenBySymbol(item.tokenSymbol ?? '');
      } catch (e) {
        return ToastMsg.showErrMsg(failureText(e, s));
      }
      if (!token) return ToastMsg.showErrMsg('Unknow token');
      ToastMsg.showMsg(s.Pleasewaitdots);
      await send(key, token, { userID: admin.userID, walletAddress2: admin.walletAddress2 });
    });
  }

  // Hands the model a callback that makes the transfer, and the model calls it with the backend's
  // order. What the callback returns is the transaction hash, and a null hash leads to a result
  // with ok false.
  async function send(key: string, shownToken: Token, admin: { userID: string | null; walletAddress2: string | null }) {
    if (sending.current) return;
    sending.current = true;
    redraw();
    try {
      // The backend's order carries the stored price, wallet and token, which is what gets paid.
      const r = await nftModel.approveMysteryItem(
        item,
        async (order) => {
          // The token found before is reused if its symbol matches the order's; otherwise the
          // order's own symbol is looked up, so the transfer does not use a token that merely
          // stood in the list.
          const token = order.tokenSymbol === shownToken.symbol ? shownToken : await tokenModel.getTokenBySymbol(order.tokenSymbol ?? '');
          if (!token) throw new Error('Unknow token');
          return tokenModel.sendToken(key, order.userWalletAddress, order.price, token);
        },
        admin,
      );
      if (r.ok) {
        ToastMsg.showMsg(s.Success);
        onUpdate?.();
      } else {
        // The plain word Error is replaced by the translated text, while any other reason is shown
        // as it came.
        ToastMsg.showErrMsg(r.error === 'Error' ? s.Error : r.error);
      }
    } catch (e) {
      ToastMsg.showErrMsg(failureText(e, s));
    } finally {
      // Cleared on success and on failure alike, so a failed payout can be tried again from the
      // same row.
      sending.current = false;
      redraw();
    }
  }

  // Asks first, then denies. The list is reloaded only after success; on failure the row stays and
  // the reason is shown.
  const onTapDeny = () =>
    CommonWidget.popAlert(<div className="mystery-deny-question">{`${s.deny}?`}</div>, async () => {
      try {
        await nftModel.denyMysteryRedeem(item);
        onUpdate?.();
      } catch (e) {
        ToastMsg.showErrMsg(failureText(e, s));
      }
    });

  // The buttons lie outside the clickable upper part, so tapping Approve or Deny does not also
  // open the item's screen.
  return (
    <div className="mystery-approval" data-nft-id={item.id ?? ''}>
      <div role="button" className="mystery-approval-open" onClick={() => void NFTFlowController.pushNFTItemScreen(item, nav)} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 0', cursor: 'pointer' }}>
        <div style={{ width: 75, height: 75, borderRadius: 10, overflow: 'hidden', flex: 'none' }}>{Tools.image(item.imageUrls?.[0] ?? '', { fit: 'contain', width: 75, height: 75 })}</div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div className="mystery-approval-title" style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {item.title ?? ''}
          </div>
          {item.createTime && <div className="mystery-approval-time">{Tools.datetimeDisplay(item.createTime)}</div>}
          <div className="mystery-approval-price">{String(price)}</div>
        </div>
        <RightOutline />
      </div>
      <div style={{ display: 'flex', gap: 10, paddingBottom: 10 }}>
        <span className="mystery-approve">{CommonWidget.regularFlatButton(primary, '#fff', s.Approve, { width: 120, onPressed: () => void onTapApprove() })}</span>
        <span className="mystery-deny">{CommonWidget.regularFlatButton(primary, '#fff', s.deny, { width: 120, onPressed: onTapDeny })}</span>
      </div>
      <hr style={{ margin: 0, opacity: 0.2 }} />
    </div>
  );
}
