// The root: the app-wide models (created once, in a fixed order), the first screen, the intake of pushes,
// short links and shared content, and bringing the signed-in user up to date at start and on return.
import { memo, useEffect, useLayoutEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { App, Globals } from './common/globals';
import { shell, type GlobalAppContext } from './common/app_context';
import { themeFor } from './common/styles';
import { ToastMsg, toastTextOf } from './common/toast_msg';
import { FirebaseDynamicLinkHelper } from './common/firebase_dynamic_link_helper';
import { setCurrentStrings, stringsForLanguage } from './generated/l10n';
import { createModels, type AppModelName, type AppModels, type AppModelTypes, type ModelRegistration } from './common/model_registry';
import { AppModel, appModelRegistration } from './model/app_model';
import { UserModel, userModelRegistration } from './model/user_model';
import { messageModelRegistration } from './model/message_model';
import { artworkModelRegistration } from './model/artwork_model';
import { mineModelRegistration } from './model/mine_model';
import { FStoreNotification, notificationModelRegistration } from './model/notification_model';
import { userTransactionModelRegistration } from './model/user_transaction_model';
import { contactModelRegistration } from './model/contact_model';
import { reportModelRegistration } from './model/report_model';
import { tokenModelRegistration } from './module/token/model/token_model';
import { nftAlchemyModelRegistration } from './module/nft_alchemy/model/nft_alchemy_model';
import { nftModelRegistration } from './nft/nft_model';
import { type Messaging, type PushMessage } from './platform/backend/types';
import { getBackend } from './platform/backend';
import { sharedIntake as defaultSharedIntake, type SharedContent, type SharedIntake } from './platform/device/shared_intake';
import { preferences } from './platform/device/preferences';
import { deviceInfo } from './platform/device/device_info';
import { ChangeNotifier } from './platform/ui/change_notifier';
import { appLifecycle, useLifecycleObserver, type AppLifecycleState } from './platform/ui/lifecycle';
import { afterFirstScreen, firstScreenDrawn, whenIdleAfterFirstScreen } from './platform/ui/startup_gate';
import { ModelProvider, readModel, useListenable } from './platform/ui/models';
import { Navigator } from './platform/ui/navigator';
import { PhoneFrame } from './platform/ui/phone_frame';
import { UiLocale } from './platform/ui/ui_locale';
import { useApplyTheme, useDeviceDarkMode } from './platform/ui/theme';
import { Services } from './service/services';
import { MainTabs } from './tabbar';
import { errorText, rememberReferrer, routeFromParams, sessionRejected, shareComposerArgs, type SharedFile } from './app_routing';
import { LoginScreen } from './screen/login_screen';
import type { ArtworkLike } from './screen/discover/artwork_detail_screen';
import type { NFTLike } from './nft/nft_detail_screen';
import { FirebaseFirestoreServiceNFT } from './nft/firebase_firestore_service_nft';
import type { CrashNft } from './module/nft/routes';
import { CRASH_NFT_TYPE } from '../../shared/crash_game';

/** An NFT a link opens: its kind decides the screen. */
type LinkedNFT = NFTLike & { type?: number | null };
import { pushRoute } from './common/route_registry';
import { appRoutes, namedRoutes } from './routes';
import { StackWithAllChildrenReceiveEvents } from './widget/stack_with_all_children_receive_events';
import { UpgradeAlert, clearUpgradePromptChoices } from './widget/upgrade_alert';
import { preloadKitViews } from './widget/kit_views';

export { App, Globals, namedRoutes, shell, type AppModels, type GlobalAppContext };

/** What the root calls on app-wide models of areas that have not registered them yet. */
interface PendingModels {
  nftModel: { getNFTItem(id: string, opts?: { forceLoad?: boolean }): Promise<NFTLike | null | undefined> };
}
/** A registered model's own type, or what the root asks of it until its area registers it. */
type RootModel<K extends keyof PendingModels | AppModelName> = K extends AppModelName ? AppModelTypes[K] : K extends keyof PendingModels ? PendingModels[K] : never;

/** Routes an opened push (the notification area's `FStoreNotification`). */
export type OpenedPushHandler = (message: PushMessage) => unknown;

/** The app-wide models; the root needs the app and user models, the others are there once registered. */
export type RootModels = AppModels & { appModel: AppModel; userModel: UserModel };

/**
 * The app-wide models in the order they are created (an area adds its registration here, in its
 * place): AppModel, ArtworkModel, UserModel, NotificationModel, MineModel, MessageModel,
 * UserTransactionModel, ContactModel, ReportModel, NFTModel, TokenModel, NFTAlchemyModel.
 */
export const appModelRegistrations: readonly ModelRegistration[] = [
  appModelRegistration,
  artworkModelRegistration,
  userModelRegistration,
  notificationModelRegistration,
  mineModelRegistration,
  messageModelRegistration,
  userTransactionModelRegistration,
  contactModelRegistration,
  reportModelRegistration,
  tokenModelRegistration,
  nftAlchemyModelRegistration,
  nftModelRegistration,
];

/** Each model once, in order; the constructors start their own loading and nobody waits for it. */
export function createAppModels(registrations: readonly ModelRegistration[] = appModelRegistrations): RootModels {
  const models = createModels(registrations);
  if (!models.appModel || !models.userModel) throw new Error('the app and user models are not registered');
  return models as RootModels;
}

export interface AppStateDeps {
  /** Waits; tests move time instead. */
  delay(ms: number): Promise<void>;
  sharedIntake: SharedIntake;
  /** The opened-push route; none until the notification area provides one. */
  openedPush: OpenedPushHandler | null;
  fileUrlForPath(path: string): Promise<string | null>;
  /** Stamps the record's missing creation time with the server's time; failures are passed on. */
  setUserCreateTime(userID: string): Promise<void>;
  setNtpOffset(userID: string | null): Promise<void>;
  clearUpgradePrompt(): void;
  /** The device's system; only iOS asks for the permission to show pushes up front. */
  platform: string;
}

const defaultDeps = (): AppStateDeps => ({
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  sharedIntake: defaultSharedIntake,
  openedPush: (m) => FStoreNotification.fromJsonFirebase(m).handleOutAppMessage(App.navKey),
  fileUrlForPath: async (path) => (await Services.instance.fileUrlForPath(path)) ?? null,
  setUserCreateTime: (userID) => Services.instance.setUserCreateTime(userID),
  setNtpOffset: (userID) => AppModel.setNtpOffset(userID),
  clearUpgradePrompt: () => clearUpgradePromptChoices(preferences),
  platform: deviceInfo.platform,
});

const routeTable = appRoutes();

/** Drawn again only by its own state and strings: a redraw of the root leaves it alone (as it does the tabs). */
const FirstLoginScreen = memo(LoginScreen);

const APPCAST_PATH = 'sys/appcast.xml';
const MINING_CHECK_DELAY_MS = 2000;
const SHARE_WAIT_MS = 3000;

/** The root's state: owns the models for the whole run and does the root's work. Redraws by notifying. */
export class AppState extends ChangeNotifier {
  private static _shared: AppState | null = null;

  /** The process's one root state (a second mount in development must not make the models twice). */
  static shared(): AppState {
    AppState._shared ??= new AppState();
    return AppState._shared;
  }

  readonly models: RootModels;
  readonly deps: AppStateDeps;
  appcastUrl: string | null = null;
  private started = false;
  /** Whether the signed-in reads ran for the user signed in now. */
  private signedInReadsDone = false;
  private laidOut = false;

  constructor(deps: Partial<AppStateDeps> = {}, models?: RootModels) {
    super();
    this.deps = { ...defaultDeps(), ...deps };
    this.models = models ?? createAppModels();
    // The appcast and the server time are for signed-in users only: read them once someone signs in.
    this.models.userModel.addListener(() => this._onUserChanged());
    // The bottom route exists before anything pushes through the app navigator (a link or push that
    // arrives before the frame is drawn lands above it).
    App.navKey.setHome(undefined);
  }

  get appModel(): AppModel {
    return this.models.appModel;
  }

  get userModel(): UserModel {
    return this.models.userModel;
  }

  /** The other models, offered once the stored user has loaded. */
  otherModels(): ChangeNotifier[] {
    const { appModel, userModel } = this.models;
    return Object.values(this.models).filter((x: unknown): x is ChangeNotifier => x instanceof ChangeNotifier && x !== appModel && x !== userModel);
  }

  /** The model registered under `name`, or null while its area has none. */
  private model<K extends keyof PendingModels | AppModelName>(name: K): RootModel<K> | null {
    return ((this.models as Record<string, unknown>)[name] as RootModel<K> | undefined) ?? null;
  }

  /** Starts the three intakes, once: pushes, short links, shared content. */
  initState(): void {
    if (this.started) return;
    this.started = true;
    this._firebaseCloudMessagingListeners();
    this._initFirebaseDynamicLinks();
    this._initIntentSharing();
  }

  /** Once, after the first frame. */
  afterFirstLayout(): void {
    if (this.laidOut) return;
    this.laidOut = true;
    try {
      this.deps.clearUpgradePrompt();
    } catch (e) {
      console.log('clearing the upgrade prompt failed', errorText(e));
    }
    void this._loadAppCastUrl();
    void this._init();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    void this._init();
    this.scheduleReminders();
  }

  private scheduleReminders(): void {
    const ctx = shell.globalAppContext;
    if (!ctx) return;
    try {
      this.models.notificationModel?.scheduleLocalDailyCheckupNotification(ctx);
    } catch (e) {
      console.log('scheduling the reminders failed', errorText(e));
    }
  }

  /** Called by the frame's builder step on every build of the full frame. */
  frameBuilt(ctx: GlobalAppContext): void {
    const first = shell.globalAppContext === null;
    shell.globalAppContext = ctx;
    // The reminders' device reads and writes wait until the first screen is drawn.
    if (first) void afterFirstScreen().then(() => this.scheduleReminders());
  }

  private _onUserChanged(): void {
    const signedIn = !!this.userModel.loggedInUser;
    if (signedIn && this.laidOut && !this.signedInReadsDone) {
      void this._loadAppCastUrl();
      this._setNTPOffset();
    }
    if (!signedIn) this.signedInReadsDone = false;
  }

  async _loadAppCastUrl(): Promise<void> {
    if (!this.userModel.loggedInUser) return;
    this.signedInReadsDone = true;
    try {
      this.appcastUrl = await this.deps.fileUrlForPath(APPCAST_PATH);
    } catch {
      this.appcastUrl = null;
    }
    this.notifyListeners();
  }

  async _init(): Promise<void> {
    const um = this.userModel;
    try {
      await this.appModel.getSystemConfig({ forceLoad: true });
      // The backend's copy first: the device's may predate the creation time the backend stamped.
      await um.refreshLoggedInUserFromRemote();
      await this._setUserCreateTime();
    } catch (e) {
      // Only the backend's refusal of the session signs out; anything else (no network, a refused read,
      // a failed write) keeps the user, whose wallet secrets may exist on this device only.
      if (um.loggedInUser) {
        if (sessionRejected(e)) void um.logout();
        else ToastMsg.showErrMsg(toastTextOf(e, (shell.globalAppContext?.strings ?? stringsForLanguage(this.appModel.locale)).Failed));
      }
      console.log('bringing the user up to date failed', errorText(e));
    }
    this._setNTPOffset();
    void this._checkUserMininigStatus();
    void um.updateUserFieldsOnResume().catch((e) => console.log('updating the user on resume failed', errorText(e)));
    this.notifyListeners();
  }

  async _setUserCreateTime(): Promise<void> {
    const user = this.userModel.loggedInUser;
    if (!user || !user.userID || user.createTime) return;
    // The backend accepts only its own time here, once: a time the device chose (an early ledger
    // line's) could buy the early adopters' perks.
    await this.deps.setUserCreateTime(user.userID);
  }

  _setNTPOffset(): void {
    if (!this.userModel.loggedInUser) return;
    const userID = this.userModel.loggedInUser.userID ?? null;
    this.deps.setNtpOffset(userID).catch((e) => console.log('server time unavailable', errorText(e)));
  }

  async _checkUserMininigStatus(): Promise<void> {
    await this.deps.delay(MINING_CHECK_DELAY_MS);
    if (Globals.skipNextMiningCheck) {
      Globals.skipNextMiningCheck = false;
      return;
    }
    const user = this.userModel.loggedInUser;
    const mine = this.models.mineModel;
    if (!user || !mine) return;
    let active: boolean;
    try {
      active = (await mine.isActiveUser(user, Globals.ntpOffset)) === true;
    } catch (e) {
      console.log('mining check failed', errorText(e));
      active = false;
    }
    if (!active) void pushRoute(App.navKey, 'MyReferralsScreen', {}, { fullscreenDialog: true });
  }

  // ---------- pushes ----------

  _firebaseCloudMessagingListeners(): void {
    let messaging;
    try {
      messaging = getBackend().messaging;
    } catch (e) {
      console.log('push messaging unavailable', errorText(e));
      return;
    }
    if (this.deps.platform === 'ios') this._iOSPermission(messaging);
    void messaging
      .getToken()
      .then(async (token) => {
        if (!token) return;
        await this._handleFirebaseCloudMessagingNotificationToken(token);
      })
      .catch((e) => console.log('push token unavailable', errorText(e)));
    void messaging
      .getInitialMessage()
      .then((m) => {
        if (m) this._handleOutAppMessage(m);
      })
      .catch((e) => console.log('initial push unavailable', errorText(e)));
    messaging.onMessageOpened((m) => this._handleOutAppMessage(m));
  }

  /** Alerts, badges and sounds, as the push service asks by default; not awaited. */
  _iOSPermission(messaging: Pick<Messaging, 'requestPermission'>): void {
    messaging.requestPermission().catch((e) => console.log('push permission unavailable', errorText(e)));
  }

  async _handleFirebaseCloudMessagingNotificationToken(token: string): Promise<void> {
    await this.models.notificationModel?.saveFStoreNotificationToken(token);
    await this.userModel.addTokenToLoggedInUser(token);
  }

  _handleOutAppMessage(message: PushMessage): void {
    const route = this.deps.openedPush;
    if (!route) return;
    Promise.resolve()
      .then(() => route(message))
      .catch((e) => console.log('opening a push failed', errorText(e)));
  }

  // ---------- short links ----------

  _initFirebaseDynamicLinks(): void {
    void FirebaseDynamicLinkHelper.instance
      .initDynamicLinks((link, params) => this._handleFirebaseDynamicLinks(link, params))
      .catch((e) => console.log('short links unavailable', errorText(e)));
  }

  /** `params` have passed the link helper's checks; only then may they name documents. */
  async _handleFirebaseDynamicLinks(_link: string, params: Record<string, string>): Promise<void> {
    const um = this.userModel;
    if (!um.loggedInUser) {
      await rememberReferrer(params, um);
      return;
    }
    await this._handleRouteFromParams(params);
  }

  async _handleRouteFromParams(params: Record<string, string>): Promise<void> {
    const artworkModel = this.model('artworkModel');
    const nftModel = this.model('nftModel');
    await routeFromParams<ArtworkLike, LinkedNFT>(params, {
      getArtwork: async (id) => (artworkModel ? artworkModel.getArtwork(id, false) : null),
      getNFTItem: async (id) => (nftModel ? nftModel.getNFTItem(id) : FirebaseFirestoreServiceNFT.instance.getNFTItem(id)),
      openArtwork: (artwork) => void pushRoute(App.navKey, 'ArtworkDetailScreen', { artwork }, { fullscreenDialog: true }),
      // A crash NFT opens its game.
      openNFT: (nft) =>
        void (nft.type === CRASH_NFT_TYPE
          ? pushRoute(App.navKey, 'CrashGameNFTItemScreen', { nft: nft as CrashNft })
          : pushRoute(App.navKey, 'NFTDetailScreen', { nft }, { fullscreenDialog: true })),
      openProfile: (userID) => void pushRoute(App.navKey, 'ProfileInfoScreen', { userID, isMeTab: false }, { fullscreenDialog: true }),
    });
  }

  // ---------- shared content ----------

  _initIntentSharing(): void {
    const intake = this.deps.sharedIntake;
    // A fault while handing one share on is printed under its stream's name; the intake goes on.
    const forward = (text: string | null, files: SharedFile[] | null, stream: 'getLinkStream' | 'getIntentDataStream') =>
      void this._forwardMsgToRoom(text, files).catch((e) => console.log(`${stream} error: ${errorText(e)}`));
    const filesOf = (c: SharedContent): SharedFile[] => c.media.map((m) => ({ path: m.url }));
    intake.onShared((c) => {
      if (c.text != null) forward(c.text, null, 'getLinkStream');
      if (c.media.length > 0) {
        const files = filesOf(c);
        forward(null, files, 'getIntentDataStream');
        console.log(`-- Shared:${files.map((f) => f.path).join(',')}`);
      }
    });
    const initial = intake.getInitial();
    if (initial) {
      if (initial.text != null) forward(initial.text, null, 'getLinkStream');
      if (initial.media.length > 0) forward(null, filesOf(initial), 'getIntentDataStream');
    }
  }

  async _forwardMsgToRoom(text: string | null, files: readonly SharedFile[] | null): Promise<void> {
    if (shell.globalAppContext === null) await this.deps.delay(SHARE_WAIT_MS);
    if (!this.userModel.loggedInUser) return;
    const args = shareComposerArgs(text, files);
    if (!args) return;
    void pushRoute(App.navKey, 'ShareMsgScreen', { text: args.text, filePath: args.path }, { fullscreenDialog: true });
  }

  // ---------- first screen ----------

  renderFirstScreen(): ReactNode {
    // The marker lets the layout (and tests) tell which first screen shows, whoever built the screen.
    return this.userModel.loggedInUser ? (
      <MainTabs initialTabIndex={2} />
    ) : (
      <div data-first-screen="LoginScreen" style={{ display: 'contents' }}>
        <FirstLoginScreen />
      </div>
    );
  }

  upgraderRoot(): ReactNode {
    const config = this.appModel.systemConfig;
    const min = config && typeof config.minAppVersion === 'string' ? config.minAppVersion : null;
    return (
      <UpgradeAlert appcastUrl={this.appcastUrl} supportedOs={['android']} minAppVersion={min}>
        {this.renderFirstScreen()}
      </UpgradeAlert>
    );
  }
}

export interface MyAppProps {
  /** The root state; the process's shared one when not given. */
  state?: AppState;
}

export function MyApp({ state }: MyAppProps) {
  const [st] = useState(() => state ?? AppState.shared());
  const appModel = useListenable(st.appModel);
  const userModel = useListenable(st.userModel);
  useListenable(st);

  useEffect(() => appLifecycle.attach(document), []);
  useLifecycleObserver((s) => st.didChangeAppLifecycleState(s));
  useEffect(() => {
    st.initState();
    st.afterFirstLayout();
  }, [st]);
  // The bare frame is put on the page once before the first screen, also when the stored state has loaded
  // before the bare frame was drawn.
  const [bareShown, setBareShown] = useState(false);
  const ready = userModel.initialized && bareShown;
  // The first screen (the login screen or the tabs) is what held start-up work waits for.
  useEffect(() => {
    if (ready) firstScreenDrawn();
  }, [ready]);
  // Dialogs and sheets load ahead of the first one opened.
  useEffect(() => whenIdleAfterFirstScreen(preloadKitViews), []);

  const deviceDark = useDeviceDarkMode();
  const theme = themeFor(deviceDark, appModel.isDark);
  useApplyTheme(theme.colors, theme.brightness === 'dark');

  if (!ready) {
    // The bare frame: an empty page, no routes, only the two models the choice depends on.
    return (
      <RootStack>
        <ModelProvider models={[appModel, userModel]}>
          <PhoneFrame>
            <EmptyPage onShown={setBareShown} />
          </PhoneFrame>
        </ModelProvider>
      </RootStack>
    );
  }
  return (
    <RootStack>
      <ModelProvider models={[appModel, userModel, ...st.otherModels()]}>
        <PhoneFrame>
          <FrameBuilder state={st} languageCode={appModel.locale}>
            <Navigator controller={App.navKey} home={st.upgraderRoot()} routes={routeTable} handleBrowserBack />
          </FrameBuilder>
        </PhoneFrame>
      </ModelProvider>
    </RootStack>
  );
}

/** Reports once it has been on the page (after the commit that put it there, not within it). */
function EmptyPage({ onShown }: { onShown: (shown: true) => void }) {
  useEffect(() => onShown(true), [onShown]);
  return <div className="empty-page" data-testid="empty-page" style={{ flex: 1 }} />;
}

function RootStack({ children }: { children: ReactNode }) {
  return (
    <StackWithAllChildrenReceiveEvents alignment="topStart" textDirection="ltr" fit="loose" clipBehavior="hardEdge"
      style={{ width: '100%', height: '100%' }}
      childStyle={{ justifySelf: 'stretch', alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' }}
    >
      {children}
    </StackWithAllChildrenReceiveEvents>
  );
}

/** The frame's builder step: the strings of the app's language (the UI kit's too), the global context, a fixed text scale. */
function FrameBuilder({ state, languageCode, children }: { state: AppState; languageCode: string; children: ReactNode }) {
  const strings = stringsForLanguage(languageCode);
  useLayoutEffect(() => {
    setCurrentStrings(strings);
  }, [strings]);
  useEffect(() => {
    state.frameBuilt({ strings, find: readModel });
  });
  return (
    <div className="app-frame" lang={languageCode === 'zh' ? 'zh' : 'en'} style={{ display: 'contents', WebkitTextSizeAdjust: '100%', textSizeAdjust: '100%' } as CSSProperties}>
      <UiLocale languageCode={languageCode}>{children}</UiLocale>
    </div>
  );
}
