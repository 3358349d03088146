// Send Tokens: a whole number of one token from the signed-in user's in-app wallet to an address.
import { Input, SpinLoading } from 'antd-mobile';
import { ScanningOutline } from 'antd-mobile-icons';
import { useRef, useState } from 'react';
import { ToastMsg } from '../../../common/toast_msg';
import { useS } from '../../../generated/l10n';
import { UserModel } from '../../../model/user_model';
import { useModel, useModelOnce } from '../../../platform/ui/models';
import { pageRoute, useNavigator } from '../../../platform/ui/navigator';
import { CommonWidget } from '../../../widget/common_widget';
import { Scaffold } from '../../../widget/scaffold';
import { ScanScreen } from '../../common/qr_scanner_screen';
import type { Token } from '../model/token';
import { TokenModel } from '../model/token_model';
import { sendAmount, sendRefusal } from '../model/send_rules';

export function TransferTokenScreen({ token }: { token: Token }) {
  const s = useS();
  const nav = useNavigator();
  const userModel = useModel(UserModel);
  const tokenModel = useModelOnce(TokenModel);
  const [to, setTo] = useState('');
  const [amount, setAmount] = useState('');
  const [sending, setSending] = useState(false);
  // Guards against a second send. A ref changes at once, while the sending state is only seen
  // after a render, so two quick confirmations could both read it as false.
  const busy = useRef(false);
  const user = userModel.loggedInUser;
  // Empty when nobody is signed in or the account has no key here; that hides the Send button and
  // makes _send return early.
  const key = user?.walletPrivateKey2 ?? '';
  const wallet = user?.walletAddress2 ?? '';
  const symbol = token.symbol ?? '';

  // A function, so each call reads the map as it is then, not as it was at render. Gives null
  // without a wallet and undefined when no entry is stored for this wallet and token.
  const balance = () => (wallet ? tokenModel.walletTokenInfoMap.get(tokenModel.tokenToWalletTokenInfoMapKey(wallet, token))?.balance : null);

  // Runs after the confirmation. A call that settles closes the screen, whatever it returned; one
  // that throws leaves the form open with its text, ready for another try.
  const _send = async (n: number, recipient: string) => {
    if (!key || busy.current) return;
    busy.current = true;
    setSending(true);
    try {
      const hash = await tokenModel.sendToken(key, recipient, n, token);
      // Popping comes before the hash is looked at, so a null hash also leaves the screen and its
      // error shows over the previous one. busy stays true on this path, so the closing screen
      // cannot send again.
      nav.pop();
      if (hash === null) ToastMsg.showErrMsg(s.Error);
      else {
        ToastMsg.showMsg(s.Success);
        // The balances changed: the lists read them again.
        void tokenModel.loadWalletDefaultTokenInfoList(wallet, true, true).catch(() => undefined);
      }
    } catch (e) {
      ToastMsg.showErrMsg(e instanceof Error ? e.message : s.Error);
      // Released only after a throw, because only then does the form stay in use.
      busy.current = false;
      setSending(false);
    }
  };

  const _onTapSend = () => {
    // A refusal doubles as the name of a localized message, looked up in s below.
    const refusal = sendRefusal(amount, to, balance());
    if (refusal) {
      ToastMsg.showErrMsg(s[refusal]);
      return;
    }
    // The assertion leans on sendRefusal having just accepted the same text; no await lies between
    // the two calls.
    const n = sendAmount(amount, balance())!;
    // The dialog's question and the later _send use this same pair, so what the user confirms is
    // what is sent.
    const recipient = to;
    // Each replace fills the first occurrence of its marker: for 5 VTK, xxx becomes 5 and yyy
    // becomes VTK, and zzz takes the address.
    const question = s.Areyousuretosendxxxyyytowalletzzz.replace('xxx', String(n)).replace('yyy', symbol).replace('zzz', recipient) + '?';
    // The address is one long word: it wraps inside the dialog instead of running off its sides.
    CommonWidget.popAlertWithButtons(<div className="send-question" style={{ overflowWrap: 'anywhere' }}>{question}</div>, [s.CANCEL, s.Send], [() => {}, () => void _send(n, recipient)]);
  };

  // The scanned text lands in the address field unchanged; it is checked only when Send is tapped,
  // like typed text.
  const scan = () => void nav.push(pageRoute(() => <ScanScreen onResult={(text) => setTo(text)} />, { name: 'ScanScreen' }));

  return (
    <Scaffold title={s.SendTokens}>
      <div className="send-tokens" style={{ position: 'relative', padding: 16 }}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <span>{s.To}</span>
          <button type="button" aria-label={s.Scan} className="scan-button" onClick={scan} style={{ background: 'none', border: 0, color: 'inherit', fontSize: 22 }}>
            <ScanningOutline />
          </button>
        </div>
        <Input className="send-to" placeholder="0x123..." value={to} onChange={setTo} clearable autoComplete="off" onEnterPress={(e) => (e.target as HTMLInputElement).blur()} />
        <div style={{ marginTop: 20 }}>{`${symbol} ${s.Amount}`}</div>
        <Input className="send-amount" placeholder={symbol} value={amount} onChange={setAmount} clearable inputMode="numeric" onEnterPress={(e) => (e.target as HTMLInputElement).blur()} />
        {key && (
          <div className="send-button" style={{ display: 'flex', justifyContent: 'center', marginTop: 30 }}>
            {CommonWidget.regularFlatButton('var(--adm-color-primary)', '#fff', s.Send, { width: 250, isRoundCorner: true, onPressed: _onTapSend })}
          </div>
        )}
        {sending && (
          <div className="sending" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(0,0,0,0.2)' }}>
            <SpinLoading />
          </div>
        )}
      </div>
    </Scaffold>
  );
}
