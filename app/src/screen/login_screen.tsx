// The first screen when nobody is signed in: provider sign-ins, further methods, the language and the
// terms. A successful sign-in replaces the whole stack with the tabs.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { GlobalOutline } from 'antd-mobile-icons';
import { useS } from '../generated/l10n';
import { ToastMsg, toastTextOf } from '../common/toast_msg';
import { AppModel } from '../model/app_model';
import { UserModel } from '../model/user_model';
import { useModelOnce } from '../platform/ui/models';
import { removeAll, useNavigator, useRoute } from '../platform/ui/navigator';
import { pushRoute } from '../common/route_registry';
import { Services } from '../service/services';
import { CommonWidget } from '../widget/common_widget';
import { showBottomSheet } from '../widget/sheets';

/** The terms and privacy pages: settings of the deployment, served next to the app by default. */
export const legalPages = {
  // Falls back to '' where there is no `location`, which leaves root-relative paths such as
  // '/terms.html'. Being functions, the three entries are evaluated at each use, so a replaced
  // `base` also changes the other two.
  base: (): string => globalThis.location?.origin ?? '',
  terms: (): string => `${legalPages.base()}/terms.html`,
  privacy: (): string => `${legalPages.base()}/privacy.html`,
};

/**
 * The pause between a successful provider sign-in and opening the tabs; the screen must still be
 * on top when it ends.
 */
const WELCOME_DELAY_MS = 1000;

// The string table's double blanks ("Sign in  with Google") are part of the text.
const keepBlanks: CSSProperties = { whiteSpace: 'pre-wrap' };

const column: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, width: '100%', maxWidth: 320 };
/**
 * Shape and layout only; `SignInButton` adds the two colours per provider.
 */
const signInButton: CSSProperties = {
  width: '100%',
  height: 48,
  borderRadius: 24,
  border: 'none',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  fontSize: 16,
  cursor: 'pointer',
};

function GoogleMark() {
  return (
    <span aria-hidden style={{ width: 22, height: 22, borderRadius: 11, background: '#fff', color: '#db4437', fontWeight: 700, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', fontSize: 14 }}>
      G
    </span>
  );
}

/** Drawn, not a font glyph: the logo character exists only in Apple's own fonts. */
function AppleMark() {
  // `currentColor` takes the button's text colour, so the mark follows the `color` given to
  // `SignInButton`. It is hidden from screen readers because the title already names the provider.
  return (
    <svg aria-hidden width={20} height={20} viewBox="0 0 20 20" fill="currentColor">
      <path d="M13.6 1c.1 1.2-.3 2.3-1 3.1-.7.8-1.7 1.4-2.8 1.3-.1-1.1.4-2.2 1-2.9.7-.8 1.8-1.4 2.8-1.5z" />
      <path d="M16.9 14.3c-.4 1-.7 1.5-1.3 2.4-.8 1.3-2 2.9-3.4 2.9-1.3 0-1.6-.8-3.3-.8s-2.1.8-3.4.8c-1.4 0-2.5-1.5-3.3-2.7C.8 13.5.5 9.7 1.9 7.6c1-1.5 2.5-2.4 4-2.4s2.4.8 3.6.8c1.2 0 1.9-.8 3.6-.8 1.3 0 2.7.7 3.7 1.9-3.2 1.8-2.7 6.3.1 7.2z" />
    </svg>
  );
}

/**
 * The title goes through `keepBlanks`, since HTML would otherwise collapse its leading and double
 * blanks.
 */
function SignInButton({ onClick, icon, title, background, color }: { onClick: () => void; icon?: ReactNode; title: string; background: string; color: string }) {
  return (
    <button type="button" onClick={onClick} style={{ ...signInButton, background, color }}>
      {icon}
      <span style={keepBlanks}>{title}</span>
    </button>
  );
}

/**
 * Provider sign-ins all run through `userModel` and share `welcome` as their success callback,
 * while sign-in by ID is left to its own screen. Sheets only return a choice; the action follows
 * once they have closed.
 */
export function LoginScreen() {
  const s = useS();
  const nav = useNavigator();
  const route = useRoute();
  const userModel = useModelOnce(UserModel);
  const appModel = useModelOnce(AppModel);
  // This flag and the next start as false and are set by the effect below, so the Apple button and
  // the WeChat entry are absent from the first render.
  const [isIOS, setIsIOS] = useState(false);
  const [wechatInstalled, setWechatInstalled] = useState(false);
  // Whether this screen is still shown when a sign-in finishes.
  const shown = useRef(true);
  // Refreshed on every render, so a route pushed on top turns it false and returning turns it
  // true. A ref lets the delayed callback in `welcome` read the latest value instead of the one
  // from its own render.
  shown.current = route.isCurrent;
  useEffect(() => {
    // Needed because the cleanup sets false: when React runs an effect's cleanup and setup again,
    // as Strict Mode does in development, the flag would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    // Guards the asynchronous answer: once the effect is cleaned up, a late result no longer sets
    // state.
    let live = true;
    // Decided by the start of the device text: 'iOS 17.2, iPhone' shows the Apple button, 'Android
    // 14, Pixel 7' does not.
    setIsIOS(userModel.deps.device.deviceText().startsWith('iOS'));
    // A rejected check counts as "not installed", so the entry is simply left out and no rejection
    // goes unhandled.
    userModel.deps.wechat.isInstalled().then(
      (yes) => live && setWechatInstalled(yes),
      () => live && setWechatInstalled(false),
    );
    return () => {
      live = false;
    };
  }, [userModel]);

  // Does not navigate at once. `shown` is read when the timer fires, so a user who opened another
  // screen within that second stays there, with the login screen still below.
  const welcome = () => {
    setTimeout(() => {
      try {
        if (shown.current) void nav.pushNamedAndRemoveUntil('/home_', removeAll);
      } catch (e) {
        console.log('opening the tabs failed', e);
      }
    }, WELCOME_DELAY_MS);
  };
  // Passed as the failure callback of the provider sign-ins; this screen itself shows no message
  // for them.
  const ignore = () => {};

  // Fetches the system config on each tap and shows its `shareMsgEn` as a toast; a missing config
  // or field becomes an empty text rather than "undefined". A failed request shows a text taken
  // from the error, with the localized "Failed" handed over alongside it.
  const logoAction = async () => {
    try {
      const config = await Services.instance.getSystemConfig();
      ToastMsg.showMsg(String(config?.shareMsgEn ?? ''));
    } catch (e) {
      ToastMsg.showMsg(toastTextOf(e, s.Failed));
    }
  };

  const openWeb = (title: string, url: string) => void pushRoute(nav, 'WebviewScreen', { url, title });

  // `wechatInstalled` is captured when the sheet opens, so an answer arriving later shows up only
  // the next time. The result is one of 'facebook', 'wechat' or 'id', or undefined after cancel.
  const others = () =>
    void showBottomSheet<string>((close) => (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 1, padding: 8, background: 'var(--app-border, #eee)' }}>
        {CommonWidget.stretchFlatButton(() => close('facebook'), s.ContinuewithFacebook, { key: 'fb' })}
        {wechatInstalled && CommonWidget.stretchFlatButton(() => close('wechat'), s.ContinuewithWechat, { key: 'wechat' })}
        {CommonWidget.stretchFlatButton(() => close('id'), s.ContinuewithID, { key: 'id' })}
        {CommonWidget.stretchFlatButton(() => close(), s.cancel, { key: 'cancel' })}
      </div>
    )).then((choice) => {
      // The comparisons exclude one another, so at most one action starts, and undefined starts
      // none. The ID choice goes to its own screen, which handles success itself without the
      // one-second delay.
      if (choice === 'facebook') void userModel.loginFB(ignore, welcome);
      if (choice === 'wechat') void userModel.loginWechat(ignore, welcome);
      if (choice === 'id') void pushRoute(nav, 'IDLoginScreen');
    });

  // The values passed to `close` are the locale codes handed to `updateLocale`, not labels; a new
  // language needs its code here.
  const languages = () =>
    void showBottomSheet<string>((close) => (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 1, padding: 8, background: 'var(--app-border, #eee)' }}>
        {CommonWidget.stretchFlatButton(() => close('en'), s.english, { key: 'en' })}
        {CommonWidget.stretchFlatButton(() => close('zh'), s.chinese, { key: 'zh' })}
        {CommonWidget.stretchFlatButton(() => close(), s.cancel, { key: 'cancel' })}
      </div>
    )).then((code) => {
      // Cancelling yields undefined and keeps the current language.
      if (code) void appModel.updateLocale(code);
    });

  // One element used on both sides of the heading; React elements are immutable descriptions, so
  // the same one can be rendered twice.
  const line = <span style={{ width: 40, height: 1, background: '#fff' }} />;
  return (
    <div
      className="login-screen"
      style={{ position: 'relative', flex: 1, display: 'flex', minHeight: 0, background: 'linear-gradient(160deg, #3b2a6b 0%, #1d1d3a 60%, #0f0f1f 100%)' }}
    >
      <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.1)' }} />
      <div style={{ position: 'relative', flex: 1, overflowY: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
        <div style={column}>
          <button
            type="button"
            aria-label="App icon"
            onClick={() => void logoAction()}
            style={{ width: 96, height: 96, borderRadius: 22, border: 'none', background: 'var(--app-primary, #7c4dff)', color: '#fff', fontSize: 48, fontWeight: 700, cursor: 'pointer' }}
          >
            V
          </button>
          <div style={{ display: 'flex', alignItems: 'center', gap: 10, color: '#fff' }}>
            {line}
            <span>{s.Loginwith}</span>
            {line}
          </div>
          {isIOS && <SignInButton onClick={() => void userModel.loginApple(ignore, welcome)} icon={<AppleMark />} title={`  ${s.ContinueWithApple}`} background="#fff" color="#000" />}
          <SignInButton onClick={() => void userModel.loginGoogle(ignore, welcome)} icon={<GoogleMark />} title={s.ContinuewithGmail} background="#db4437" color="#fff" />
          <SignInButton onClick={others} title={s.Others} background="rgba(0,0,0,0.4)" color="#fff" />
          <div style={{ color: '#fff', fontSize: 12, textAlign: 'center', ...keepBlanks }}>
            {s.byJoiningYouAgreeToOur}{' '}
            <b role="link" tabIndex={0} style={{ cursor: 'pointer' }} onClick={() => openWeb(s.terms, legalPages.terms())}>
              {s.terms}
            </b>
            {' & '}
            <b role="link" tabIndex={0} style={{ cursor: 'pointer' }} onClick={() => openWeb(s.privacy, legalPages.privacy())}>
              {s.privacy}
            </b>
          </div>
        </div>
      </div>
      {/* After the scrolling column, so it is drawn (and tapped) above it. */}
      <button
        type="button"
        aria-label="Language"
        onClick={languages}
        style={{ position: 'absolute', top: 'calc(env(safe-area-inset-top, 0px) + 12px)', right: 12, background: 'none', border: 'none', color: '#fff', fontSize: 24, cursor: 'pointer', zIndex: 1 }}
      >
        <GlobalOutline />
      </button>
    </div>
  );
}
