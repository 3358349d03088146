// The signed-in user's settings page: theme, language, the user's menu, logout, account deletion and
// the app's version. What it changes lives in the app-wide models (me_settings.ts).
import { List, PullToRefresh, Switch } from 'antd-mobile';
import {
  AppstoreOutline,
  BellOutline,
  ClockCircleOutline,
  GlobalOutline,
  QuestionCircleOutline,
  RightOutline,
  SendOutline,
  TeamOutline,
  GiftOutline,
  UserOutline,
} from 'antd-mobile-icons';
import { useEffect, useRef, useState } from 'react';
import { FirebaseDynamicLinkHelper } from '../../common/firebase_dynamic_link_helper';
import { pushRoute } from '../../common/route_registry';
import { shell } from '../../common/app_context';
import { ToastMsg } from '../../common/toast_msg';
import { Tools } from '../../common/tools';
import { useS } from '../../generated/l10n';
import { AppModel } from '../../model/app_model';
import { MessageModel } from '../../model/message_model';
import { NotificationModel } from '../../model/notification_model';
import { UserModel } from '../../model/user_model';
import { UserTransactionModel } from '../../model/user_transaction_model';
import { ArtworkModel } from '../../model/artwork_model';
import { deviceInfo } from '../../platform/device/device_info';
import { useModel, useModelOnce } from '../../platform/ui/models';
import { removeAll, useNavigator } from '../../platform/ui/navigator';
import { CoinDisplayerView } from '../../widget/coin_displayer_view';
import { CommonWidget } from '../../widget/common_widget';
import { Scaffold } from '../../widget/scaffold';
import { showBottomSheet } from '../../widget/sheets';
import { legalPages } from '../login_screen';
import { deleteAccount, logout, switchLanguage, type SettingsModels } from './me_settings';

/**
 * The question asked first: `deleteAccount` runs only from the alert's callback.
 */
export const DELETE_ACCOUNT_TEXT = 'Are you sure to delete the account with full data which can’t be restored?';

/** The product site's pages; served next to the app. */
export const sitePages = {
  // A function, so the base is read when the row is tapped and not when the module loads.
  faq: (): string => `${legalPages.base()}/howitworks.html`,
  terms: legalPages.terms,
  privacy: legalPages.privacy,
};

/**
 * Collects the models and defines one handler for each action, then renders. The changes
 * themselves are made in me_settings; this component asks the questions, navigates and shows
 * errors. Without a signed-in user only the theme switch, the language button and the version
 * remain.
 */
export function MeScreen({ version = () => ({ version: deviceInfo.appVersion, build: deviceInfo.buildNumber }) }: { version?: () => { version: string; build: string } }) {
  const s = useS();
  const nav = useNavigator();
  const userModel = useModel(UserModel);
  const appModel = useModel(AppModel);
  // Handed whole to the functions in me_settings. The hooks inside the literal run on every render
  // in the same order, as React requires, so none of them may become conditional.
  const models: SettingsModels = {
    appModel,
    userModel,
    messageModel: useModelOnce(MessageModel),
    notificationModel: useModelOnce(NotificationModel),
    userTransactionModel: useModelOnce(UserTransactionModel),
    artworkModel: useModelOnce(ArtworkModel),
  };
  // SettingsModels narrows this model to `clear`, but rebuilding the reminders needs the full
  // class, hence the cast.
  const notificationModel = models.notificationModel as NotificationModel;
  // Attached only to the wrapper of the share row and passed to the share call as its element. It
  // is null until that row has been rendered.
  const shareRef = useRef<HTMLDivElement>(null);
  const [versionText, setVersionText] = useState({ version: 'N/A', build: 'N/A' });

  useEffect(() => {
    const t = setTimeout(() => setVersionText(version()), 0);
    return () => clearTimeout(t);
  }, [version]);

  // Null once signed out. The menu, logout and deletion all depend on its `userID`.
  const me = userModel.loggedInUser;

  // Asks for a language in a bottom sheet. The sheet's result is the code given to `close`, and
  // the rest runs after it has closed.
  const _onTapSwitchLanguage = () =>
    void showBottomSheet<'en' | 'zh'>((close) => (
      <div className="language-sheet" style={{ display: 'flex', flexDirection: 'column', gap: 1, padding: 10 }}>
        {CommonWidget.stretchFlatButton(() => close('en'), s.english)}
        <SheetDivider />
        {CommonWidget.stretchFlatButton(() => close('zh'), s.chinese)}
        <SheetDivider />
        {CommonWidget.stretchFlatButton(() => close(), s.cancel)}
      </div>
    )).then((code) => {
      // Cancel closes the sheet without a code, so nothing is stored or rescheduled.
      if (!code) return;
      // Ends about a second after the choice, because of the wait before the reminders are
      // rebuilt. A failure is only logged; a language already switched stays switched.
      return switchLanguage(models, code, {
        delay: (ms) => new Promise((r) => setTimeout(r, ms)),
        reschedule: async () => {
          // Looked up when the wait is over, not when the sheet was opened, so it is the context
          // of that moment. With none, the reminders are left as they are.
          const ctx = shell.globalAppContext;
          if (ctx) await notificationModel.scheduleLocalDailyCheckupNotification(ctx);
        },
      }).catch((e: unknown) => console.log('switching the language failed:', e instanceof Error ? e.message : e));
    });

  // Creates the invitation link for this user's id first, then opens sharing with it. If either
  // step fails, the error is logged and the page stays usable.
  const _onTapShareToFriends = async () => {
    if (!me?.userID) return;
    try {
      const link = await FirebaseDynamicLinkHelper.instance.createInviteDynamicLink(me.userID);
      await Tools.shareUrl(link, shareRef.current, `Vantic ${link}`);
    } catch (e) {
      console.log('sharing the invitation failed:', e instanceof Error ? e.message : e);
    }
  };

  // Labels and callbacks are matched by position: the empty function belongs to "no", the sign-out
  // to "yes". Reordering one array means reordering the other.
  const _onTapLogout = () =>
    CommonWidget.popAlertWithButtons(`${s.logout}?`, [s.no, s.yes], [
      () => {},
      async () => {
        // Awaited so the models are already empty when the sign-in page appears. A failed sign-out
        // is caught inside `logout`, so the user still gets there.
        await logout(models);
        // Removes every open route, this page included, so going back can't reach the previous
        // user's screens.
        void nav.pushNamedAndRemoveUntil('/login_', removeAll);
      },
    ]);

  const _onTapDeleteAccount = () =>
    CommonWidget.popAlert(DELETE_ACCOUNT_TEXT, async () => {
      // Unlike logout, this can be refused. On false the user is still signed in and the models
      // are untouched, so the page stays open and shows an error.
      if (await deleteAccount(models)) void nav.pushNamedAndRemoveUntil('/login_', removeAll);
      else ToastMsg.showErrMsg(s.Error);
    });

  // The result is returned, not dropped: PullToRefresh shows its loading state until a returned
  // promise settles.
  const _refresh = () => userModel.refreshLoggedInUserFromRemote();

  // The rows in display order; `key` also tells the render code which row gets the share ref. The
  // check on `me.userID` doesn't carry over into the `onTap` closures, which is why they repeat it
  // with `!`. Logout and account deletion are not in here, as they are rendered separately below
  // the menu.
  const menu: { key: string; title: string; icon: React.ReactNode; onTap: () => unknown }[] = me?.userID
    ? [
        { key: 'reward', title: s.myReward, icon: <GiftOutline />, onTap: () => pushRoute(nav, 'MyReferralsScreen', {}) },
        { key: 'notifications', title: s.MyNotifications, icon: <BellOutline />, onTap: () => pushRoute(nav, 'NotificationScreen') },
        { key: 'followings', title: s.MyFollowings, icon: <TeamOutline />, onTap: () => pushRoute(nav, 'FollowingsScreen', { userID: me.userID! }) },
        { key: 'followers', title: s.MyFollowers, icon: <TeamOutline />, onTap: () => pushRoute(nav, 'FollowersScreen', { userID: me.userID! }) },
        { key: 'history', title: s.History, icon: <ClockCircleOutline />, onTap: () => pushRoute(nav, 'WalletScreen', { user: me }) },
        { key: 'share', title: s.shareToFriends, icon: <SendOutline />, onTap: _onTapShareToFriends },
        { key: 'faq', title: s.FrequentlyAskedQuestions, icon: <QuestionCircleOutline />, onTap: () => Tools.launchURL(sitePages.faq()) },
        { key: 'terms', title: s.terms, icon: <GlobalOutline />, onTap: () => pushRoute(nav, 'WebviewScreen', { url: sitePages.terms(), title: s.terms }) },
        { key: 'privacy', title: s.privacy, icon: <GlobalOutline />, onTap: () => pushRoute(nav, 'WebviewScreen', { url: sitePages.privacy(), title: s.privacy }) },
      ]
    : [];

  // The theme switch holds no state of its own: it shows `appModel.isDark` and moves once the
  // model has changed. Menu handlers may return a promise or nothing, so their result is discarded
  // with `void`.
  return (
    <div data-screen="MeScreen" style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, background: 'var(--app-page-bg)', color: 'var(--app-text)' }}>
      <Scaffold
        title={<CoinDisplayerView enabled />}
        right={
          <button type="button" aria-label="language" className="language-button" onClick={_onTapSwitchLanguage} style={iconButton}>
            <GlobalOutline fontSize={20} />
          </button>
        }
      >
        <PullToRefresh onRefresh={_refresh}>
          <List className="me-settings">
            <List.Item prefix={<AppstoreOutline />} extra={<Switch className="theme-switch" checked={appModel.isDark} onChange={(v) => void appModel.updateTheme(v)} />}>
              {appModel.isDark ? s.systemTheme : s.lightTheme}
            </List.Item>
          </List>
          {me?.userID && (
            <>
              <List className="me-menu">
                {menu.map((e) => (
                  <div key={e.key} ref={e.key === 'share' ? shareRef : undefined}>
                    <List.Item prefix={e.icon} onClick={() => void e.onTap()} arrow={<RightOutline />}>
                      {e.title}
                    </List.Item>
                  </div>
                ))}
                <List.Item prefix={<UserOutline />} onClick={_onTapLogout} arrow={<RightOutline />}>
                  {s.logout}
                </List.Item>
              </List>
              <List className="me-delete">
                <List.Item onClick={_onTapDeleteAccount}>
                  <span className="delete-account" style={{ color: 'var(--adm-color-danger)' }}>
                    Delete Account
                  </span>
                </List.Item>
              </List>
            </>
          )}
          <div className="version-text" style={{ textAlign: 'center', fontSize: 12, padding: 16 }}>
            {s.version}: {versionText.version} {versionText.build}
          </div>
        </PullToRefresh>
      </Scaffold>
    </div>
  );
}

/**
 * A one-pixel line between the buttons of the language sheet.
 */
function SheetDivider() {
  return <div style={{ height: 1, background: 'var(--adm-color-border)' }} />;
}

/**
 * Declared below its use, which works because MeScreen reads it only when rendering, after the
 * module has finished loading.
 */
const iconButton = { border: 'none', background: 'transparent', color: 'inherit', padding: 4, display: 'inline-flex', alignItems: 'center' } as const;
