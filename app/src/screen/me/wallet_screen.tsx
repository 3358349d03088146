// One user's coin history, newest first, in pages, with an ad after every five lines. The lines live
// in UserTransactionModel's cache, so a reopened screen shows them at once while the first page loads
// again; the backend gives a user only their own lines (administrators anyone's).
import { Divider, ErrorBlock, SpinLoading } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { pushRoute } from '../../common/route_registry';
import { Tools } from '../../common/tools';
import { useS } from '../../generated/l10n';
import { MessageModel } from '../../model/message_model';
import type { User } from '../../model/user';
import { TransactionType, UserTransactionAudit } from '../../model/user_transaction';
import { UserModel } from '../../model/user_model';
import { UserTransactionModel } from '../../model/user_transaction_model';
import { AdView } from '../../module/common/ad_view';
import { useModel } from '../../platform/ui/models';
import { useNavigator } from '../../platform/ui/navigator';
import { adRowsAfter, ITEMS_BETWEEN_ADS } from '../../widget/ad_rows';
import { CommonWidget } from '../../widget/common_widget';
import { RefreshList } from '../../widget/refresh_list';
import { Scaffold } from '../../widget/scaffold';

/**
 * 'failed' is only reached from 'loading'; once lines have been read, later failures leave 'ready'
 * in place.
 */
type Status = 'loading' | 'ready' | 'failed';

export function WalletScreen({ user }: { user: User }) {
  const s = useS();
  const nav = useNavigator();
  const lines = useModel(UserTransactionModel);
  const userModel = useModel(UserModel);
  const messageModel = useModel(MessageModel);
  const userID = user.userID ?? '';
  // Undefined until the model holds a list for this user. An empty list also counts as held, so a
  // user known to have no lines starts as 'ready' and sees the empty notice instead of the
  // spinner.
  const held = lines.userTransactionAudits.get(userID);
  const [status, setStatus] = useState<Status>(() => (held ? 'ready' : 'loading'));

  // Neither read is waited for: the list redraws when the model notifies.
  const load = (refresh: boolean, loadMore: boolean) => {
    // Refreshes the signed-in user's own record alongside the history. Its failure is ignored,
    // since the lines do not depend on it.
    void userModel.refreshLoggedInUserFromRemote().catch(() => undefined);
    void lines.getUserTransactionAudit(userID, refresh, loadMore).then(
      () => setStatus('ready'),
      (e) => {
        console.log('reading the coin history failed', e instanceof Error ? e.message : e);
        // The updater form reads the status at the time of failure, not the one from when the
        // request began. A failed refresh or further page therefore keeps the lines on screen
        // rather than switching to the error state.
        setStatus((st) => (st === 'ready' ? st : 'failed'));
      },
    );
  };

  // Runs on mount and again when another user's id is passed in.
  useEffect(() => {
    load(true, false);
    // Every opening reads the first page again.
  }, [userID]);

  // What `refId` refers to depends on the line's type: a user's id for a transfer, a post's key
  // for a sponsorship or bid. Other types open nothing, even when they carry a reference.
  const open = async (line: UserTransactionAudit) => {
    if (!line.refId) return;
    if (line.type === TransactionType.transfer) {
      // A failed lookup becomes null and is handled like a user who no longer exists: the tap has
      // no effect. Posts are treated the same way below.
      const u = await userModel.getUser(line.refId).catch(() => null);
      if (u?.userID) void pushRoute(nav, 'ProfileInfoScreen', { userID: u.userID, isMeTab: false });
    } else if (line.type === TransactionType.messageSponsor || line.type === TransactionType.messageBid) {
      const post = await messageModel.getLikeMsgByKey(line.refId).catch(() => null);
      if (post) void pushRoute(nav, 'MessagesFullPageView', { messages: [post] });
    }
  };

  const all = held ?? [];
  const rows = adRowsAfter(all.length, ITEMS_BETWEEN_ADS);
  // The list is given row numbers instead of lines because ads take up rows too. Its key and
  // render callbacks turn each number back into an ad or a line; from the first ad on, a row's
  // number is higher than its line's index.
  const indexes = Array.from({ length: rows.count }, (_, r) => r);
  let body;
  // The spinner is for a first read with nothing to show. Cached lines are drawn at once, and a
  // failure with no lines reaches the list's empty slot, where it becomes the error block.
  if (status === 'loading' && all.length === 0) body = <SpinLoading className="history-loading" style={{ margin: '40px auto' }} />;
  else
    body = (
      <RefreshList
        items={indexes}
        itemKey={(r) => (rows.isAd(r) ? `ad-${r}` : (all[rows.itemIndex(r)].id ?? `row-${r}`))}
        renderItem={(r) => (rows.isAd(r) ? <div className="history-ad"><AdView /></div> : <HistoryLine line={all[rows.itemIndex(r)]} onTap={(l) => void open(l)} />)}
        onRefresh={async () => load(true, false)}
        onLoadMore={async () => load(false, true)}
        hasMore={all.length > 0}
        empty={
          status === 'failed' ? (
            <ErrorBlock className="history-error" status="default" title={s.Error} description="" />
          ) : (
            <div className="history-empty" style={{ height: 300 }}>{CommonWidget.noItemWidget('', '')}</div>
          )
        }
      />
    );
  return (
    <Scaffold title={s.History}>
      <div data-screen="WalletScreen" data-user-id={userID} style={{ height: '100%' }}>{body}</div>
    </Scaffold>
  );
}

/**
 * Every line takes the tap and hands itself back to the screen, whether or not it leads anywhere;
 * `open` makes that decision, so this component needs no knowledge of transaction types.
 */
function HistoryLine({ line, onTap }: { line: UserTransactionAudit; onTap: (l: UserTransactionAudit) => void }) {
  const s = useS();
  return (
    <div className="history-line" data-line-id={line.id ?? ''} onClick={() => onTap(line)} style={{ padding: '8px 12px 0', cursor: 'pointer' }}>
      <div className="history-title">{UserTransactionAudit.itemDisplayTitleByPurpose(line, s)}</div>
      <div style={{ display: 'flex', justifyContent: 'space-between' }}>
        <span className="history-amount" style={{ color: 'var(--adm-color-primary)' }}>{Tools.realToText(line.amount)}</span>
        <span className="history-time">{Tools.datetimeDisplay(line.createTime)}</span>
      </div>
      <div style={{ fontSize: 10, color: 'var(--adm-color-weak)' }}>{line.id}</div>
      <Divider style={{ margin: '8px 0 0' }} />
    </div>
  );
}
