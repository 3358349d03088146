// The state and actions of the "My Reward" dashboard: loading, the team, pings and the start of mining.
import { $en, S } from '../../generated/l10n';
import type { AppModel } from '../../model/app_model';
import { MineModel } from '../../model/mine_model';
import type { User } from '../../model/user';
import type { UserModel } from '../../model/user_model';
import { ChangeNotifier } from '../../platform/ui/change_notifier';
import { rewardScreenDeps as deps } from './my_referrals_deps';

/**
 * Both the read of the last reload time in _init and the write in _loadContacts go through this
 * key; if they differed, the list would never count as freshly loaded.
 */
export const REFRESH_KEY = 'RewardScreenRefreshTime';
/**
 * An exclusive bound on qemCoin: 499 lets mining start by itself when the screen opens, 500 does
 * not.
 */
export const AUTO_START_BELOW = 500;
/**
 * Waited before each reminder of a group ping, so ten inactive members take at least 3 seconds.
 */
export const PING_GAP_MS = 300;

const strings = (): S => S.of() ?? $en;

/** A start not waited for: its failure is printed, never left unhandled. */
const logFailure = (p: Promise<unknown>): void => void p.catch((e) => console.log('starting to mine failed', e));

/** What the screen shows in dialogs and pages; the view supplies these. */
export interface RewardScreenUi {
  /** Opens the add-introducer dialog. */
  addIntroducer(): void;
  /** Opens the confirm dialog above the add dialog. */
  confirmIntroducer(user: User): void;
  /** Closes both introducer dialogs. */
  closeIntroducerDialogs(): void;
  /** The disclosure dialog: true on "YES", with the "don't show again" mark. */
  disclosure(): Promise<{ yes: boolean; hide: boolean }>;
  /** A two-action dialog; true on "Yes". */
  confirm(title: string): Promise<boolean>;
}

/**
 * Holds what the dashboard draws and notifies its listeners after each change. The models own the
 * user and the team; the fields here are copies, which syncFromModels and the loaders renew.
 */
export class MyReferralsScreenState extends ChangeNotifier {
  _userModel: UserModel | null = null;
  _appModel: AppModel | null = null;
  _isMining = false;
  _isStarting = false;
  _earningTeam: User[] | null = null;
  _teamStatusText = '';
  _airdropPage = 0;
  /**
   * Turned off once, in dispose, and read by setState, since loads and starts may still be running
   * when the screen closes.
   */
  private mounted = true;

  constructor(
    readonly models: { userModel: UserModel; appModel: AppModel; mineModel: MineModel },
    public ui: RewardScreenUi,
  ) {
    super();
  }

  get mine(): MineModel {
    return this.models.mineModel;
  }

  private get um(): UserModel {
    return this.models.userModel;
  }

  /**
   * The clock offset is read at each call, so two calls for the same user may differ as time
   * passes.
   */
  private active(u: User | null | undefined): boolean {
    return this.mine.isActiveUser(u, deps.ntpOffset());
  }

  setState(): void {
    if (this.mounted) this.notifyListeners();
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }

  // ---------- loading ----------

  afterFirstLayout(): void {
    this._airdropPage = 0;
    void this._init().catch((e) => console.log('loading the dashboard failed', e));
  }

  async _init(): Promise<void> {
    this._userModel = this.models.userModel;
    this._appModel = this.models.appModel;
    // Awaited before the loads begin, because _loadContacts needs to know whether to fetch the
    // team anew or may take what is held.
    const stale = deps.isRefreshTimeExpired(await deps.getScreenRefreshTime(REFRESH_KEY));
    // Must be set before _autoStartMining runs, which returns at once when this is true.
    this._isMining = this.active(this.um.loggedInUser);
    // The three jobs run side by side and each catches its own failure, so a failed team load
    // neither delays the rates nor stops the automatic start.
    void this._loadContacts(stale).catch((e) => console.log('loading the team failed', e));
    void this._refreshSystemConfig().catch((e) => console.log('reading the rates failed', e));
    void this._autoStartMining().catch((e) => console.log('starting to mine failed', e));
    this.setState();
  }

  /** Called at every rebuild of the list. */
  syncFromModels(): void {
    // Only fields are set here, without setState: a notification during a rebuild would ask for
    // the next rebuild, without end.
    this._isMining = this.active(this.um.loggedInUser);
    const id = this.um.loggedInUser?.userID;
    // A user without an entry in the map gets null, "not loaded", which is different from an empty
    // team.
    this._earningTeam = id ? (this.um.userEarningTeamMembers.get(id) ?? null) : null;
  }

  async _loadContacts(refresh: boolean): Promise<void> {
    const user = this.um.loggedInUser;
    if (!user) return;
    this._earningTeam = await this.um.getUserEarningTeamMembers(user, refresh);
    // Reached only when the fetch succeeded. A failed one keeps the old time, so the next opening
    // still finds the list stale.
    if (refresh) void deps.setScreenRefreshTime(REFRESH_KEY, new Date());
    this._refreshTeamDesc();
  }

  _activeCount(): number {
    return this._earningTeam ? this._earningTeam.filter((m) => this.active(m)).length : 0;
  }

  /**
   * Fills the two placeholders of the translated text with the active and the total count: "xxx of
   * yyy" with 2 active among 5 becomes "2 of 5". Splitting and joining replaces every occurrence,
   * not just the first.
   */
  _refreshTeamDesc(): void {
    const a = this._activeCount();
    const t = this._earningTeam?.length ?? 0;
    this._teamStatusText = strings().myEarningDesc2.split('xxx').join(String(a)).split('yyy').join(String(t));
    this.setState();
  }

  async _refreshSystemConfig(): Promise<void> {
    await this.mine.refreshSystemConfig();
    this.setState();
  }

  async _onRefresh(): Promise<void> {
    await this.um.refreshLoggedInUserFromRemote();
    await this._loadContacts(true);
    this.setState();
  }

  // ---------- starting ----------

  async _autoStartMining(): Promise<void> {
    if (this._isMining) return;
    const info = this.um.loggedInUser?.userMiningInfo;
    // The negated comparison also stops when qemCoin is undefined or NaN, as neither is below the
    // bound. A user without any mining info passes on to the start.
    if (info && !(info.qemCoin < AUTO_START_BELOW)) return;
    await this._onStartMining();
  }

  async _onTapStartMining(): Promise<void> {
    // The introducer may have been set elsewhere since the last read, so the record is fetched
    // before deciding between the start and the dialog.
    await this.um.refreshLoggedInUserFromRemote();
    const referer = this.um.loggedInUser?.referer;
    if (typeof referer === 'string' && referer !== '') logFailure(this._onCheckStartMining());
    else this.ui.addIntroducer();
  }

  /** "No Thanks": start without an introducer. */
  _onTapNoThanks(): void {
    logFailure(this._onStartMining());
  }

  async _onTapAddIntroducerNext(text: string): Promise<void> {
    const me = this.um.loggedInUser?.userID;
    // Naming oneself is refused like an unknown ID: one's own coins cannot raise one's own rate.
    const user = text !== '' && text !== me ? await this.um.getUser(text) : null;
    // The ID is compared once more on the account found, in case the typed text differs from the
    // ID of the account it leads to.
    if (user && user.userID !== me) {
      this.ui.confirmIntroducer(user);
      return;
    }
    deps.showErrMsg(strings().introducerNotFound);
  }

  async _onTapAddIntroducerConfirm(introducer: User): Promise<void> {
    this.ui.closeIntroducerDialogs();
    const me = this.um.loggedInUser?.userID;
    if (!me || !introducer.userID) return;
    await this.um.updateUserReferer(null, introducer.userID, me);
    // Read again after the write, so that the local user carries the new introducer before mining
    // starts.
    await this.um.refreshLoggedInUserFromRemote();
    logFailure(this._onCheckStartMining());
  }

  async _onCheckStartMining(): Promise<void> {
    // The flag is raised in _onStartMining and lowered when that start ends, so a tap in between
    // is dropped.
    if (this._isStarting) return;
    const app = this.models.appModel;
    if (await app.getHideDisclosure()) {
      logFailure(this._onStartMining());
      return;
    }
    logFailure(
      this.ui.disclosure().then(({ yes, hide }) => {
        if (!yes) return;
        // The mark counts only together with "YES". Storing it is not waited for: if that fails,
        // mining starts all the same and the dialog merely appears again next time.
        if (hide) void app.updateHideDisclosure().catch((e) => console.log('storing the disclosure choice failed', e));
        logFailure(this._onStartMining());
      }),
    );
  }

  async _onStartMining(): Promise<void> {
    this._isStarting = true;
    this.setState();
    // Mining does not wait for the ad. The room link is looked up when the callback runs, so a
    // configuration that arrives in the meantime is used.
    deps.showInterstitialAd(() => {
      const link = this.models.appModel.systemConfig?.roomLink;
      if (typeof link === 'string' && link !== '') void deps.launchURL(link).catch(() => {});
    });
    try {
      await this.mine.startMining(this.um, () => void this.um.refreshLoggedInUserFromRemote());
    } finally {
      // A failed start must not block the next one.
      this._isStarting = false;
      this.setState();
    }
  }

  // ---------- team and pings ----------

  async _onTapTile(member: User): Promise<void> {
    if (this.active(member)) return;
    await this._onTapPingUser(member);
  }

  async _onTapPingUser(member: User): Promise<void> {
    const s = strings();
    if (!(await this.ui.confirm(`${s.ping} ${member.name ?? ''}?`))) return;
    void this._pingUser(member);
    deps.showMsg(s.notification, 5);
  }

  async _onTapPing(): Promise<void> {
    const s = strings();
    if (!(await this.ui.confirm(`${s.pingFriends}?`))) return;
    void this._pingInactiveContacts();
    deps.showMsg(s.notificationSent, 5);
  }

  async _pingInactiveContacts(): Promise<void> {
    // bottomButton offers "ping" only while showPing is true, so clearing it takes the button away
    // after one round.
    void this.um.updateShowPing(false).catch(() => {});
    // Goes one by one, with the gap before each: of three members with the first active, the
    // second is pinged after about 300 ms and the third after about 600 ms.
    for (const m of this._earningTeam ?? []) {
      if (this.active(m)) continue;
      await deps.delay(PING_GAP_MS);
      await this._pingUser(m);
    }
  }

  async _pingUser(member: User): Promise<void> {
    const me = this.um.loggedInUser;
    // Checked again here, because a member may have become active during the gap.
    if (!me || this.active(member)) return;
    void Promise.resolve(deps.sendPingNotificationToUser(me, member)).catch((e) => console.log('the reminder failed', e));
  }

  /** Which button the bottom bar offers. */
  bottomButton(): 'start' | 'chat' | 'ping' | null {
    // The order decides: not mining gives "start" whatever else holds, then showPing separates
    // "chat" from the rest. With showPing true, 3 active of 5 gives "ping"; 5 of 5, an empty team
    // or one not loaded gives no button.
    if (!this._isMining) return 'start';
    if (this.um.showPing !== true) return 'chat';
    const team = this._earningTeam;
    if (team && team.length > 0 && this._activeCount() !== team.length) return 'ping';
    return null;
  }
}
