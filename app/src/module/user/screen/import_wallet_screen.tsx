// Import a wallet from a recovery phrase or a private key, taken exactly as typed.
import { LeftOutline } from 'antd-mobile-icons';
import { useRef, useState } from 'react';
import { ToastMsg } from '../../../common/toast_msg';
import { useS } from '../../../generated/l10n';
import { UserModel } from '../../../model/user_model';
import { useModelOnce } from '../../../platform/ui/models';
import { useNavigator } from '../../../platform/ui/navigator';
import { importKind } from './wallet_rules';

/**
 * Sorts the typed text with importKind, hands it to the matching setter of the user model, and
 * leaves the screen only on success. After a failure the text stays in the field to be corrected.
 */
export function ImportWalletScreen({ overrideWallet }: { overrideWallet: boolean }) {
  const s = useS();
  const nav = useNavigator();
  const userModel = useModelOnce(UserModel);
  const [text, setText] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);
  const busy = useRef(false);

  const _import = async () => {
    // The text is not trimmed, so a valid phrase followed by one space gives null and is refused
    // here.
    const kind = importKind(text);
    if (kind === null) {
      ToastMsg.showErrMsg(s.InvalidRecoveryPhraseOrPrivateKey, { center: true });
      return;
    }
    // A second tap while an import runs returns without a message. The ref takes effect at once,
    // with no wait for a render.
    if (busy.current) return;
    busy.current = true;
    try {
      // null was handled above, so whatever is not a key is a phrase here. overrideWallet goes
      // along unchanged.
      const ok = kind === 'key' ? await userModel.setLoggedinUserWalletFromPrivateKey(text, overrideWallet) : await userModel.setLoggedinUserWalletFromMnemonic(text, overrideWallet);
      if (ok) {
        ToastMsg.showMsg(s.Success);
        nav.pop();
      } else {
        ToastMsg.showErrMsg(s.Error);
      }
    } catch {
      // A throw gives the same general message as a false result; the error's own text is not
      // shown.
      ToastMsg.showErrMsg(s.Error);
    } finally {
      // Released on success, failure and throw alike; otherwise one failed import would block the
      // button until the screen is reopened.
      busy.current = false;
    }
  };

  // Only dims the button, which still takes taps: importing an empty field reaches importKind,
  // gets null and shows the invalid-text message.
  const empty = text === '';
  return (
    <div className="import-wallet-screen page-body" onClick={(e) => e.target === e.currentTarget && field.current?.blur()} style={{ padding: 20, overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}>
      <button type="button" aria-label="back" className="import-back" onClick={() => nav.pop()} style={{ background: 'none', border: 0, color: 'inherit', fontSize: 18, padding: 0 }}>
        <LeftOutline />
      </button>
      <h3 style={{ margin: '16px 0' }}>{s.Importfromrecoveryphrase}</h3>
      <textarea
        ref={field}
        className="import-field"
        aria-label={s.Enterorpasterecoveryphrasehere}
        placeholder={s.Enterorpasterecoveryphrasehere}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => e.key === 'Enter' && (e.preventDefault(), field.current?.blur())}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        rows={4}
        style={{ width: '100%', boxSizing: 'border-box', border: 0, borderRadius: 10, padding: 12, background: 'var(--app-surface)', color: 'var(--app-text)', fontSize: 15, resize: 'none' }}
      />
      <div style={{ height: 30 }} />
      <button
        type="button"
        className="import-button"
        onClick={() => void _import()}
        style={{ width: '100%', height: 45, border: 0, borderRadius: 10, background: 'var(--adm-color-primary)', opacity: empty ? 0.1 : 1, color: '#fff', fontSize: 16 }}
      >
        <span style={{ opacity: empty ? 0.87 : 1 }}>{s.Import}</span>
      </button>
    </div>
  );
}
