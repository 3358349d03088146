// The two pages of a crash game's history: "My" (the signed-in user's ledger lines for the NFT) and
// "Recents" (every player's lines for it, the house's counter-lines left out). The lines live in
// UserTransactionModel; a page starts its first load and redraws when the model notifies.
import { Divider, ErrorBlock, SpinLoading } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { Tools } from '../../../common/tools';
import { useS } from '../../../generated/l10n';
import { UserTransactionAudit } from '../../../model/user_transaction';
import { UserTransactionModel } from '../../../model/user_transaction_model';
import { useModel } from '../../../platform/ui/models';
import { LedgerSettings } from '../../../service/ledger_services';
import { CommonWidget } from '../../../widget/common_widget';
import { RefreshList } from '../../../widget/refresh_list';
import type { CrashNft } from '../routes';

/**
 * The flag is false for the first load and true for a pull-down. The resolved value is ignored,
 * because the rows are read back from the model.
 */
type Load = (m: UserTransactionModel, refresh: boolean) => Promise<unknown>;

/**
 * Shared body of both history pages: `load` fills the model and `lines` reads the same entry back
 * on each redraw. The two callbacks must therefore use the same ids, or the page would load one
 * list and show another.
 */
function HistoryList({ name, lines, load, hideHouse }: { name: string; lines: (m: UserTransactionModel) => UserTransactionAudit[] | undefined; load: Load; hideHouse: boolean }) {
  const s = useS();
  const model = useModel(UserTransactionModel);
  // Lines the model already holds are shown from the first render, without a spinner, even though
  // the effect still calls load.
  const [status, setStatus] = useState<'loading' | 'ready' | 'failed'>(() => (lines(model) ? 'ready' : 'loading'));

  useEffect(() => {
    // Cleared by the cleanup, so a load that settles after the page is gone or the model has
    // changed no longer sets the status.
    let live = true;
    // A failure turns into 'failed' only while nothing has been ready. Once lines were shown, a
    // later failure leaves the status as it is.
    load(model, false).then(
      () => live && setStatus('ready'),
      () => live && setStatus((st) => (st === 'ready' ? st : 'failed')),
    );
    return () => {
      live = false;
    };
    // One first load per page; later ones come from pulling down.
  }, [model]);

  // The load is not awaited, so the promise given to RefreshList resolves straight away. The
  // second handler also takes the rejection, which would otherwise go unhandled.
  const refresh = async () => {
    // The indicator ends at once; the list changes when the model notifies.
    void load(model, true).then(
      () => setStatus('ready'),
      () => setStatus((st) => (st === 'ready' ? st : 'failed')),
    );
  };

  // The model gives undefined for a list it does not hold, which counts as no rows. Spinner, error
  // block and empty view can appear only in that case or for an empty list.
  const rows = lines(model) ?? [];
  return (
    <div className={`crash-history ${name}`} style={{ height: '100%' }}>
      {status === 'loading' && rows.length === 0 ? (
        <div className="crash-history-loading" style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
          <SpinLoading />
        </div>
      ) : (
        <RefreshList
          items={rows}
          itemKey={(l, i) => l.id ?? String(i)}
          renderItem={(l) => (hideHouse && l.userID === LedgerSettings.systemAccountUserID ? null : <HistoryRow line={l} />)}
          onRefresh={refresh}
          empty={
            status === 'failed' ? (
              <ErrorBlock className="crash-history-error" status="default" title={s.Error} description="" />
            ) : (
              <div style={{ height: 300 }}>{CommonWidget.noItemWidget('', '')}</div>
            )
          }
        />
      )}
    </div>
  );
}

/**
 * One ledger line: title, amount, time and id. A missing id leaves the data attribute empty, while
 * the list falls back to the row's index as its key.
 */
function HistoryRow({ line }: { line: UserTransactionAudit }) {
  const s = useS();
  return (
    <div className="crash-history-row" data-line-id={line.id ?? ''} style={{ padding: '8px 12px 0' }}>
      <div className="crash-history-title">{UserTransactionAudit.itemDisplayTitleByPurpose(line, s)}</div>
      <div style={{ display: 'flex', justifyContent: 'space-between' }}>
        <span className="crash-history-amount">{Tools.realToText(line.amount)}</span>
        <span className="crash-history-time">{Tools.datetimeDisplay(line.createTime)}</span>
      </div>
      <div style={{ fontSize: 10, color: 'var(--adm-color-weak)' }}>{line.id}</div>
      <Divider style={{ margin: '8px 0 0' }} />
    </div>
  );
}

/**
 * The user's lines sit in a map of maps, first by user id and then by NFT id. The optional
 * chaining covers a user with nothing loaded yet.
 */
export function CrashGameUserPlayInfoView({ userID, nft }: { userID: string; nft: CrashNft }) {
  const id = nft.id ?? '';
  return (
    <HistoryList
      name="crash-history-my"
      hideHouse={false}
      lines={(m) => m.userIDRefIDTransactionAudits.get(userID)?.get(id)}
      load={(m, refresh) => m.getuserIDRefIDTransactionAudit(userID, id, refresh)}
    />
  );
}

/**
 * Lines here are keyed by NFT id alone. House lines stay among the list's items and are rendered
 * as null, so the other rows keep their indexes.
 */
export function CrashGameRecentView({ nft }: { nft: CrashNft }) {
  const id = nft.id ?? '';
  return <HistoryList name="crash-history-recents" hideHouse lines={(m) => m.refIDTransactionAudits.get(id)} load={(m, refresh) => m.getRefIDTransactionAudit(id, refresh)} />;
}
