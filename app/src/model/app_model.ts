// The device's own settings (theme, language, mining disclosure), the cached system configuration, the
// destination wallet addresses and the administrators' payout keys. Payout keys are secrets: they live
// in secure storage only and are never printed.
import { ChangeNotifier } from '../platform/ui/change_notifier';
import { preferences as devicePreferences, type Preferences } from '../platform/device/preferences';
import { secureStorage as deviceSecureStorage, type SecureStorage } from '../platform/device/secure_storage';
import { deviceInfo } from '../platform/device/device_info';
import { afterFirstScreen } from '../platform/ui/startup_gate';
import { Services } from '../service/services';
import { isValidErcPrivateKey, isValidErcWallet } from '../helper/chain_address';
import { ServerTimeHelper } from '../common/server_time_helper';
import { ToastMsg } from '../common/toast_msg';
import { Globals } from '../common/globals';
import { registerModel } from '../common/model_registry';

export type SystemConfig = Record<string, unknown>;

export interface AppModelDeps {
  preferences: Preferences;
  secureStorage: SecureStorage;
  /** The device's preferred language tags, most preferred first (e.g. "zh-Hans-CN"). */
  preferredLanguages(): readonly string[] | Promise<readonly string[]>;
  /** system/config from the server; null when the document does not exist. */
  loadSystemConfig(): Promise<SystemConfig | null>;
}

const defaultDeps = (): AppModelDeps => ({
  preferences: devicePreferences,
  secureStorage: deviceSecureStorage,
  preferredLanguages: () => deviceInfo.preferredLanguages(),
  loadSystemConfig: async () => (await Services.instance.getSystemConfig()) ?? null,
});

const KEY_THEME = 'darkTheme';
const KEY_LOCALE = 'locale';
const KEY_HIDE_DISCLOSURE = 'appHideDisclosure';
const KEY_ADDRESSES = 'walletAddress';
const KEY_PRIVATE_KEYS = 'walletPrivateKey';

const INVALID = 'Invalid address';

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class AppModel extends ChangeNotifier {
  static readonly DEFAULT_LOCALE = 'zh';

  isDark = false;
  locale: string = AppModel.DEFAULT_LOCALE;
  hideDisclosure = false;
  systemConfig: SystemConfig | null = null;
  walletAddresses: string[] = [];
  walletPrivateKeys: string[] = [];

  /** Settles once the five loads started at construction have all finished (each notifies on its own). */
  readonly loaded: Promise<void>;

  private readonly deps: AppModelDeps;
  // Add and delete read the list, change it and write it back; chaining them keeps overlapping changes.
  private addressQueue: Promise<unknown> = Promise.resolve();
  private keyQueue: Promise<unknown> = Promise.resolve();

  constructor(deps: Partial<AppModelDeps> = {}) {
    super();
    this.deps = { ...defaultDeps(), ...deps };
    this.loaded = Promise.allSettled([
      this.getTheme(),
      this.getLocale(),
      this.getHideDisclosure(),
      this.queueAddresses(async () => void (await this.getWalletAddress())),
      // The payout keys only Pending Deposit uses: their decryption waits until the first screen is drawn.
      this.queueKeys(async () => {
        await afterFirstScreen();
        await this.getWalletPrivateKey();
      }),
    ]).then(() => undefined);
  }

  /** The preferences, obtained asynchronously as the loads and writes expect (they finish after construction). */
  private async store(): Promise<Preferences> {
    return this.deps.preferences;
  }

  // ---------- theme, language, disclosure ----------

  async getTheme(): Promise<boolean> {
    try {
      const prefs = await this.store();
      this.isDark = prefs.getBool(KEY_THEME) ?? true;
    } catch {
      return false;
    }
    this.notifyListeners();
    return true;
  }

  async updateTheme(dark: boolean): Promise<void> {
    try {
      const prefs = await this.store();
      this.isDark = dark;
      prefs.setBool(KEY_THEME, dark);
    } catch {
      return;
    }
    this.notifyListeners();
  }

  async getLocale(): Promise<string> {
    try {
      const prefs = await this.store();
      let code = prefs.getString(KEY_LOCALE);
      if (code === null) {
        const tags = await this.deps.preferredLanguages();
        if (tags.length > 0) code = tags[0].split('-')[0] || null;
      }
      this.locale = code ?? 'en';
    } catch {
      return this.locale;
    }
    this.notifyListeners();
    return this.locale;
  }

  async updateLocale(code: string): Promise<void> {
    try {
      const prefs = await this.store();
      this.locale = code;
      prefs.setString(KEY_LOCALE, code);
    } catch {
      return;
    }
    this.notifyListeners();
  }

  async getHideDisclosure(): Promise<boolean> {
    try {
      const prefs = await this.store();
      this.hideDisclosure = prefs.getBool(KEY_HIDE_DISCLOSURE) ?? false;
    } catch {
      return false;
    }
    this.notifyListeners();
    return this.hideDisclosure;
  }

  async updateHideDisclosure(): Promise<void> {
    try {
      const prefs = await this.store();
      this.hideDisclosure = true;
      prefs.setBool(KEY_HIDE_DISCLOSURE, true);
    } catch {
      return;
    }
    this.notifyListeners();
  }

  // ---------- system configuration and server time ----------

  /** The cached map unless `forceLoad`; a reload replaces the cache, also by null. Read failures pass on. */
  async getSystemConfig({ forceLoad = false }: { forceLoad?: boolean } = {}): Promise<SystemConfig | null> {
    if (this.systemConfig !== null && !forceLoad) return this.systemConfig;
    this.systemConfig = await this.deps.loadSystemConfig();
    this.notifyListeners();
    return this.systemConfig;
  }

  /** Sets the global offset (local minus server time, ms); the local clock is read before the request. */
  static async setNtpOffset(userID: string | null | undefined): Promise<void> {
    const local = Date.now();
    const server = await ServerTimeHelper.getServerTime(userID);
    Globals.ntpOffset = Math.trunc(local - server.getTime());
  }

  // ---------- wallet addresses (plain preferences) ----------

  async getWalletAddress(): Promise<string[] | null> {
    try {
      const prefs = await this.store();
      this.walletAddresses = [...(prefs.getStringList(KEY_ADDRESSES) ?? [])];
    } catch (e) {
      console.log(failureText(e));
      return null;
    }
    this.notifyListeners();
    return this.walletAddresses;
  }

  addWalletAddress(address: string): Promise<void> {
    return this.queueAddresses(async () => {
      try {
        if (!isValidErcWallet(address)) throw new Error(INVALID);
        const list = await this.getWalletAddress();
        if (list === null) throw new Error('The saved addresses could not be read');
        const next = [...list, address];
        (await this.store()).setStringList(KEY_ADDRESSES, next);
        this.walletAddresses = next;
        this.notifyListeners();
      } catch (e) {
        ToastMsg.showErrMsg(failureText(e));
      }
    });
  }

  deleteWalletAddress(address: string): Promise<void> {
    return this.queueAddresses(async () => {
      try {
        const list = await this.getWalletAddress();
        if (list === null) return;
        const next = withoutFirst(list, address);
        (await this.store()).setStringList(KEY_ADDRESSES, next);
        this.walletAddresses = next;
        this.notifyListeners();
      } catch {
        // silent by design
      }
    });
  }

  // ---------- payout keys (secure storage) ----------

  /**
   * Reads the key list. A list that an earlier installation left in plain preferences is moved to secure
   * storage; the plain copy is removed only once the secure write has succeeded.
   */
  async getWalletPrivateKey(): Promise<string[] | null> {
    let list: string[];
    try {
      const prefs = await this.store();
      const plain = prefs.getStringList(KEY_PRIVATE_KEYS);
      if (plain !== null) {
        await this.writeKeys(plain);
        prefs.remove(KEY_PRIVATE_KEYS);
        list = [...plain];
      } else {
        list = await this.readKeys();
      }
    } catch (e) {
      // Store errors carry no key material; parse errors are replaced by a fixed text in readKeys.
      console.log(failureText(e));
      return null;
    }
    this.walletPrivateKeys = list;
    this.notifyListeners();
    return this.walletPrivateKeys;
  }

  addWalletPrivateKey(key: string): Promise<void> {
    return this.queueKeys(async () => {
      try {
        if (!isValidErcPrivateKey(key)) throw new Error(INVALID);
        const list = await this.getWalletPrivateKey();
        if (list === null) throw new Error('The saved keys could not be read');
        const next = [...list, key];
        await this.writeKeys(next);
        this.walletPrivateKeys = next;
        this.notifyListeners();
      } catch (e) {
        ToastMsg.showErrMsg(failureText(e));
      }
    });
  }

  deleteWalletPrivateKey(key: string): Promise<void> {
    return this.queueKeys(async () => {
      try {
        const list = await this.getWalletPrivateKey();
        if (list === null) return;
        const next = withoutFirst(list, key);
        await this.writeKeys(next);
        this.walletPrivateKeys = next;
        this.notifyListeners();
      } catch {
        // silent by design
      }
    });
  }

  private async readKeys(): Promise<string[]> {
    const raw = await this.deps.secureStorage.read(KEY_PRIVATE_KEYS);
    if (raw === null) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      // The parser's message quotes the stored text, which holds keys.
      throw new Error('The saved keys are unreadable');
    }
    if (!Array.isArray(parsed) || !parsed.every((k) => typeof k === 'string')) {
      throw new Error('The saved keys are unreadable');
    }
    return parsed;
  }

  private writeKeys(list: readonly string[]): Promise<void> {
    return this.deps.secureStorage.write(KEY_PRIVATE_KEYS, JSON.stringify(list));
  }

  private queueAddresses(op: () => Promise<void>): Promise<void> {
    const run = this.addressQueue.then(op, op);
    this.addressQueue = run;
    return run;
  }

  private queueKeys(op: () => Promise<void>): Promise<void> {
    const run = this.keyQueue.then(op, op);
    this.keyQueue = run;
    return run;
  }
}

function withoutFirst(list: readonly string[], entry: string): string[] {
  const i = list.indexOf(entry);
  return i < 0 ? [...list] : [...list.slice(0, i), ...list.slice(i + 1)];
}

declare module '../common/model_registry' {
  interface AppModelTypes {
    appModel: AppModel;
  }
}

export const appModelRegistration = registerModel('appModel', () => new AppModel());
