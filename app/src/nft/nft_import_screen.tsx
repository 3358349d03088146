// An administrator brings one exported NFT in as their own: the record shown as the detail screen
// shows it, and "Import", which stores it as a new NFT and shows the new id.
import { useState } from 'react';
import { ToastMsg } from '../common/toast_msg';
import { Tools } from '../common/tools';
import { useS } from '../generated/l10n';
import { UserModel } from '../model/user_model';
import { AdView } from '../module/common/ad_view';
import { useModelOnce } from '../platform/ui/models';
import { useOwnedState } from '../platform/ui/owned_state';
import { ContractServiceTool } from '../service/contract_service_tool';
import { CommonWidget } from '../widget/common_widget';
import { Scaffold } from '../widget/scaffold';
import type { NFT } from './firebase_firestore_service_nft';
import { Pictures } from './nft_detail_screen';
import { NFTModel } from './nft_model';

const primary = 'var(--adm-color-primary)';

/**
 * Works on the passed record itself, not on a copy: the owner and mint fields set below land on
 * the caller's `nft`, and `onImport` later hands that same object to the model.
 */
export function NFTImportScreen({ nft }: { nft: NFT }) {
  const s = useS();
  const userModel = useModelOnce(UserModel);
  const nftModel = useModelOnce(NFTModel);
  const [page, setPage] = useState(0);
  // The count is never read. Its setter only forces a render, because React does not notice fields
  // changed in place on `nft`.
  const [, setTick] = useState(0);
  const st = useOwnedState(
    () => ({ nft, importing: false, dispose() {} }),
    (state) => {
      // The import becomes the signed-in administrator's; its mint record is the exported one.
      const me = userModel.loggedInUser?.userID ?? null;
      // Both owner fields become null when nobody is signed in.
      state.nft.userID = me;
      state.nft.originalUserID = me;
      state.nft.mintMetaDataNew = state.nft.mintMetaData;
      // Without this render the wallet link, which depends on `mintMetaDataNew`, could keep
      // showing the state from before the copy above.
      setTick((t) => t + 1);
    },
  );
  const n = st.nft;
  // `txn` is loose JSON, so either step may be missing; `to` is then undefined and the link below
  // shows empty text instead of the word "undefined".
  const to = (n.mintMetaDataNew?.txn as { to?: unknown } | undefined)?.to;
  // The anchor keeps a real `href`, but its click is cancelled and the address goes to
  // `Tools.launchURL`, so the app's own page is not navigated away.
  const link = (label: string, value: string, url: string, cls: string) => (
    <div className={cls} style={{ margin: '8px 0' }}>
      <div>{label}: </div>
      <a href={url} onClick={(e) => (e.preventDefault(), void Tools.launchURL(url))} style={{ color: primary, wordBreak: 'break-all' }}>
        {value}
      </a>
    </div>
  );

  const onImport = async () => {
    try {
      // The model rebuilds the record through `NFT.fromJson` and clears its id before storing, so
      // the exported id is not reused. A field of the wrong type or an empty new id throws and
      // lands in the catch.
      const id = await nftModel.importNft(n);
      CommonWidget.popAlertWithTextInput(s.NewItemID, id, () => {}, () => {});
    } catch (e) {
      // An Error with text shows that text, for example "the NFT could not be stored"; anything
      // else thrown shows the general message.
      ToastMsg.showErrMsg(e instanceof Error && e.message ? e.message : s.Error);
    }
  };

  return (
    <Scaffold title={n.title ?? ''}>
      <div className="nft-import" style={{ padding: 10 }}>
        <AdView />
        <Pictures nft={n} page={page} onPage={setPage} nav={null} />
        {n.contractAddress && link(s.Contract, n.contractAddress, ContractServiceTool.addressUrl(n.contractAddress), 'nft-contract')}
        {n.mintMetaDataNew && Object.keys(n.mintMetaDataNew).length > 0 && link(s.Wallet, String(to ?? ''), ContractServiceTool.addressUrl(String(to ?? '')), 'nft-minted-to')}
        {n.transactionHash && n.txnMetaData && link(s.TransactionHash, n.transactionHash, ContractServiceTool.transactionHashUrl(n.transactionHash), 'nft-txn')}
        <div style={{ margin: '10px 0' }}>
          <div style={{ fontSize: 17 }}>{s.description}: </div>
          <div style={{ height: 10 }} />
          <div style={{ whiteSpace: 'pre-wrap' }}>{n.desc ?? ''}</div>
        </div>
        <div className="nft-import-button">{CommonWidget.stretchFlatButton(() => void onImport(), s.Import, { color: primary, textColor: '#fff' })}</div>
      </div>
    </Scaffold>
  );
}
