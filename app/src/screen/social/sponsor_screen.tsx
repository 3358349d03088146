// The sponsoring page of a post: its current sponsor and the button that pays the next price. The
// backend's sponsor operation prices, pays and splits in one commit; the screen shows what it answers.
import { Button, Dialog, SpinLoading } from 'antd-mobile';
import { UserOutline } from 'antd-mobile-icons';
import { useCallback, useEffect, useState } from 'react';
import { pushRoute } from '../../common/route_registry';
import { ToastMsg } from '../../common/toast_msg';
import { useS } from '../../generated/l10n';
import type { Message } from '../../model/message';
import type { User } from '../../model/user';
import { MessageModel } from '../../model/message_model';
import { UserModel } from '../../model/user_model';
import { useModel } from '../../platform/ui/models';
import { useNavigator } from '../../platform/ui/navigator';
import { Services } from '../../service/services';
import { Scaffold } from '../../widget/scaffold';
import { coinText, nextSponsorAmount } from '../../../../shared/post_payments';

/**
 * Resolves the post to sponsor, shows its latest sponsor and sells the next sponsorship. `target`
 * drives the page: null spins, 'missing' and 'failed' show one failure text, and a post renders
 * the sponsor view. The effect fills `target` from `message`, and a payment reply replaces it, so
 * the price on the button follows the post held there. `pay` asks for confirmation, `paid` sends
 * the request, and `loadUser` updates `sponsor` after either a load or a payment.
 */
export function SponsorScreen({ message }: { message: Message }) {
  const s = useS();
  const nav = useNavigator();
  const userModel = useModel(UserModel);
  const messageModel = useModel(MessageModel);
  const [target, setTarget] = useState<Message | null | 'missing' | 'failed'>(null);
  const [sponsor, setSponsor] = useState<User | null>(null);

  // The last entry of the list counts as the current sponsor. Without one, `sponsor` stays as it
  // was; a failed user read sets it to null. The callback must keep its identity between renders,
  // because the effect below depends on it and would otherwise load again after each state change.
  const loadUser = useCallback(
    async (post: Message) => {
      const last = post.sponsorAuditInfoList?.at(-1);
      if (last?.userID) setSponsor(await userModel.getUser(last.userID).catch(() => null));
    },
    [userModel],
  );

  useEffect(() => {
    // Cleared by the cleanup, so a lookup that ends after unmounting or after a change of
    // `message` no longer sets `target`.
    let live = true;
    void (async () => {
      try {
        let post: Message | null = message;
        // A message that points to another post is swapped for that post; if the lookup gives
        // nothing, the message itself is used. Without an `originalKey`, or with one equal to
        // `key`, nothing is read.
        if (message.originalKey && message.originalKey !== message.key) post = (await messageModel.getLikeMsgByKey(message.originalKey)) ?? message;
        if (!live) return;
        // Set before the sponsor is read, so the page and its button appear without waiting for
        // the user.
        setTarget(post);
        await loadUser(post);
      } catch (e) {
        console.log('loading the post failed', e instanceof Error ? e.message : e);
        if (live) setTarget('failed');
      }
    })();
    return () => {
      live = false;
    };
  }, [message, messageModel, loadUser]);

  // The confirmed post is handed on to `paid`, so the amount sent belongs to the price the dialog
  // showed even if `target` changes meanwhile.
  const pay = (post: Message) => {
    const price = nextSponsorAmount(post);
    Dialog.show({
      content: s.SponsorThisPostWithxxxQEMCoin.replace('xxx', coinText(price)),
      closeOnAction: true,
      actions: [[{ key: 'no', text: s.no }, { key: 'yes', text: s.yes, bold: true, onClick: () => void paid(post) }]],
    });
  };

  const paid = async (post: Message) => {
    ToastMsg.showMsg(s.Processing);
    try {
      // The last amount this page knows goes along with the request, 0 when the post has none.
      const r = await Services.instance.userSponsorMessage(message.key!, post.lastSponsorAmount ?? 0);
      // A post in the reply is taken over whatever the result, so the button shows its price after
      // a refusal too. 'missing' is handled later and therefore wins over it.
      if (r.post) setTarget(r.post);
      if (r.result === 'paid') {
        ToastMsg.showMsg(s.SponsorSuccessfully);
        // Not awaited, and its failure is dropped: the payment has succeeded by now, and an error
        // here must not end in the Failed message.
        void userModel.refreshLoggedInUserFromRemote().catch(() => undefined);
      } else if (r.result === 'short') ToastMsg.showErrMsg(s.youDontHaveEnoughQEMCoin, { center: true });
      else if (r.result === 'missing') setTarget('missing');
      else ToastMsg.showErrMsg(s.Failed, { center: true });
      if (r.post) await loadUser(r.post);
    } catch (e) {
      console.log('sponsoring failed', e instanceof Error ? e.message : e);
      ToastMsg.showErrMsg(s.Failed, { center: true });
    }
  };

  // Compared with the sponsor below: the user who already sponsors the post gets no pay button.
  const me = userModel.loggedInUser?.userID;
  let body;
  if (target === null) body = <SpinLoading style={{ margin: '40px auto' }} />;
  else if (target === 'missing' || target === 'failed') body = <div style={{ textAlign: 'center', marginTop: 40 }}>{s.Failed}</div>;
  else {
    const button = (
      <Button className="sponsor-pay" color="primary" shape="rounded" onClick={() => pay(target)}>
        {s.BecomeNewSponsorWithxxxQEMCoin.replace('xxx', coinText(nextSponsorAmount(target)))}
      </Button>
    );
    // `sponsor` is null both for a post without a sponsor and after a failed user read; both get
    // the welcome text with the button.
    body = sponsor ? (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, marginTop: 24 }}>
        {/* No picture: the user icon, never a missing file. */}
        <div style={{ width: 150, height: 150, borderRadius: '50%', overflow: 'hidden', cursor: 'pointer' }} onClick={() => void pushRoute(nav, 'ProfileInfoScreen', { userID: sponsor.userID!, isMeTab: false })}>
          {sponsor.picture ? <img src={sponsor.picture} alt="" width={150} height={150} style={{ objectFit: 'cover' }} /> : <UserOutline fontSize={150} />}
        </div>
        <div className="sponsor-name" style={{ fontSize: 20, fontWeight: 700 }}>{sponsor.name ?? ''}</div>
        <div style={{ fontSize: 20, fontWeight: 700, opacity: 0.6 }}>{s.Sponsor}</div>
        {sponsor.userID !== me && button}
      </div>
    ) : (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, marginTop: 40 }}>
        <div>{s.WelcomeBecomeSponsor}</div>
        {button}
      </div>
    );
  }
  return <Scaffold title={s.Sponsor}>{body}</Scaffold>;
}
