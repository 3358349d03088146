// The screen of one artwork: collect it (join its room for coins), chat there, redeem an edition of
// its day NFT, share it, and open its edition owners and room members.
import { Dialog } from 'antd-mobile';
import { RightOutline, UploadOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ARTWORK_COLLECT_PRICE } from '../../../../shared/ledger';
import { realToText } from '../../common/date_texts';
import { FirebaseDynamicLinkHelper } from '../../common/firebase_dynamic_link_helper';
import { pushRoute } from '../../common/route_registry';
import { ToastMsg } from '../../common/toast_msg';
import { Tools } from '../../common/tools';
import { useS, type S } from '../../generated/l10n';
import { Artwork } from '../../model/artwork';
import { ArtworkModel } from '../../model/artwork_model';
import type { Chatroom } from '../../model/chatroom';
import { MessageModel } from '../../model/message_model';
import { UserRoom } from '../../model/user';
import { UserModel } from '../../model/user_model';
import { AdView } from '../../module/common/ad_view';
import { NFTModel } from '../../nft/nft_model';
import { useModel, useModelOnce } from '../../platform/ui/models';
import { useNavigator } from '../../platform/ui/navigator';
import { popupContainer } from '../../platform/ui/phone_frame';
import { Services } from '../../service/services';
import { CommonWidget } from '../../widget/common_widget';
import { Scaffold } from '../../widget/scaffold';
import { showConfirm } from '../../widget/dialogs';
import { artworkButtons, artworkEditionPrice, collectOffer } from './artwork_detail_rules';

/** The fields of the artwork record a caller may hand in; the screen reads the whole record. */
export interface ArtworkLike {
  id: string | null;
  title?: string | null;
}

/**
 * A real Artwork is passed through as the same object; anything else is copied onto a new one, so
 * a plain record yields a different object at each draw.
 */
const asArtwork = (a: ArtworkLike): Artwork => (a instanceof Artwork ? a : Object.assign(new Artwork(), a));

export function ArtworkDetailScreen({ artwork }: { artwork: ArtworkLike }) {
  const s = useS();
  const userModel = useModelOnce(UserModel);
  const anchor = useRef<HTMLSpanElement>(null);
  const a = asArtwork(artwork);

  const _share = async () => {
    // The user is looked up at the tap, not at the draw, so a sign-in in between is seen.
    const me = userModel.loggedInUser?.userID ?? '';
    try {
      const link = await FirebaseDynamicLinkHelper.instance.createArtworkDynamicLink(me, a.id ?? '', s, a.url);
      await Tools.shareUrl(link, anchor.current, `Vantic: ${s.CheckoutArtwork} ${a.title ?? ''}`);
    } catch (e) {
      console.log('sharing the artwork failed:', e instanceof Error ? e.message : e);
    }
  };

  const right = (
    <span style={{ display: 'inline-flex', alignItems: 'center' }}>
      <span ref={anchor} style={{ display: 'inline-block', width: 1 }} />
      <button type="button" aria-label="share" className="share-button" onClick={() => void _share()} style={iconButton}>
        <UploadOutline fontSize={20} />
      </button>
    </span>
  );
  return (
    <div data-screen="ArtworkDetailScreen" data-artwork-id={a.id ?? ''} style={page}>
      <Scaffold title={a.title ?? ''} right={right}>
        <ArtworkDetailView artwork={a} />
      </Scaffold>
    </div>
  );
}

export function ArtworkDetailView({ artwork: given }: { artwork: Artwork }) {
  const s = useS();
  const nav = useNavigator();
  // Redrawn whenever the signed-in user changes: the buttons follow the record.
  const userModel = useModel(UserModel);
  const artworkModel = useModelOnce(ArtworkModel);
  const messageModel = useModelOnce(MessageModel);
  const nftModel = useModelOnce(NFTModel);
  // The record handed in is only the starting value. The effect below, _redeem and the reread
  // after a purchase put newer ones in its place.
  const [artwork, setArtwork] = useState(given);
  // Until the room has been read this is null: the members row shows 0 and cannot be tapped.
  const [room, setRoom] = useState<Chatroom | null>(null);
  const [isBuying, setBuying] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Shared by _collect and _buy, so the two cannot overlap. A ref changes at once, whereas
  // isBuying reaches the handlers only with the next draw, and a quick second tap would get
  // through.
  const busy = useRef(false);
  const id = given.id ?? '';

  // When nothing is found the artwork on screen stays as it is.
  const reread = async () => {
    const fresh = await artworkModel.getArtwork(id, true);
    if (fresh) setArtwork(fresh);
  };
  // The room is returned as well as stored, because the new state is not visible to a running
  // handler and _collect needs the members straight away. For the id 20240105 the room is
  // a_20240105.
  const readRoom = async () => {
    const r = await MessageModel.getChatroom(`a_${id}`);
    setRoom(r);
    return r;
  };

  // Runs per id, not per record: the screen above may build a new record object at each draw, and
  // depending on that would read again every time.
  useEffect(() => {
    if (!id) return;
    // Cleared by the cleanup, so an answer that arrives after closing, or for an earlier id, is
    // dropped.
    let live = true;
    // The two reads run side by side and fail separately: a missing room still lets the newer
    // artwork appear, and the other way round.
    MessageModel.getChatroom(`a_${id}`)
      .then((r) => live && setRoom(r))
      .catch((e: unknown) => live && setError(e instanceof Error ? e.message : String(e)));
    artworkModel
      .getArtwork(id, true)
      .then((fresh) => live && fresh && setArtwork(fresh))
      .catch((e: unknown) => live && setError(e instanceof Error ? e.message : String(e)));
    return () => {
      live = false;
    };
  }, [id, artworkModel]);

  const me = userModel.loggedInUser;
  const buttons = artworkButtons(artwork, me, isBuying);

  // Reads the room and the user anew, asks, collects, and then brings the chatroom list and the
  // member count up to date. Each await can take long, so busy is held from the first read to the
  // end, the question included.
  const _collect = async () => {
    if (buttons.collected || busy.current) return;
    busy.current = true;
    try {
      const r = await readRoom();
      if (!r) return;
      // The balance must be current before the offer is made. The next line therefore takes the
      // user from the model again; me still belongs to the draw in which the button was tapped.
      await userModel.refreshLoggedInUserFromRemote();
      // With 999 members and 100 coins the dialog offers YES; with 1000 members it does not open,
      // whatever the balance.
      const offer = collectOffer(r.members?.length ?? 0, userModel.loggedInUser);
      if (offer.kind === 'full') {
        ToastMsg.showErrMsg(s.GroupIsFull);
        return;
      }
      if (!(await collectDialog(s, offer.balanceText, offer.canPay))) return;
      // Only a collect that went through counts: its failures showed their own error.
      if (!(await userModel.addCollectionToLoggedInUser(artwork))) return;
      if (me) artworkModel.removeUserCollectionArtworkList(me);
      // Awaited, so the listeners are added only once the list of rooms has been read.
      await messageModel.getLoggedInUserChatrooms(userModel, artworkModel, s, true);
      messageModel.addListenerToLoggedInUserRoomsLastMessage();
      // Read a second time so that the count on screen reflects the join.
      await readRoom();
      ToastMsg.showMsg(s.collected);
    } catch (e) {
      ToastMsg.showErrMsg(s.Error);
      console.log('collecting the artwork failed:', e instanceof Error ? e.message : e);
    } finally {
      // Reached from the early returns too; without it a CANCEL would leave both buying and
      // collecting blocked.
      busy.current = false;
    }
  };

  const _chat = async () => {
    const userID = me?.userID ?? '';
    try {
      const r = await messageModel.artworkChatroom(artwork);
      // Someone who has collected the artwork but is not among the members is joined first, in the
      // room and then in their own list of rooms. If either write fails, the chat does not open.
      if (!r.members?.includes(userID)) {
        await MessageModel.addUserToChatroom(userID, r.roomId ?? '');
        await Services.instance.updateUserRooms(userID, new UserRoom(r.roomId, true, false));
        // The room object is handed to the chat screen as it is, so the new member is added here
        // by hand instead of reading the room again. A new array is made, leaving the old one
        // untouched.
        r.members = [...(r.members ?? []), userID];
      }
      void pushRoute(nav, 'FirebaseChatroomScreen', { chatroom: r });
    } catch (e) {
      ToastMsg.showErrMsg(s.Error);
      console.log('opening the artwork room failed:', e instanceof Error ? e.message : e);
    }
  };

  const _redeem = async () => {
    let fresh: Artwork;
    try {
      // A read that finds nothing falls back to the record on screen, while a read that fails ends
      // the redeem before any question is asked.
      fresh = (await artworkModel.getArtwork(id, true)) ?? artwork;
    } catch (e) {
      ToastMsg.showErrMsg(s.Error);
      console.log('reading the artwork failed:', e instanceof Error ? e.message : e);
      return;
    }
    setArtwork(fresh);
    // The price depends on the editions left, so it is worked out from the record just read: with
    // a value of 10000, 1000 left cost 1000 and 1 left costs 9991.
    const price = artworkEditionPrice(fresh);
    const ok = await showConfirm({
      title: s.AreYouSureToRedeemThisNFTWithXXXCashPoints.split('xxx').join(String(Math.trunc(price))),
      cancelText: s.CANCEL,
      confirmText: <span style={{ color: 'var(--adm-color-primary)' }}>{s.OK}</span>,
    });
    // The same record is passed on, because setArtwork does not change the artwork this handler
    // already holds.
    if (ok) await _buy(fresh);
  };

  const _buy = async (fresh: Artwork) => {
    // Checked here and not before the question, so a collect started in the meantime makes the
    // confirmed redeem end without buying.
    if (busy.current || !me) return;
    busy.current = true;
    // Takes the Redeem button away at the next draw for as long as the purchase runs.
    setBuying(true);
    try {
      const bought = await nftModel.userBuyNFTFromArtworkItem(me, fresh, artworkEditionPrice(fresh), messageModel);
      // The redeemed mark follows only a purchase that went through.
      if (bought) {
        if (fresh.nftID) await userModel.addRedeemedNftToLoggedInUser(fresh.nftID);
        ToastMsg.showMsg(s.Success);
      }
    } catch (e) {
      ToastMsg.showErrMsg(s.Error);
      console.log('buying the edition failed:', e instanceof Error ? e.message : e);
    } finally {
      busy.current = false;
      setBuying(false);
      // Runs after success and failure alike, since either way the quantity, and with it the next
      // price, may have moved. The lock is released first so a slow read does not hold up the
      // buttons, and a failed read is swallowed because no caller would catch it.
      await reread().catch(() => undefined);
    }
  };

  const _go = async () => {
    try {
      const nft = await nftModel.getNFTItem(artwork.nftID ?? '');
      // No matching NFT means no navigation and no message; only a failed read shows the error.
      if (nft) void pushRoute(nav, 'NFTDetailScreen', { nft });
    } catch (e) {
      ToastMsg.showErrMsg(s.Error);
      console.log('opening the day NFT failed:', e instanceof Error ? e.message : e);
    }
  };

  return (
    <div className="artwork-detail" style={{ flex: 1, overflowY: 'auto' }}>
      <AdView />
      <div className="artwork-image" style={{ width: '100%' }}>
        {Tools.image(artwork.url, { width: '100%', fit: 'contain' })}
      </div>
      <div style={{ margin: 16 }}>
        {error && (
          <div className="artwork-error" role="alert" style={{ color: 'var(--adm-color-danger)', marginBottom: 8 }}>
            {s.Error}
          </div>
        )}
        <InfoRow
          className="editions-row"
          label={s.NFTQuantityOf1000.split('xxx').join(String(artwork.quantity ?? 0))}
          value=">"
          onTap={() => void pushRoute(nav, 'ArtworkRedeemedUsersScreen', { artwork })}
        />
        <InfoRow className="by-row" label={s.artworkBy} value={artwork.by ?? ''} />
        <InfoRow className="issued-row" label={s.issuedDate} value={artwork.dateTime ? Tools.dateDisplay(artwork.dateTime) : ''} />
        <InfoRow
          className="members-row"
          label={s.ArtRoomMembers}
          value={
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
              <span className="members-count">{room?.members?.length ?? 0}</span>
              <RightOutline />
            </span>
          }
          onTap={room ? () => void pushRoute(nav, 'RoomMembersScreen', { room }) : undefined}
        />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10, marginTop: 16 }}>
          {!buttons.collected &&
            CommonWidget.stretchFlatButton(() => void _collect(), s.JoinArtworkChatroom, { key: 'collect', color: 'var(--adm-color-primary)', textColor: '#fff' })}
          {buttons.collected && CommonWidget.stretchFlatButton(() => void _chat(), s.ChatNow, { key: 'chat', color: 'var(--adm-color-primary)', textColor: '#fff' })}
          {buttons.redeem && CommonWidget.stretchFlatButton(() => void _redeem(), s.Redeem, { key: 'redeem', color: 'orange', textColor: '#fff' })}
          {buttons.go && CommonWidget.stretchFlatButton(() => void _go(), s.go, { key: 'go', color: 'orange', textColor: '#fff' })}
        </div>
      </div>
    </div>
  );
}

/**
 * Without onTap the row is plain text with the default cursor, as the members row is until its
 * room is known.
 */
function InfoRow({ label, value, onTap, className }: { label: string; value: ReactNode; onTap?: () => void; className: string }) {
  return (
    <div
      className={`info-row ${className}`}
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', padding: '12px 0', borderBottom: '1px solid var(--adm-color-border)', cursor: onTap ? 'pointer' : 'default', gap: 8 }}
    >
      <span style={{ flex: 1 }}>{label}</span>
      <span style={{ opacity: 0.6 }}>{value}</span>
    </div>
  );
}

/** The collect question; YES only with enough coins. True when the user said YES. */
function collectDialog(s: S, balanceText: string, canPay: boolean): Promise<boolean> {
  // The first resolve wins and later ones are ignored. A tapped button answers before the dialog
  // closes, so the false from onClose does not undo a YES.
  return new Promise((resolve) => {
    // Kept in an inner array further down, which makes antd-mobile lay the buttons side by side in
    // one row.
    const actions = [{ key: 'cancel', text: s.CANCEL, onClick: () => resolve(false) }];
    if (canPay) actions.push({ key: 'yes', text: s.YES, onClick: () => resolve(true) });
    const handler = Dialog.show({
      getContainer: popupContainer,
      closeOnAction: true,
      // Covers a dialog that goes away without a button. Otherwise the promise would stay open and
      // _collect would hold its lock for good.
      onClose: () => resolve(false),
      title: (
        <div className="collect-dialog" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <div>{s.Collectthisartworkdigitalcopywith100QEMcoin.split('xxx').join(realToText(ARTWORK_COLLECT_PRICE))}</div>
          <div style={{ fontSize: 12, opacity: 0.6, fontWeight: 400 }}>{s.CollectthisartworkdigitalcopyDescription}</div>
          <div className="collect-balance" style={{ fontSize: 12, fontWeight: 400 }}>
            {s.YourcurrentlyhaveQEMcoin.split('xxx').join(balanceText)}
          </div>
        </div>
      ),
      actions: [actions],
    });
    void handler;
  });
}

/**
 * minHeight 0 lets the column shrink below its content, so that the scrolling happens in the inner
 * box and not on the page.
 */
const page: CSSProperties = { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, background: 'var(--app-page-bg)', color: 'var(--app-text)' };
const iconButton = { border: 'none', background: 'transparent', color: 'inherit', padding: 4, display: 'inline-flex', alignItems: 'center' } as const;

