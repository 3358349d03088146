// The signed-in user's wallet: its address with a copy button, create, import, replace and remove, and
// the only two ways the recovery phrase and the key leave the device: their copy buttons.
import { MoreOutline } from 'antd-mobile-icons';
import { CopyOutlined } from './copy_icon';
import { pushRoute } from '../../../common/route_registry';
import { ToastMsg } from '../../../common/toast_msg';
import { useS } from '../../../generated/l10n';
import { UserModel } from '../../../model/user_model';
import { clipboard } from '../../../platform/device/clipboard';
import { useModel } from '../../../platform/ui/models';
import { useNavigator } from '../../../platform/ui/navigator';
import { CommonWidget } from '../../../widget/common_widget';
import { Scaffold } from '../../../widget/scaffold';
import { showRowsSheet } from './wallet_sheets';

const button = { width: 150, height: 45 };

export function WalletInfoScreen() {
  const s = useS();
  const nav = useNavigator();
  const userModel = useModel(UserModel);
  const user = userModel.loggedInUser;
  // These three strings decide what is drawn: an empty one hides its copy button, and an empty
  // address swaps the address part for the create and import buttons.
  const address = user?.walletAddress2 ?? '';
  const key = user?.walletPrivateKey2 ?? '';
  const phrase = user?.mnemonic ?? '';

  // Shared by the address, the phrase and the key. The toast waits for the clipboard's answer, so
  // Copied appears only after the write succeeded.
  const copy = (text: string) =>
    void clipboard.copy(text).then(
      () => ToastMsg.showMsg(s.Copied),
      () => ToastMsg.showErrMsg(s.Error),
    );

  // Says to wait first, as the work runs on after this returns. Only a failure brings another
  // message from here. The flag is false from the no-wallet buttons and true from the replace
  // sheet.
  const create = (overrideWallet: boolean) => {
    ToastMsg.showMsg(s.PleaseWait);
    void userModel.setLoggedinUserWallet({ overrideWallet }).catch((e: unknown) => ToastMsg.showErrMsg(e instanceof Error ? e.message : s.Error));
  };
  const openImport = (overrideWallet: boolean) => void pushRoute(nav, 'ImportWalletScreen', { overrideWallet });

  // Labels and handlers are paired by position: Cancel gets the empty function and Confirm gets
  // then. Nothing passed in runs before Confirm is tapped.
  const confirmThen = (then: () => unknown) => CommonWidget.popAlertWithButtons(s.Privatekeyandwalletwillberemoved, [s.CANCEL, s.Confirm], [() => {}, then]);
  // The warning comes first, then a sheet asking how to replace. Confirming the warning changes
  // nothing yet: the old wallet stays until create or import runs with true, so the sheet's cancel
  // row, which has no action, still backs out.
  const replace = () =>
    confirmThen(() =>
      showRowsSheet([
        { key: 'create', label: s.CreateWallet, action: () => create(true) },
        { key: 'import', label: s.ImportWallet, action: () => openImport(true) },
        { key: 'cancel', label: s.cancel },
      ]),
    );
  // Confirming removes at once, with no further question. A failure shows the error's own text
  // when there is one, else the general message.
  const remove = () => confirmThen(() => void userModel.removeLoggedinUserPrivateKeyAndWallet().catch((e: unknown) => ToastMsg.showErrMsg(e instanceof Error ? e.message : s.Error)));
  // First level of the menu; both real choices lead on to confirmThen. The button opening it is
  // drawn only when there is an address, so there is something to replace or remove.
  const more = () =>
    showRowsSheet([
      { key: 'replace', label: s.ReplaceWallet, action: replace },
      { key: 'remove', label: s.RemoveWallet, action: remove },
      { key: 'cancel', label: s.cancel },
    ]);

  // A button in a wrapper that carries the class name. The rows below use it behind a condition,
  // so an empty phrase or key draws no row.
  const flat = (label: string, onPressed: () => unknown, cls: string) => (
    <div className={cls} style={{ margin: '10px 0' }}>
      {CommonWidget.regularFlatButton('var(--adm-color-primary)', '#fff', label, { ...button, isRoundCorner: true, onPressed })}
    </div>
  );

  // Nothing but the title is drawn without a signed-in user. An address without a key means the
  // key is not held here, so Verify opens the import with overrideWallet false. For example, a
  // user with an address but neither key nor phrase sees the address and Verify, and no copy
  // button for either credential.
  return (
    <Scaffold
      title={s.Wallet}
      right={
        address ? (
          <button type="button" aria-label="more" className="wallet-info-more" onClick={() => void more()} style={{ background: 'none', border: 0, color: 'inherit', fontSize: 22 }}>
            <MoreOutline />
          </button>
        ) : undefined
      }
    >
      {user && (
        <div className="wallet-info" style={{ padding: '16px 16px' }}>
          {address ? (
            <div className="wallet-address-part">
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <span style={{ fontWeight: 600 }}>{s.WalletAddress}</span>
                <button type="button" aria-label={s.Copy} className="copy-address" onClick={() => copy(address)} style={{ background: 'none', border: 0, color: 'inherit' }}>
                  <CopyOutlined />
                </button>
              </div>
              <div className="wallet-address" style={{ wordBreak: 'break-all', marginTop: 6 }}>
                {address}
              </div>
            </div>
          ) : (
            <div className="no-wallet-part">
              <div>{s.NoWallet}</div>
              <div style={{ display: 'flex', gap: 20, marginTop: 12 }}>
                <div className="create-wallet">{CommonWidget.regularFlatButton('var(--adm-color-primary)', '#fff', s.CreateWallet, { ...button, isRoundCorner: true, onPressed: () => create(false) })}</div>
                <div className="import-wallet">{CommonWidget.regularFlatButton('var(--adm-color-primary)', '#fff', s.ImportWallet, { ...button, isRoundCorner: true, onPressed: () => openImport(false) })}</div>
              </div>
            </div>
          )}
          <div style={{ height: 30 }} />
          <div className="credential-part">
            <div style={{ color: 'var(--adm-color-primary)' }}>{s.CopyPrivateKeyDesc}</div>
            {address && !key && flat(s.Verify, () => openImport(false), 'verify-wallet')}
            {phrase && flat(s.CopyMnemonic, () => copy(phrase), 'copy-mnemonic')}
            {key && flat(s.CopyPrivateKey, () => copy(key), 'copy-private-key')}
          </div>
        </div>
      )}
    </Scaffold>
  );
}
