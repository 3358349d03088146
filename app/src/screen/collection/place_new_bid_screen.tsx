// The bidding page of a post: the current winner, the countdown of the bidding period on the
// server's clock, and the button that pays the next bid. The backend's bid and reset operations
// price, pay, refund and split in one commit; the screen shows what they answer.
import { Button, Dialog, SpinLoading } from 'antd-mobile';
import { UserOutline } from 'antd-mobile-icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { pushRoute } from '../../common/route_registry';
import { ServerTimeHelper } from '../../common/server_time_helper';
import { ToastMsg } from '../../common/toast_msg';
import { Tools } from '../../common/tools';
import { useS } from '../../generated/l10n';
import type { Message } from '../../model/message';
import type { User } from '../../model/user';
import { MessageModel } from '../../model/message_model';
import { UserModel } from '../../model/user_model';
import { useModel } from '../../platform/ui/models';
import { useNavigator } from '../../platform/ui/navigator';
import { Services } from '../../service/services';
import { Scaffold } from '../../widget/scaffold';
import { bidExpired, bidPeriodEnd, coinText, nextBidAmount } from '../../../../shared/post_payments';

/**
 * null means still loading, a Message is the post to bid on, 'missing' means no post was found and
 * 'failed' that loading threw. Both strings draw the same error text.
 */
type Target = Message | null | 'missing' | 'failed';

/**
 * One effect loads the clock offset, the post and its last bidder, then starts a one-second `tick`
 * that drives the countdown and handles expiry. Posts returned by the reset and by a bid go
 * through `show`, like the first one.
 */
export function PlaceNewBidScreen({ message }: { message: Message }) {
  const s = useS();
  const nav = useNavigator();
  const userModel = useModel(UserModel);
  const messageModel = useModel(MessageModel);
  const [target, setTarget] = useState<Target>(null);
  const [winner, setWinner] = useState<User | null>(null);
  const [remaining, setRemaining] = useState('');
  // Device clock minus server clock, so the countdown and the expiry follow the server.
  const offset = useRef(0);
  // Checked after awaits so that an answer arriving after unmount changes nothing. The effect sets
  // it to true again because StrictMode runs cleanup and effect once more on the same refs.
  const live = useRef(true);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The same post as `target`, for the interval: its callback belongs to the render that started
  // it and would otherwise go on seeing that render's state.
  const post = useRef<Message | null>(null);

  // With the device at 10:05 and the server at 10:00 the offset is plus five minutes, and
  // subtracting it gives 10:00.
  const serverNow = () => Date.now() - offset.current;

  // The winner is the last entry of the audit list. With no entry, or when the lookup fails, the
  // winner already shown stays. Memoised because the load effect depends on it.
  const loadUser = useCallback(
    async (p: Message) => {
      const last = p.winnerAuditInfoList?.at(-1);
      if (!last?.userID) return;
      const u = await userModel.getUser(last.userID).catch(() => null);
      if (live.current && u) setWinner(u);
    },
    [userModel],
  );

  // Sets the ref and the state together, so the timer and the drawing work on the same post.
  const show = (p: Message) => {
    post.current = p;
    setTarget(p);
  };

  const stopTimer = () => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  };

  // Updates the countdown and returns while the period still runs. Once it has expired, the
  // interval ends and the backend may be asked to reset the auction.
  const tick = async () => {
    const p = post.current;
    if (!p || !live.current) return;
    const end = bidPeriodEnd(p);
    if (end !== null) setRemaining(Tools.remaingTime(new Date(serverNow()), new Date(end)));
    if (!bidExpired(p, serverNow())) return;
    // Stopped before the request, or the next second's tick would send another reset while this
    // one is still waiting.
    stopTimer();
    // Only a post whose last amount is below its goal is reset: 5 of 20 is, 20 of 20 is not. No
    // last amount counts as 0, and no goal as minus infinity, which nothing is below, so such a
    // post is left alone.
    if (!((p.lastWinnerAmount ?? 0) < (p.winnerAmountGoal ?? -Infinity))) return;
    try {
      const fresh = await Services.instance.resetMessageWinner(p.key!);
      if (!live.current || !fresh) return;
      show(fresh);
      await loadUser(fresh);
      // Only a period that runs again is counted down; one the backend kept expired stays stopped.
      if (live.current && !bidExpired(fresh, serverNow())) startTimer();
    } catch (e) {
      console.log('resetting the auction failed', e instanceof Error ? e.message : e);
    }
  };

  // Clears any running interval first, so there is never more than one. The first tick comes a
  // second later.
  const startTimer = () => {
    stopTimer();
    timer.current = setInterval(() => void tick(), 1000);
  };

  useEffect(() => {
    live.current = true;
    void (async () => {
      try {
        // If the server's time can't be had, the offset stays 0 and the device clock is used.
        const server = await ServerTimeHelper.getServerTime(userModel.loggedInUser?.userID).catch(() => null);
        if (server) offset.current = Date.now() - server.getTime();
        let p: Message | null = message;
        // A message that points to a different original shows that original, or itself when the
        // original isn't found. One with just its own key is read again, and finding nothing there
        // makes it 'missing'.
        if (message.originalKey && message.originalKey !== message.key) p = (await messageModel.getLikeMsgByKey(message.originalKey)) ?? message;
        else if (message.key) p = (await messageModel.getLikeMsgByKey(message.key)) ?? null;
        if (!live.current) return;
        if (!p) return setTarget('missing');
        show(p);
        await loadUser(p);
        if (live.current) startTimer();
      } catch (e) {
        console.log('loading the post failed', e instanceof Error ? e.message : e);
        if (live.current) setTarget('failed');
      }
    })();
    return () => {
      live.current = false;
      stopTimer();
    };
    // One load per shown post.
  }, [message, messageModel, loadUser]);

  // Nothing is paid here: the dialog names the next amount in place of 'xxx' in the translated
  // text, and only the yes button calls `paid`.
  const pay = (p: Message) => {
    Dialog.show({
      content: s.PlaceNewBidToWin.replace('xxx', coinText(nextBidAmount(p))),
      closeOnAction: true,
      actions: [[{ key: 'no', text: s.no }, { key: 'yes', text: s.yes, bold: true, onClick: () => void paid(p) }]],
    });
  };

  // Sends the last winning amount of the post that was on screen when the dialog opened, or 0 if
  // there was none.
  const paid = async (p: Message) => {
    ToastMsg.showMsg(s.Processing);
    try {
      const r = await Services.instance.userPlaceBidMessage(message.key!, p.lastWinnerAmount ?? 0);
      if (!live.current) return;
      // Shown before the result is examined, so a refused bid also brings the screen up to date
      // when the answer carries a post.
      if (r.post) show(r.post);
      if (r.result === 'paid') {
        ToastMsg.showMsg(s.Success);
        // Not awaited, and its failure is ignored: the bid has already gone through by then.
        void userModel.refreshLoggedInUserFromRemote().catch(() => undefined);
      } else if (r.result === 'short') ToastMsg.showErrMsg(s.youDontHaveEnoughQEMCoin, { center: true });
      else if (r.result === 'expired') ToastMsg.showErrMsg(s.BidIsExpired, { center: true });
      else if (r.result === 'missing') setTarget('missing');
      else ToastMsg.showErrMsg(s.Failed, { center: true });
      if (r.post) await loadUser(r.post);
    } catch (e) {
      console.log('bidding failed', e instanceof Error ? e.message : e);
      ToastMsg.showErrMsg(s.Failed, { center: true });
    }
  };

  const me = userModel.loggedInUser?.userID;
  let body;
  if (target === null) body = <SpinLoading className="bid-loading" style={{ margin: '40px auto' }} />;
  else if (target === 'missing' || target === 'failed') body = <div className="bid-error" style={{ textAlign: 'center', marginTop: 40 }}>{s.Failed}</div>;
  else {
    // Worked out again on each render from the server's clock, so the label and the button follow
    // the period's end.
    const expired = bidExpired(target, serverNow());
    const button = (
      <Button className="bid-pay" color="primary" shape="rounded" onClick={() => pay(target)}>
        {s.PlaceNewBidToWin.replace('xxx', coinText(nextBidAmount(target)))}
      </Button>
    );
    const ends = !expired && <div className="bid-ends">{`${s.BidEnds}: ${remaining}`}</div>;
    // With a winner, the pay button is hidden after expiry and also from the winner, who would be
    // outbidding themselves. Without one, it is shown until expiry.
    body = winner ? (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, marginTop: 24 }}>
        {/* No picture: the user icon, never a missing file. */}
        <div style={{ width: 150, height: 150, borderRadius: '50%', overflow: 'hidden', cursor: 'pointer' }} onClick={() => void pushRoute(nav, 'ProfileInfoScreen', { userID: winner.userID!, isMeTab: false })}>
          {winner.picture ? <img src={winner.picture} alt="" width={150} height={150} style={{ objectFit: 'cover' }} /> : <UserOutline fontSize={150} />}
        </div>
        <div className="bid-winner" style={{ fontSize: 20, fontWeight: 700 }}>{winner.name ?? ''}</div>
        <div className="bid-label" style={{ fontSize: 20, fontWeight: 700, opacity: 0.6 }}>{expired ? s.LastWinner : s.CurrentWinner}</div>
        {!expired && winner.userID !== me && button}
        {ends}
      </div>
    ) : (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, marginTop: 40 }}>
        <div className="bid-none">{s.NoBidYet}</div>
        {expired ? <div className="bid-expired">{s.Expired}</div> : button}
        {ends}
      </div>
    );
  }
  return (
    <Scaffold title={s.LastWinner}>
      <div data-screen="PlaceNewBidScreen">{body}</div>
    </Scaffold>
  );
}
