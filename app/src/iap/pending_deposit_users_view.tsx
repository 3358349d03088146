// "Pending Deposit": the users waiting for their coins to be converted into VTK, newest request first.
// Approving pays from a payout key kept on this device; the row goes only once the payment or the
// denial succeeded, and a row being approved cannot be approved again from here.
import { ErrorBlock, SpinLoading } from 'antd-mobile';
import { useCallback, useRef, useState } from 'react';
import { datetimeSlashDisplay, realToText } from '../common/date_texts';
import { ServerTimeHelper } from '../common/server_time_helper';
import { ToastMsg } from '../common/toast_msg';
import { useS } from '../generated/l10n';
import { AppModel } from '../model/app_model';
import type { User } from '../model/user';
import { UserModel } from '../model/user_model';
import { useModel, useModelOnce } from '../platform/ui/models';
import { pageRoute, useNavigator } from '../platform/ui/navigator';
import { UserRow } from '../screen/discover/user_row';
import { CommonWidget } from '../widget/common_widget';
import { RefreshList } from '../widget/refresh_list';
import { maskSecret, SelectFromStringListScreen } from '../widget/select_from_string_list_screen';
import { depositAmounts, depositSettings } from '../../../shared/deposit';
import { usePagedUsers } from './paged_users';

/**
 * Rows come from `usePagedUsers`, and both buttons end in `drop` once the user model reports
 * success. Approving takes three steps: `approve` opens the key list, picking a key asks for
 * confirmation with the amounts, and only the confirmed question calls `approveWith`, which pays.
 */
export function PendingDepositUsersView() {
  const s = useS();
  const nav = useNavigator();
  const userModel = useModel(UserModel);
  const appModel = useModelOnce(AppModel);
  // `load` in `usePagedUsers` depends on this function, so it is kept the same for as long as the
  // user model is the same.
  const get = useCallback((refresh: boolean, loadMore: boolean) => userModel.getPendingDepositUsers(refresh, loadMore), [userModel]);
  const { users, failed, loading, more, load } = usePagedUsers(get);
  // Ids of the users being paid. A ref, because a second call must see the entry at once, while
  // state would still show the old value until the next draw. Ids rather than user objects, since
  // a refresh may bring a new object for the same user.
  const running = useRef(new Set<string>());
  // The number itself is never read; raising it redraws the rows after `running` has changed,
  // which a ref does not do.
  const [, setBusy] = useState(0);

  // Takes the row out of the very array the paging hook holds, so React sees no new state and the
  // redraw has to come from `notifyListeners`. The index test matters: `splice(-1, 1)` would
  // remove the last row, someone else's request.
  const drop = (u: User) => {
    const i = users.indexOf(u);
    if (i >= 0) users.splice(i, 1);
    userModel.notifyListeners();
  };

  const deny = async (u: User) => {
    if (await userModel.denyDepositRequest(u)) drop(u);
    else ToastMsg.showErrMsg(s.Error);
  };

  const approveWith = async (u: User, key: string) => {
    const id = u.userID ?? '';
    // The button's own test dates from the last draw, while a question opened earlier can still be
    // confirmed later. The id is added before the first await, so two confirmations in a row
    // cannot both get through.
    if (running.current.has(id)) return;
    running.current.add(id);
    setBusy((n) => n + 1);
    try {
      const config = (await appModel.getSystemConfig()) as Record<string, unknown> | null;
      const me = userModel.loggedInUser?.userID ?? null;
      // `pay` and `serverNowMs` are handed over as functions: no payment starts and no clock is
      // asked until the user model calls them.
      const r = await userModel.approveDepositRequest(u, key, config, {
        // The chain client and its library load with the first payout, not with the Members tab.
        pay: async (k, to, contract, tokens) => (await import('../service/contract_service')).ContractService.instance.erc20TransferHash(k, to, contract, tokens),
        serverNowMs: async () => (await ServerTimeHelper.getServerTime(me)).getTime(),
      });
      // Refusals arrive as a value with their text, exceptions go to the catch below. The two
      // centred messages are matched by their exact wording, so rewording them in the user model
      // would lose the centring here.
      if (r.ok) drop(u);
      else ToastMsg.showErrMsg(r.error, { center: r.error === 'Not Enough Reward Point' || r.error === 'Not 7 days yet' });
    } catch (e) {
      ToastMsg.showErrMsg(e instanceof Error ? e.message : s.Error);
    } finally {
      // Runs after success, refusal and exception alike; an id left behind would keep the row's
      // buttons dead while this view lives.
      running.current.delete(id);
      setBusy((n) => n + 1);
    }
  };

  const approve = (u: User) => {
    // The key list opens at once and fills in when the protected storage has been read again:
    // that read goes through the browser's storage, which a loaded device can hold up for seconds.
    void appModel.getWalletPrivateKey();
    void nav.push(
      pageRoute(
        () => (
          <PayoutKeyList
            onSelect={async (key) => {
              const settings = depositSettings((await appModel.getSystemConfig()) as Record<string, unknown> | null);
              // Without usable settings there are no amounts to show, so no question is asked and
              // nothing can be paid.
              if (!settings) {
                ToastMsg.showErrMsg(s.Error);
                return;
              }
              // Anything but true, an unset flag included, counts as not premium.
              const { coins, tokens } = depositAmounts(settings, u.isPremiumUser === true);
              // The question shows the key masked; the full key travels only in the callback to
              // `approveWith`.
              const text = s.ApproveDepositDesc.replace('xxx', String(coins)).replace('yyy', String(tokens)) + ` (${maskSecret(key)})`;
              CommonWidget.popAlert(<div className="approve-question">{text}</div>, () => approveWith(u, key));
            }}
          />
        ),
        { name: 'SelectFromStringListScreen' },
      ),
    );
  };

  return (
    <div className="pending-deposits" style={{ height: '100%' }}>
      {loading && users.length === 0 && <SpinLoading style={{ margin: '20px auto' }} />}
      {failed && users.length === 0 && <ErrorBlock status="disconnected" title={s.Error} description="" style={{ padding: 20 }} />}
      <RefreshList
        items={users}
        itemKey={(u, i) => `${u.userID ?? ''}-${i}`}
        renderItem={(u) => {
          // Covers the deny button too: a request cannot be denied from here while its payment is
          // under way.
          const paying = running.current.has(u.userID ?? '');
          return (
            <UserRow
              user={u}
              trailing={
                <>
                  {u.tokenTransferToWalletAddress ? (
                    <div className="approve-button">{CommonWidget.regularFlatButton('var(--adm-color-primary)', '#fff', s.Approve, { width: 80, isRoundCorner: true, onPressed: () => (paying ? undefined : approve(u)) })}</div>
                  ) : null}
                  <div className="deny-button">{CommonWidget.regularFlatButton('var(--adm-color-danger, #ff3141)', '#fff', s.deny, { width: 80, isRoundCorner: true, onPressed: () => (paying ? undefined : void deny(u)) })}</div>
                </>
              }
              below={
                <div className="deposit-lines" style={{ paddingLeft: 20, marginTop: 6, color: 'var(--adm-color-primary)', wordBreak: 'break-all' }}>
                  <div className="deposit-balance">{`${realToText(u.userMiningInfo?.qemCoin ?? 0)} ${s.CashPoints}`}</div>
                  <div className="deposit-address">{`${s.Wallet}: ${u.tokenTransferToWalletAddress ?? ''}`}</div>
                  <div className="deposit-time">{datetimeSlashDisplay(u.tokenTransferRequestTime)}</div>
                </div>
              }
            />
          );
        }}
        onRefresh={() => load(true, false)}
        onLoadMore={() => load(false, true)}
        hasMore={more}
      />
    </div>
  );
}

/** The payout keys kept on this device, redrawn whenever the app model's list changes. */
function PayoutKeyList({ onSelect }: { onSelect: (key: string) => Promise<unknown> }) {
  // Bound in this page and not in the view that opens it: the page may be drawn before the key
  // read started in `approve` has finished, and the late answer has to reach this list.
  const appModel = useModel(AppModel);
  return (
    <SelectFromStringListScreen
      title="Select Private Key"
      items={() => appModel.walletPrivateKeys}
      secretItems
      onAdd={(k) => appModel.addWalletPrivateKey(k)}
      onRemove={(k) => appModel.deleteWalletPrivateKey(k)}
      onSelect={onSelect}
    />
  );
}
