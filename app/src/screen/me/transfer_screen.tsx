// Sending Vantic to another user: the amount is checked here for the user's sake and again by the
// backend's transfer, which moves the coins and writes both lines in one commit.
import { Button, Dialog, Input } from 'antd-mobile';
import { UserOutline } from 'antd-mobile-icons';
import { useEffect, useState } from 'react';
import { ToastMsg } from '../../common/toast_msg';
import { useS, type S } from '../../generated/l10n';
import { NotificationModel } from '../../model/notification_model';
import type { User } from '../../model/user';
import { UserModel } from '../../model/user_model';
import { useModel } from '../../platform/ui/models';
import { useNavigator } from '../../platform/ui/navigator';
import { Services } from '../../service/services';
import { Scaffold } from '../../widget/scaffold';
import { coinText, transferRefusal, TRANSFER_LIMIT, type TransferResult } from '../../../../shared/post_payments';

const box = { border: '1px solid color-mix(in srgb, var(--app-text) 20%, transparent)', borderRadius: 8, padding: 12, margin: '12px 16px' } as const;

/**
 * Turns a refusal into text, whether it was found on this screen or came back from the backend.
 * Anything without a line of its own falls through to the invalid input message.
 */
function refusalText(s: S, r: TransferResult): string {
  if (r === 'short') return s.youDontHaveEnoughQEMCoin;
  if (r === 'limit') return `Transfer limit: ${TRANSFER_LIMIT}`;
  if (r === 'missing') return s.CantFindUser;
  return s.InvalidInput;
}

/**
 * Sending runs in three steps: `send` validates and looks up the recipient, `confirm` asks, and
 * `transfer` moves the coins. The sender, recipient and amount are passed along as arguments, so
 * what is sent is exactly what the dialog showed, whatever the input field holds by then.
 */
export function TransferScreen({ userID }: { userID: string }) {
  const s = useS();
  const nav = useNavigator();
  const userModel = useModel(UserModel);
  const notifications = useModel(NotificationModel);
  const [amountText, setAmountText] = useState('');
  const [transferable, setTransferable] = useState(0);

  // Until the signed-in user's mining info is there, the balance stays 0. The effect depends on
  // the model object alone, so the figure is the one read when the screen opened.
  useEffect(() => {
    const me = userModel.loggedInUser;
    if (me?.userMiningInfo) setTransferable(me.userMiningInfo.qemCoin ?? 0);
  }, [userModel]);

  const send = async () => {
    const me = userModel.loggedInUser;
    // `Number('')` is 0, so blank text is mapped to NaN to keep it from passing as an amount of
    // zero. '12' gives 12 and 'abc' gives NaN.
    const amount = amountText.trim() === '' ? NaN : Number(amountText);
    // The recipient id must consist of digits because it goes through `Number` before the lookup,
    // which also drops leading zeros: '007' is looked up as '7'.
    if (!userID || amountText.trim() === '' || !/^\d+$/.test(userID) || !me?.userID) return ToastMsg.showErrMsg(s.InvalidInput, { center: true });
    const refusal = transferRefusal({ amount, balance: transferable, isAdmin: me.isAdmin === true, sender: me.userID, recipient: userID });
    if (refusal) return ToastMsg.showErrMsg(refusal === 'self' ? s.InvalidInput : refusalText(s, refusal), { center: true });
    // A failed lookup is treated like an unknown user, so no dialog opens without a recipient to
    // show.
    const to = await userModel.getUser(String(Number(userID))).catch(() => null);
    if (!to) return ToastMsg.showErrMsg(s.CantFindUser, { center: true });
    confirm(me, to, amount);
  };

  const confirm = (me: User, to: User, amount: number) => {
    // On confirming, the dialog closes and the screen is popped before the transfer starts. With
    // both gone, the button cannot be tapped again to send the same amount twice.
    const d = Dialog.show({
      content: (
        <div className="transfer-confirm" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
          {to.picture ? <img src={to.picture} alt="" width={50} height={50} style={{ borderRadius: 8, objectFit: 'cover' }} /> : <UserOutline fontSize={50} />}
          <div>{coinText(amount)}</div>
          <div style={{ fontWeight: 700 }}>{s.Confirm}</div>
          <div>{s.TransferDesc.replace('xxx', coinText(amount)).replace('yyy', to.name ?? '')}</div>
          <Button color="primary" style={{ width: 200 }} onClick={() => { d.close(); nav.pop(); void transfer(me, to, amount); }}>
            {s.Confirm}
          </Button>
          <Button style={{ width: 200 }} onClick={() => d.close()}>
            {s.cancel}
          </Button>
        </div>
      ),
    });
  };

  // Runs on after the screen has closed; only its toast shows the outcome.
  const transfer = async (me: User, to: User, amount: number) => {
    const sent = s.Sent;
    try {
      const result = await Services.instance.transferCoins(to.userID!, amount);
      // A refusal by the backend arrives as a result, not as an exception, and gets its specific
      // text. Thrown errors go to the catch block and its general message.
      if (result !== 'sent') return ToastMsg.showErrMsg(refusalText(s, result), { center: true });
      // The coins have already moved at this point. The notification is not awaited and has its
      // own catch, so its failure is only logged and cannot turn a completed transfer into an
      // error toast.
      void notifications.sendTransferNotification(me, to, amount).catch((e) => console.log('transfer notification failed', e instanceof Error ? e.message : e));
      ToastMsg.showMsg(sent);
      // Brings the sender's balance up to date. The failure is swallowed here because the outer
      // catch would otherwise show an error right after the success toast.
      await userModel.refreshLoggedInUserFromRemote().catch(() => undefined);
    } catch (e) {
      console.log('transfer failed', e instanceof Error ? e.message : e);
      ToastMsg.showErrMsg(s.Error, { center: true });
    }
  };

  // `inputMode` only suggests a keyboard; the field accepts any text, and `send` does the
  // checking.
  return (
    <Scaffold title={s.Transfer}>
      <div style={{ ...box, display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <div>
          <div>{s.TransferableQEMCoin}</div>
          <div style={{ fontSize: 12, opacity: 0.6 }}>{s.Total}</div>
        </div>
        <div className="transferable">{coinText(transferable)}</div>
      </div>
      <div style={box}>
        <Input className="transfer-amount" placeholder={s.TransferAmount} inputMode="decimal" value={amountText} onChange={setAmountText} />
      </div>
      <div style={{ margin: '12px 16px' }}>
        <Button block color="primary" onClick={() => void send()}>
          {s.Send}
        </Button>
      </div>
    </Scaffold>
  );
}
