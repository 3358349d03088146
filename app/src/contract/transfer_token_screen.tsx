// The deposit screen: a request to convert a fixed number of coins into VTK, paid to an address the
// user picks. Filing moves nothing; an administrator pays or denies it. The amounts follow the
// freshly loaded record (twice for premium users) and the waiting time the server's clock.
import { ErrorBlock, SpinLoading } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { ServerTimeHelper } from '../common/server_time_helper';
import { ToastMsg } from '../common/toast_msg';
import { useS } from '../generated/l10n';
import { AppModel } from '../model/app_model';
import { UserModel } from '../model/user_model';
import { useModel, useModelOnce } from '../platform/ui/models';
import { pageRoute, useNavigator } from '../platform/ui/navigator';
import { CommonWidget } from '../widget/common_widget';
import { Scaffold } from '../widget/scaffold';
import { SelectFromStringListScreen } from '../widget/select_from_string_list_screen';
import { depositAllowed, depositAmounts, depositExplanation, depositSettings, type DepositSettings } from '../../../shared/deposit';

/**
 * One effect loads the settings, the server time and the user record; everything shown is then
 * worked out anew on each render from these and the user model. Until all are there, the button is
 * faint and a tap on it does nothing.
 */
export function TransferTokenScreen() {
  const s = useS();
  const nav = useNavigator();
  const userModel = useModel(UserModel);
  const appModel = useModelOnce(AppModel);
  const [settings, setSettings] = useState<DepositSettings | null>(null);
  // Read once per load and not advanced afterwards, so the remaining days stand still while the
  // screen is open.
  const [nowMs, setNowMs] = useState<number | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const [filing, setFiling] = useState(false);

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the screen has closed, or after the
    // effect has started again, changes no state.
    let live = true;
    void (async () => {
      try {
        const config = (await appModel.getSystemConfig()) as Record<string, unknown> | null;
        const got = depositSettings(config);
        const now = await ServerTimeHelper.getServerTime(userModel.loggedInUser?.userID);
        // Awaited before any state is set: settings stays null until the record is fresh, so no
        // amount or permission is worked out from the old one.
        await userModel.refreshLoggedInUserFromRemote();
        if (!live) return;
        // settings stays null in this case, so the screen never becomes ready and the error block
        // takes the spinner's place.
        if (!got) setFailed('The deposit settings are incomplete');
        setSettings(got);
        setNowMs(now.getTime());
      } catch (e) {
        if (live) setFailed(e instanceof Error ? e.message : s.Error);
      }
    })();
    return () => {
      live = false;
    };
  }, [appModel, userModel, s]);

  const me = userModel.loggedInUser;
  const ready = settings !== null && nowMs !== null && me !== null;
  const amounts = settings ? depositAmounts(settings, me?.isPremiumUser === true) : null;
  // A request time in the record means a request is still pending. Missing mining info counts as 0
  // coins, and lastMs is null when there was no earlier transfer.
  const state = me ? { pending: me.tokenTransferRequestTime != null, balance: me.userMiningInfo?.qemCoin ?? 0, lastMs: me.lastTokenTransferTime?.getTime() ?? null } : null;
  const allowed = ready && amounts && state ? depositAllowed(state, amounts.coins, nowMs, settings.days) : false;
  // Takes the same inputs as depositAllowed, so the explanation and the button speak of the same
  // state.
  const why = ready && amounts && state ? depositExplanation(state, amounts.coins, nowMs, settings.days) : null;

  // Only asks; the request is made in the alert's callback, once the user has confirmed.
  const file = async (address: string) => {
    if (!amounts) return;
    const question = `${s.AreYouSureToTransferToThisWallet.replace('xxx', String(amounts.coins)).replace('yyy', String(amounts.tokens))} (${address})`;
    // An address has no spaces to break at, so it may wrap anywhere to stay inside the alert.
    CommonWidget.popAlert(<div className="deposit-question" style={{ overflowWrap: 'anywhere' }}>{question}</div>, async () => {
      setFiling(true);
      try {
        await userModel.makeDepositRequest(address);
        // A call that did not throw is not yet proof of filing: the record must now hold a request
        // time. It is read from the model again because `me` belongs to the render in which this
        // function was made.
        if (userModel.loggedInUser?.tokenTransferRequestTime == null) ToastMsg.showErrMsg(s.Error);
      } catch (e) {
        ToastMsg.showErrMsg(e instanceof Error ? e.message : s.Error);
      } finally {
        // Runs after a failure too, otherwise the button would stay blocked by `filing`.
        setFiling(false);
      }
    });
  };

  const deposit = async () => {
    // The button's opacity is only a look and does not stop taps, so this check does. `filing`
    // keeps a second request from starting while one is under way.
    if (!allowed || filing) return;
    // Awaited first, so the picker opens only after this call has succeeded.
    await appModel.getWalletAddress();
    // The push is not awaited, since the choice comes back through onSelect, which goes on to the
    // question in `file`. items is a function, so each call reads the model's present list.
    void nav.push(
      pageRoute(
        () => (
          <SelectFromStringListScreen
            title={s.SelectWallet}
            items={() => appModel.walletAddresses}
            onAdd={(a) => appModel.addWalletAddress(a)}
            onRemove={(a) => appModel.deleteWalletAddress(a)}
            onSelect={(a) => file(a)}
          />
        ),
        { name: 'SelectFromStringListScreen' },
      ),
    );
  };

  // A null remainingDays selects the pending-request text instead of the number of days, and a
  // false coinsLine leaves its row empty.
  return (
    <Scaffold title={s.Deposit}>
      <div className="deposit-screen" data-screen="TransferTokenScreen" style={{ padding: 16, overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}>
        {me && <div className="deposit-available">{`${s.AvailableAmount}: ${Math.round(me.userMiningInfo?.qemCoin ?? 0)}`}</div>}
        {amounts && (
          <>
            <div className="deposit-coins" style={{ marginTop: 12 }}>{`${s.DepositAmount}: ${amounts.coins}`}</div>
            <div className="deposit-tokens">{`${s.DepositToToken}: ${amounts.tokens}`}</div>
          </>
        )}
        <div className="deposit-button" style={{ marginTop: 20, opacity: allowed ? 1 : 0.3 }}>
          {CommonWidget.stretchFlatButton(() => void deposit(), s.Deposit, { color: 'var(--adm-color-primary)', textColor: '#fff' })}
        </div>
        {!ready && !failed && <SpinLoading style={{ margin: '20px auto' }} />}
        {failed && <ErrorBlock status="default" title={s.Error} description={failed} style={{ padding: 20 }} />}
        {amounts && why && (
          <div className="deposit-why" style={{ marginTop: 16 }}>
            <div className="deposit-why-coins">{why.coinsLine ? s.DepositAmountDes.replace('xxx', String(amounts.coins)) : ''}</div>
            <div className="deposit-why-days">{why.remainingDays === null ? s.PendingDepositRequest : s.DepositDayDes.replace('xxx', String(why.remainingDays))}</div>
          </div>
        )}
      </div>
    </Scaffold>
  );
}
