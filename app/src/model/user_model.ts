// The signed-in user of this device, the cache of other users, and the user lists screens show.
// Sign-in and account creation live in user_model_signin.ts, the social graph in user_model_social.ts;
// both work on this model's state.
import { ChangeNotifier } from '../platform/ui/change_notifier';
import { getBackend } from '../platform/backend';
import type { Backend } from '../platform/backend/types';
import { jsonStore as deviceJsonStore, type JsonStore } from '../platform/device/json_store';
import { START_ITEM } from '../platform/device/early_store';
import { secureStorage as deviceSecureStorage, type SecureStorage } from '../platform/device/secure_storage';
import { deviceInfo as defaultDeviceInfo, type DeviceInfo } from '../platform/device/device_info';
import { defaultWechatSdk, type WechatSdk } from '../platform/device/wechat';
import { Services } from '../service/services';
import { User, UserListFetchInfo } from './user';
import { SECRET_KEYS, SignedInUserStore, type Secrets } from './user_model_store';
import { afterMerge, diffForMerge, type JsonMap } from '../../../shared/user_diff';
import * as signin from './user_model_signin';
import { SignInData } from '../service/signin_data';
import * as social from './user_model_social';
import * as wallet from './user_model_wallet';
import type { Chatroom } from './chatroom';
import type { Artwork } from './artwork';
import type { ListFetchInfo } from '../module/common/list_fetch_info';
import type { LedgerServices } from '../service/ledger_services';

/** What the model needs of the app-wide notification model (found by the root and attached). */
export interface UserNotifications {
  getFStoreNotificationToken(): Promise<string | null>;
  sendSignupNotificationToReferer?(referer: User, newUser: User): Promise<unknown> | unknown;
  sendUserFriendRequestNotification?(target: User, sender: User): Promise<unknown> | unknown;
}

/** The registered device contacts, as the contact model gives them. */
export interface DeviceContacts {
  readonly contacts: readonly { readonly dbUserID?: string | null }[];
}

export interface UserModelDeps {
  store: JsonStore;
  secure: SecureStorage;
  device: DeviceInfo;
  backend: () => Backend;
  services: () => Services;
  wechat: WechatSdk;
  /** Uniform in [0, 1); the user ID draw. */
  random: () => number;
  notifications: UserNotifications | null;
  /** Load the stored state at construction (tests may start it themselves). */
  autoLoad: boolean;
}

const ITEM_SHOW_PING = START_ITEM.showPing;
const ITEM_REFERER = 'refererUserEmail';
const ITEM_BLOCKED = START_ITEM.blockedUsers;
const ITEM_PUSH_TOKEN = 'fStoreNotificationToken';

export { errorText } from '../common/errors';
import { errorText } from '../common/errors';
import { registerModel } from '../common/model_registry';

export class UserModel extends ChangeNotifier {
  initialized = false;
  loggedInUser: User | null = null;
  readonly userCache = new Map<string, User>();
  readonly roomMembers = new Map<string, UserListFetchInfo>();
  readonly userFollowings = new Map<string, UserListFetchInfo>();
  readonly userFollowers = new Map<string, UserListFetchInfo>();
  readonly userEarningTeamMembers = new Map<string, User[]>();
  /** Each user's friends (the users whose `teamMembers` hold the user), as last loaded. */
  readonly userContacts = new Map<string, User[]>();
  billboardPioneerUsers: User[] | null = null;
  billboardInfluencerUsers: User[] | null = null;
  billboardCaptainUsers: User[] | null = null;
  blockedUserIds = new Set<string>();
  showPing = false;
  devicePushToken: string | null = null;
  /** True while an account creation runs. */
  creatingAccount = false;

  readonly deps: UserModelDeps;
  readonly local: SignedInUserStore;
  /** Settles when the stored state has been loaded, the wallet secrets included. */
  readonly loaded: Promise<void>;
  /** The signed-in user's document as last read from or written to the backend; null when unknown. */
  private synced: { userID: string; json: JsonMap } | null = null;

  constructor(deps: Partial<UserModelDeps> = {}) {
    super();
    this.deps = {
      store: deviceJsonStore,
      secure: deviceSecureStorage,
      device: defaultDeviceInfo,
      backend: getBackend,
      services: () => Services.instance,
      wechat: defaultWechatSdk,
      random: Math.random,
      notifications: null,
      autoLoad: true,
      ...deps,
    };
    this.local = new SignedInUserStore(this.deps.store, this.deps.secure);
    this.loaded = this.deps.autoLoad ? this.load() : Promise.resolve();
  }

  get services(): Services {
    return this.deps.services();
  }

  get backend(): Backend {
    return this.deps.backend();
  }

  /** The signed-in account's backend side, on this model's backend. */
  readonly account = new SignInData(() => this.backend);

  /** The root hands over the app-wide notification model once both exist. */
  attachNotifications(n: UserNotifications | null): void {
    this.deps.notifications = n;
  }

  get isSignedIn(): boolean {
    return this.loggedInUser !== null;
  }

  // ---------- loading ----------

  async load(): Promise<void> {
    // The flags are read beside the record: the first screen waits for them and the record, not for the
    // wallet secrets (protected storage opens slower), which join the user once read.
    const flags = Promise.all([
      this.loadBlockedUsers(),
      this.getShowPing().catch(() => {
        // printed by getShowPing
      }),
    ]);
    let secrets: Promise<void> = Promise.resolve();
    try {
      if (await this.local.isReady()) {
        const stored = await this.local.loadRecord();
        if (stored) {
          const user = User.fromJson(stored.json);
          // A device without the wallet's key keeps its address: the wallet screen offers "Verify" to
          // bring the key here, and the other devices keep seeing the wallet.
          this.loggedInUser = user;
          secrets = stored.secrets.then(
            (found) => this.joinStoredSecrets(user.userID, found),
            (e) => console.log('reading the wallet secrets failed', errorText(e)),
          );
          this.notifyListeners();
        }
      }
    } catch (e) {
      console.log('loading the signed-in user failed', errorText(e));
      this.loggedInUser = null;
    }
    await flags;
    this.initialized = true;
    this.notifyListeners();
    await secrets;
  }

  /** The stored secrets join the signed-in user, unless another account took the device meanwhile or the user already has them. */
  private joinStoredSecrets(userID: string | null | undefined, found: Secrets): void {
    const user = this.loggedInUser;
    if (!user || !userID || user.userID !== userID) return;
    let joined = false;
    for (const k of SECRET_KEYS) {
      const v = found[k];
      if (v && !user[k]) {
        user[k] = v;
        joined = true;
      }
    }
    if (joined) this.notifyListeners();
  }

  private async loadBlockedUsers(): Promise<void> {
    try {
      if (!(await this.deps.store.isReady())) return;
      const list = await this.deps.store.getItem<unknown>(ITEM_BLOCKED);
      if (Array.isArray(list)) {
        for (const id of list) if (typeof id === 'string') this.blockedUserIds.add(id);
        this.notifyListeners();
      }
    } catch (e) {
      console.log('loading blocked users failed', errorText(e));
    }
  }

  // ---------- users ----------

  async getUser(userID: string | null | undefined, { forceLoad = false, shouldNotifyListeners = true } = {}): Promise<User | null> {
    if (!userID) return null;
    const cached = this.userCache.get(userID);
    if (!cached || forceLoad) {
      const user = await this.services.getUserByUserID(userID);
      if (user) {
        this.userCache.set(userID, user);
        if (shouldNotifyListeners) this.notifyListeners();
      }
      return user ?? null;
    }
    if (shouldNotifyListeners) this.notifyListeners();
    return cached;
  }

  getLocalUser(userID: string | null | undefined): User | null {
    return userID ? (this.userCache.get(userID) ?? null) : null;
  }

  /** Remembers a record just read from the backend as the signed-in user's synced copy. */
  private remember(user: User): void {
    if (user.userID && user.userID === this.loggedInUser?.userID) this.synced = { userID: user.userID, json: user.toJson() };
  }

  /** Starts a fresh sync state for a user that was just signed in with a record read from the backend. */
  setSignedIn(user: User | null, fromBackend = true): void {
    this.loggedInUser = user;
    this.synced = user?.userID && fromBackend ? { userID: user.userID, json: user.toJson() } : null;
  }

  /**
   * A record of the signed-in user just read from the backend (the own profile's load) becomes the
   * signed-in user, keeping the device-only secrets; nothing is saved on the device.
   */
  adoptLoggedInUser(fresh: User): void {
    const current = this.loggedInUser;
    if (!current?.userID || fresh.userID !== current.userID) return;
    if (fresh !== current) fresh.copySensitiveData(current);
    this.loggedInUser = fresh;
    this.remember(fresh);
    this.notifyListeners();
  }

  async saveLoggedInUser(user: User | null): Promise<void> {
    try {
      if (!(await this.local.isReady())) return;
      if (user) await this.local.save(user.toJsonWithSensitiveInfo());
      else await this.local.clear();
    } catch (e) {
      console.log('saving the signed-in user failed', errorText(e));
    }
  }

  async refreshLoggedInUserFromRemote(): Promise<void> {
    try {
      const current = this.loggedInUser;
      if (!current?.userID) return;
      const fresh = await this.getUser(current.userID, { forceLoad: true });
      if (!fresh) return;
      // The signed-in user may have changed while the read ran.
      if (this.loggedInUser?.userID !== fresh.userID) return;
      fresh.copySensitiveData(this.loggedInUser);
      this.loggedInUser = fresh;
      this.remember(fresh);
      await this.saveLoggedInUser(fresh);
      this.userCache.set(fresh.userID!, fresh);
      this.notifyListeners();
    } catch (e) {
      console.log('refreshing the signed-in user failed', errorText(e));
    }
  }

  /** Writes the keys of the signed-in user that differ from the backend's copy; balances never. */
  async updateRemoteLoggedInUser(): Promise<void> {
    const user = this.loggedInUser;
    if (!user?.userID) return;
    const { appVersion } = this.deps.device;
    if (appVersion) user.versionNum = appVersion;
    const deviceText = this.deps.device.deviceText();
    if (deviceText) user.sysVersionNum = deviceText;
    const authUser = this.account.currentAuthUser;
    if (authUser) user.uid = authUser.uid;
    await this.saveLoggedInUser(user);
    const userID = user.userID;
    let base = this.synced?.userID === userID ? this.synced.json : null;
    if (!base) {
      const remote = await this.services.getUserByUserID(userID);
      base = remote ? remote.toJson() : {};
    }
    const next = user.toJson();
    const diff = diffForMerge(base, next);
    if (Object.keys(diff).length > 0) await this.writeUserFields(userID, diff);
    this.synced = { userID, json: afterMerge(base, next) };
    this.userCache.set(userID, user);
    this.notifyListeners();
  }

  /** A merge write into the user's document whose failure reaches the caller. */
  async writeUserFields(userID: string, fields: JsonMap): Promise<void> {
    await this.account.mergeUserFields(userID, fields);
  }

  async updateUserFieldsOnResume(): Promise<void> {
    const user = this.loggedInUser;
    if (!user?.userID) return;
    const fields: JsonMap = {};
    const { appVersion } = this.deps.device;
    if (appVersion) fields.versionNum = user.versionNum = appVersion;
    const deviceText = this.deps.device.deviceText();
    if (deviceText) fields.sysVersionNum = user.sysVersionNum = deviceText;
    const authUser = this.account.currentAuthUser;
    if (authUser) fields.uid = user.uid = authUser.uid;
    await this.saveLoggedInUser(user);
    await this.services.updateUserInfo(user.userID, fields);
    if (this.synced?.userID === user.userID) Object.assign(this.synced.json, fields);
    this.userCache.set(user.userID, user);
    this.notifyListeners();
  }

  /**
   * Signs out. The device's push token leaves the record first, while the session may still write it.
   * The wallet secrets stay on the device (parked under the user) unless `forgetWalletSecrets` is
   * given, which the caller passes only after the user confirmed it.
   */
  async logout({ forgetWalletSecrets = false }: { forgetWalletSecrets?: boolean } = {}): Promise<boolean> {
    const userID = this.loggedInUser?.userID ?? null;
    try {
      await this.removeLoggedInUserToken();
    } catch (e) {
      console.log('removing the push token failed', errorText(e));
    }
    try {
      await this.account.signOut();
    } catch (e) {
      console.log('sign-out failed', errorText(e));
    }
    this.setSignedIn(null);
    void this.saveLoggedInUser(null).then(async () => {
      if (forgetWalletSecrets && userID) await this.local.forgetWalletSecrets(userID);
    });
    this.notifyListeners();
    return true;
  }

  /**
   * Deletes the signed-in user's wallet secrets from this device. A record saved without them never
   * erases them, so the wallet's removal (after the user confirmed it) calls this.
   */
  async forgetWalletSecrets(): Promise<void> {
    // Secrets still being read at start would come back after this.
    await this.loaded;
    const user = this.loggedInUser;
    if (!user?.userID) return;
    user.walletPrivateKey2 = null;
    user.mnemonic = null;
    await this.local.forgetWalletSecrets(user.userID);
  }

  async removeLoggedInUserToken(): Promise<void> {
    const token = this.devicePushToken ?? (await this.storedPushToken());
    if (!this.loggedInUser || !token) return;
    await this.refreshLoggedInUserFromRemote();
    const user = this.loggedInUser;
    const i = user?.fStoreTokens.indexOf(token) ?? -1;
    if (user && i >= 0) {
      user.fStoreTokens.splice(i, 1);
      await this.updateRemoteLoggedInUser();
    }
  }

  /**
   * Deletes the signed-in account through the backend, which removes the user's record, posts,
   * sign-ins and password and signs every session of the account out; then forgets the user here as
   * logout does. A failure reaches the caller with the user still signed in.
   */
  async deleteLoggedinUserAccount(): Promise<void> {
    const userID = this.loggedInUser?.userID;
    if (!userID) return;
    await this.account.deleteAccount();
    try {
      await this.account.signOut();
    } catch (e) {
      console.log('sign-out failed', errorText(e));
    }
    this.setSignedIn(null);
    await this.saveLoggedInUser(null);
    await this.local.forgetWalletSecrets(userID);
    this.notifyListeners();
  }

  /** After a sign-out: the lists and records read for the previous user go. */
  clearCaches(): void {
    this.userCache.clear();
    this.roomMembers.clear();
    this.userFollowings.clear();
    this.userFollowers.clear();
    this.userEarningTeamMembers.clear();
    this.userContacts.clear();
    this.billboardPioneerUsers = this.billboardInfluencerUsers = this.billboardCaptainUsers = null;
    this.notifyListeners();
  }

  /** Sets the signed-in user's password; the backend keeps only its salted hash. */
  async setLoggedInUserPassword(password: string): Promise<void> {
    await this.account.setPassword(password);
  }

  /** Whether another account holds this sign-in id; only the backend can tell. */
  async isRegIDTaken(regID: string): Promise<boolean> {
    return this.account.isRegIDTaken(regID);
  }

  async addTokenToLoggedInUser(token: string): Promise<void> {
    this.devicePushToken = token;
    if (!this.loggedInUser || this.loggedInUser.fStoreTokens.includes(token)) return;
    await this.refreshLoggedInUserFromRemote();
    if (!this.loggedInUser) return;
    this.loggedInUser.addFStoreToken(token);
    await this.updateRemoteLoggedInUser();
  }

  private async storedPushToken(): Promise<string | null> {
    const n = this.deps.notifications;
    if (n) return n.getFStoreNotificationToken();
    if (!(await this.deps.store.isReady())) return null;
    const t = await this.deps.store.getItem<unknown>(ITEM_PUSH_TOKEN);
    return typeof t === 'string' && t !== '' ? t : null;
  }

  /** After a sign-in: the device's stored push token joins the record (an absent token is skipped). */
  async handleLoggedInUserFStoreToken(): Promise<void> {
    if (!this.loggedInUser) return;
    const token = await this.storedPushToken();
    if (!token || this.loggedInUser.fStoreTokens.includes(token)) return;
    await this.refreshLoggedInUserFromRemote();
    if (!this.loggedInUser) return;
    this.loggedInUser.addFStoreToken(token);
    await this.updateRemoteLoggedInUser();
  }

  // ---------- device items ----------

  async getShowPing(): Promise<boolean> {
    try {
      if (!(await this.deps.store.isReady())) return true;
      const v = await this.deps.store.getItem<unknown>(ITEM_SHOW_PING);
      this.showPing = v === true;
      this.notifyListeners();
      return this.showPing;
    } catch (e) {
      console.log('reading the ping flag failed', errorText(e));
      throw e;
    }
  }

  async updateShowPing(value: boolean): Promise<void> {
    try {
      if (!(await this.deps.store.isReady())) return;
      this.showPing = value;
      await this.deps.store.setItem(ITEM_SHOW_PING, value);
      this.notifyListeners();
    } catch (e) {
      console.log('writing the ping flag failed', errorText(e));
      throw e;
    }
  }

  async getRefererUserEmail(): Promise<string | null> {
    try {
      if (!(await this.deps.store.isReady())) return null;
      const v = await this.deps.store.getItem<unknown>(ITEM_REFERER);
      return typeof v === 'string' && v !== '' ? v : null;
    } catch (e) {
      console.log('reading the inviter failed', errorText(e));
      throw e;
    }
  }

  async saveRefererUserEmail(userID: string): Promise<void> {
    try {
      if (!(await this.deps.store.isReady())) return;
      await this.deps.store.setItem(ITEM_REFERER, userID);
    } catch (e) {
      console.log('writing the inviter failed', errorText(e));
      throw e;
    }
  }

  async updateLocale(code: string): Promise<void> {
    if (!this.loggedInUser || this.loggedInUser.language === code) return;
    await this.refreshLoggedInUserFromRemote();
    if (!this.loggedInUser) return;
    this.loggedInUser.language = code;
    await this.updateRemoteLoggedInUser();
    this.notifyListeners();
  }

  // ---------- sign-in and account creation ----------

  loginGoogle(onError: (text: string) => void, onSuccess: (user: User) => void): Promise<void> {
    return signin.loginProvider(this, 'google', onError, onSuccess);
  }

  loginFB(onError: (text: string) => void, onSuccess: (user: User) => void): Promise<void> {
    return signin.loginProvider(this, 'facebook', onError, onSuccess);
  }

  loginApple(onError: (text: string) => void, onSuccess: (user: User) => void): Promise<void> {
    return signin.loginProvider(this, 'apple', onError, onSuccess);
  }

  loginWechat(onError: (text: string) => void, onSuccess: (user: User) => void): Promise<void> {
    return signin.loginWechat(this, onError, onSuccess);
  }

  signInUserID(userID: string, password: string, onError: (text: string) => void, onSuccess: (user: User) => void): Promise<void> {
    return signin.signInUserID(this, userID, password, onError, onSuccess);
  }

  createUserIfNotExist(signInId: string | null, kind: string, name: string | null, picture: string | null, onError: (text: string) => void): Promise<User | null> {
    return signin.createUserIfNotExist(this, signInId, kind, name, picture, onError);
  }

  // ---------- social graph, rooms and lists ----------

  loggedInUserFollowUser(userID: string, follow: boolean): Promise<void> {
    return social.loggedInUserFollowUser(this, userID, follow);
  }

  addContactToLoggedInUser(target: User, notifications?: UserNotifications | null): Promise<void> {
    return social.addContactToLoggedInUser(this, target, notifications ?? this.deps.notifications);
  }

  acceptUserPendingContactRequest(other: User, me: User): Promise<void> {
    return social.acceptUserPendingContactRequest(this, other, me);
  }

  denyUserPendingContactRequest(requester: User): Promise<void> {
    return social.denyUserPendingContactRequest(this, requester);
  }

  addToTeamMembersForDeviceContacts(contacts: DeviceContacts): Promise<void> {
    return social.addToTeamMembersForDeviceContacts(this, contacts);
  }

  getUserContacts(user: User): Promise<User[]> {
    return social.getUserContacts(this, user);
  }

  updateUserReferer(oldReferer: string | null, newReferer: string | null, userID: string): Promise<boolean> {
    return social.updateUserReferer(this, oldReferer, newReferer, userID);
  }

  getUserEarningTeamMembers(user: User, forceLoad = false): Promise<User[]> {
    return social.getUserEarningTeamMembers(this, user, forceLoad);
  }

  async blockUser(user: User): Promise<void> {
    if (!user.userID) return;
    this.blockedUserIds.add(user.userID);
    await this.saveBlockedUsers();
    this.notifyListeners();
  }

  /** Unblocking is offered by the profile page; the set stays on this device. */
  async unblockUser(user: User): Promise<void> {
    if (!user.userID || !this.blockedUserIds.delete(user.userID)) return;
    await this.saveBlockedUsers();
    this.notifyListeners();
  }

  isBlockedUser(userID: string | null | undefined): boolean {
    return userID ? this.blockedUserIds.has(userID) : false;
  }

  async saveBlockedUsers(): Promise<void> {
    try {
      if (!(await this.deps.store.isReady())) return;
      await this.deps.store.setItem(ITEM_BLOCKED, [...this.blockedUserIds]);
    } catch (e) {
      console.log('saving blocked users failed', errorText(e));
    }
  }

  updateUserRoom(user: User, room: import('./user').UserRoom): Promise<void> {
    return social.updateUserRoom(this, user, room);
  }

  loggedInUserMuteUserRoom(roomId: string, mute: boolean): Promise<void> {
    return social.loggedInUserMuteUserRoom(this, roomId, mute);
  }

  getRoomMembers(room: Chatroom, refresh = false, loadMore = false): Promise<User[]> {
    return social.getRoomMembers(this, room, refresh, loadMore);
  }

  getUserFollowings(user: User, refresh = false, loadMore = false): Promise<User[]> {
    return social.getUserFollowings(this, user, refresh, loadMore);
  }

  getUserFollowers(user: User, refresh = false, loadMore = false): Promise<User[]> {
    return social.getUserFollowers(this, user, refresh, loadMore);
  }

  getBillboardPioneerUsers(refresh = false): Promise<User[]> {
    return social.getBillboardPioneerUsers(this, refresh);
  }

  getBillboardInfluencerUsers(refresh = false): Promise<User[]> {
    return social.getBillboardInfluencerUsers(this, refresh);
  }

  getBillboardCaptainUsers(refresh = false): Promise<User[]> {
    return social.getBillboardCaptainUsers(this, refresh);
  }

  searchUsersByName(name: string): Promise<User[]> {
    return this.services.searchUsersByName(name);
  }

  // ---------- wallet, deposits, premium and collections ----------

  setLoggedinUserWalletFromMnemonic(phrase: string | null | undefined, overrideWallet: boolean): Promise<boolean> {
    return wallet.setLoggedinUserWalletFromMnemonic(this, phrase, overrideWallet);
  }

  setLoggedinUserWalletFromPrivateKey(key: string, overrideWallet: boolean): Promise<boolean> {
    return wallet.setLoggedinUserWalletFromPrivateKey(this, key, overrideWallet);
  }

  setLoggedinUserWallet(opts: { overrideWallet?: boolean } = {}): Promise<boolean> {
    return wallet.setLoggedinUserWallet(this, opts);
  }

  removeLoggedinUserPrivateKeyAndWallet(): Promise<boolean> {
    return wallet.removeLoggedinUserPrivateKeyAndWallet(this);
  }

  makeDepositRequest(address: string): Promise<void> {
    return wallet.makeDepositRequest(this, address);
  }

  denyDepositRequest(user: User): Promise<boolean> {
    return wallet.denyDepositRequest(this, user);
  }

  approveDepositRequest(user: User, key: string, config: Record<string, unknown> | null, deps: wallet.DepositApprovalDeps): Promise<wallet.DepositApproval> {
    return wallet.approveDepositRequest(this, user, key, config, deps);
  }

  transferToToken(user: User, amount: number, address: string, ledger?: LedgerServices): Promise<boolean> {
    return wallet.transferToToken(this, user, amount, address, ledger);
  }

  getPendingDepositUsers(refresh = false, loadMore = false): Promise<ListFetchInfo<User>> {
    return wallet.getPendingDepositUsers(this, refresh, loadMore);
  }

  getPremiumUsers(refresh = false, loadMore = false): Promise<ListFetchInfo<User>> {
    return wallet.getPremiumUsers(this, refresh, loadMore);
  }

  approvePremiumUser(user: User): Promise<void> {
    return wallet.approvePremiumUser(this, user);
  }

  addCollectionToLoggedInUser(artwork: Artwork, ledger?: LedgerServices): Promise<boolean> {
    return wallet.addCollectionToLoggedInUser(this, artwork, ledger);
  }

  addRedeemedNftToLoggedInUser(nftID: string): Promise<void> {
    return wallet.addRedeemedNftToLoggedInUser(this, nftID);
  }
}

declare module '../common/model_registry' {
  interface AppModelTypes {
    userModel: UserModel;
  }
}

export const userModelRegistration = registerModel('userModel', () => new UserModel());
