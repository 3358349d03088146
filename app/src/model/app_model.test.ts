/*
 * Drives `AppModel` through its injected parts: plain preferences, secure storage, the device
 * languages and the configuration loader, all in memory. A fixture keeps one pair of stores, and
 * each `make` builds a new model on them, so a second model plays the next start of the app.
 * Toasts are caught in a list that is renewed before each test. The payout-key tests look into
 * both stores directly, since what matters there is where a key is kept, not only what the model
 * reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPreferences, memoryStorage, type Preferences } from '../platform/device/preferences';
import type { SecureStorage } from '../platform/device/secure_storage';
import { AppModel, type AppModelDeps } from './app_model';
import { ToastMsg } from '../common/toast_msg';
import { ServerTimeHelper } from '../common/server_time_helper';
import { Globals } from '../common/globals';

// Every backend read is injected or stubbed here; the real service is never reached.
vi.mock('../service/services', () => ({ Services: { instance: {} } }));

const ADDRESS = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';

/**
 * `values` is open so that tests can inspect or damage what is stored. `failWrites` affects
 * writing alone; reading and deleting go on working.
 */
class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  failWrites = false;
  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async write(key: string, v: string) {
    // Thrown before the map is touched, so a failed write leaves the earlier value. In an async
    // method it reaches the caller as a rejected promise.
    if (this.failWrites) throw new Error('secure store unavailable');
    this.values.set(key, v);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

interface Fixture {
  storage: ReturnType<typeof memoryStorage>;
  prefs: Preferences;
  secure: MemorySecureStorage;
  make(over?: Partial<AppModelDeps>): Promise<AppModel>;
}

function fixture(): Fixture {
  const storage = memoryStorage();
  const prefs = createPreferences(storage);
  const secure = new MemorySecureStorage();
  return {
    storage,
    prefs,
    secure,
    async make(over = {}) {
      // `over` is spread last, so a test replaces just the parts it names.
      const m = new AppModel({
        preferences: prefs,
        secureStorage: secure,
        preferredLanguages: () => ['en-US'],
        loadSystemConfig: async () => ({}),
        ...over,
      });
      // Without this wait a test would see the construction values instead of the stored ones.
      await m.loaded;
      return m;
    },
  };
}

/** A store whose every call throws, as a disabled browser storage does. */
const brokenPrefs: Preferences = new Proxy({} as Preferences, {
  // Reading any property succeeds and gives a function; the error comes only when that function is
  // called.
  get: () => () => {
    throw new Error('storage disabled');
  },
});

let toasts: string[];
beforeEach(() => {
  toasts = [];
  vi.spyOn(ToastMsg, 'showErrMsg').mockImplementation((t: string) => void toasts.push(t));
});
// This also removes the toast spy, which is why it is set up again before each test and not once
// for the file.
afterEach(() => vi.restoreAllMocks());

describe('AppModel choices', () => {
  it('holds the construction values until the loads finish', () => {
    const f = fixture();
    // Built directly, because `make` would wait for the loads. The values differ from the loaded
    // ones, 'zh' and not dark against 'en' and dark, so a load that finished too early would show.
    const m = new AppModel({ preferences: f.prefs, secureStorage: f.secure, preferredLanguages: () => ['en-US'] });
    expect([m.isDark, m.locale, m.hideDisclosure, m.walletAddresses, m.walletPrivateKeys]).toEqual([
      false,
      'zh',
      false,
      [],
      [],
    ]);
  });

  it('defaults to dark, no hidden disclosure, and keeps each choice for the next start', async () => {
    const f = fixture();
    const first = await f.make();
    expect([first.isDark, first.hideDisclosure]).toEqual([true, false]);
    await first.updateTheme(false);
    await first.updateLocale('zh');
    await first.updateHideDisclosure();
    // The device now prefers French, so 'zh' can only come from the stored choice.
    const next = await f.make({ preferredLanguages: () => ['fr-FR'] });
    expect([next.isDark, next.locale, next.hideDisclosure]).toEqual([false, 'zh', true]);
  });

  // The language part of the first tag decides: 'zh-Hant-TW' gives 'zh' although English follows
  // it. An empty list falls back to 'en'.
  it.each([
    [['zh-Hant-TW', 'en-US'], 'zh'],
    [['de-DE'], 'de'],
    [['en'], 'en'],
    [[], 'en'],
  ])('device languages %j give the locale %s when none is stored', async (tags, want) => {
    const m = await fixture().make({ preferredLanguages: () => tags });
    expect(m.locale).toBe(want);
  });

  it('notifies after each change; a failing store changes nothing it reports', async () => {
    const f = fixture();
    const m = await f.make();
    const seen = vi.fn();
    m.addListener(seen);
    await m.updateTheme(false);
    expect(seen).toHaveBeenCalledTimes(1);

    const broken = await f.make({ preferences: brokenPrefs });
    const quiet = vi.fn();
    // Added after the loads are over, so only what happens from here on is counted.
    broken.addListener(quiet);
    // With the store failing, the getters answer with the construction values and do not throw.
    expect(await broken.getTheme()).toBe(false);
    expect(await broken.getLocale()).toBe('zh');
    expect(await broken.getHideDisclosure()).toBe(false);
    await broken.updateLocale('en');
    expect(quiet).not.toHaveBeenCalled();
    expect(broken.isDark).toBe(false);
  });
});

describe('AppModel system configuration', () => {
  it('reads once unless forced; a forced read replaces the cache, also by none', async () => {
    const load = vi.fn<() => Promise<Record<string, unknown> | null>>();
    load.mockResolvedValueOnce({ shareMsgEn: 'a' }).mockResolvedValueOnce({ shareMsgEn: 'b' }).mockResolvedValueOnce(null);
    const m = await fixture().make({ loadSystemConfig: load });
    const seen = vi.fn();
    m.addListener(seen);

    expect(await m.getSystemConfig()).toEqual({ shareMsgEn: 'a' });
    expect(await m.getSystemConfig()).toEqual({ shareMsgEn: 'a' });
    expect(load).toHaveBeenCalledTimes(1);
    expect(await m.getSystemConfig({ forceLoad: true })).toEqual({ shareMsgEn: 'b' });
    expect(await m.getSystemConfig({ forceLoad: true })).toBeNull();
    expect(m.systemConfig).toBeNull();
    // Four calls but three notifications: one for each real read, the one that gave null included,
    // and none for the answer from the cache.
    expect(seen).toHaveBeenCalledTimes(3);
  });

  it('passes a read failure on and keeps the cached map', async () => {
    const load = vi.fn<() => Promise<Record<string, unknown> | null>>();
    load.mockResolvedValueOnce({ k: 1 }).mockRejectedValueOnce(new Error('offline'));
    const m = await fixture().make({ loadSystemConfig: load });
    await m.getSystemConfig();
    await expect(m.getSystemConfig({ forceLoad: true })).rejects.toThrow('offline');
    expect(m.systemConfig).toEqual({ k: 1 });
  });
});

describe('AppModel wallet addresses', () => {
  it('appends duplicates and deletes only the first equal entry', async () => {
    const f = fixture();
    const m = await f.make();
    await m.addWalletAddress(ADDRESS);
    await m.addWalletAddress(ADDRESS);
    // Entries are compared as text, so the lower-case spelling of the same address is an entry of
    // its own, and deleting the mixed-case one does not touch it.
    await m.addWalletAddress(ADDRESS.toLowerCase());
    expect(m.walletAddresses).toEqual([ADDRESS, ADDRESS, ADDRESS.toLowerCase()]);
    await m.deleteWalletAddress(ADDRESS);
    await m.deleteWalletAddress('0xnot-there');
    // Read from the store, not from the model, to show that the deletions were saved.
    expect(f.prefs.getStringList('walletAddress')).toEqual([ADDRESS, ADDRESS.toLowerCase()]);
    expect(toasts).toEqual([]);
  });

  it('keeps both of two adds started together', async () => {
    const m = await fixture().make();
    // Each add reads the list, extends it and writes it back. If the two overlapped, both could
    // start from the empty list and the later write would drop the other's address.
    await Promise.all([m.addWalletAddress(ADDRESS), m.addWalletAddress(ADDRESS.toLowerCase())]);
    expect(m.walletAddresses).toEqual([ADDRESS, ADDRESS.toLowerCase()]);
  });

  it.each([['0x5aaeb6053F3E94C9b9A09f33669435E7Ef1BeAed'], ['hello'], ['']])(
    'refuses %j with the toast "Invalid address"',
    async (bad) => {
      const f = fixture();
      const m = await f.make();
      await m.addWalletAddress(bad);
      expect(toasts).toEqual(['Invalid address']);
      // Null rather than an empty list: a refused address causes no write at all.
      expect(f.prefs.getStringList('walletAddress')).toBeNull();
    },
  );
});

describe('AppModel payout keys', () => {
  const plainLeft = (f: Fixture) => f.prefs.getStringList('walletPrivateKey');
  // The secure store holds the list as JSON text; the 'null' fallback makes a missing entry parse
  // to null instead of throwing.
  const secureList = (f: Fixture) => JSON.parse(f.secure.values.get('walletPrivateKey') ?? 'null');

  it('keeps keys in secure storage only', async () => {
    const f = fixture();
    const m = await f.make();
    await m.addWalletPrivateKey(KEY);
    await m.addWalletPrivateKey('0x' + KEY);
    await m.deleteWalletPrivateKey(KEY);
    // The prefixed key is stored as typed, and deleting goes by exact text, so removing the bare
    // form leaves it alone.
    expect(m.walletPrivateKeys).toEqual(['0x' + KEY]);
    expect(secureList(f)).toEqual(['0x' + KEY]);
    // One search covers both forms, because the prefixed key contains the bare one.
    expect([...f.storage.entries.values()].join('')).not.toContain(KEY);
  });

  it('refuses a key that is not hexadecimal, or empty, with "Invalid address"', async () => {
    const f = fixture();
    const m = await f.make();
    await m.addWalletPrivateKey(KEY.slice(0, 63) + 'g');
    await m.addWalletPrivateKey('');
    expect(toasts).toEqual(['Invalid address', 'Invalid address']);
    expect(f.secure.values.size).toBe(0);
  });

  it('moves a list left in plain preferences into secure storage at the first read', async () => {
    const f = fixture();
    // Put in place before the model is built, because the move happens during its first loads.
    f.prefs.setStringList('walletPrivateKey', [KEY]);
    const m = await f.make();
    expect(m.walletPrivateKeys).toEqual([KEY]);
    expect(secureList(f)).toEqual([KEY]);
    expect(plainLeft(f)).toBeNull();
  });

  it('keeps the plain copy when the secure write fails, and never prints a key', async () => {
    const f = fixture();
    f.prefs.setStringList('walletPrivateKey', [KEY]);
    f.secure.failWrites = true;
    const printed: unknown[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void printed.push(...a));
    const m = await f.make();
    expect(m.walletPrivateKeys).toEqual([]);
    // The plain copy may go only after the secure write has succeeded; in the other order a failed
    // write would lose the only copy of the key.
    expect(plainLeft(f)).toEqual([KEY]);
    await m.addWalletPrivateKey(KEY);
    expect(plainLeft(f)).toEqual([KEY]);
    expect(toasts).toHaveLength(1);
    // Searching for the first 12 digits also catches a key that was printed cut short.
    expect(toasts.join(' ') + printed.join(' ')).not.toContain(KEY.slice(0, 12));

    f.secure.failWrites = false;
    // The move is tried again at the next read, so a passing failure of the secure store heals
    // without a restart.
    expect(await m.getWalletPrivateKey()).toEqual([KEY]);
    expect(plainLeft(f)).toBeNull();
  });

  it('does not print a damaged secure list', async () => {
    const f = fixture();
    // The closing bracket is missing, so parsing fails. A parser's error message may quote its
    // input, so printing it as it is could show the key.
    f.secure.values.set('walletPrivateKey', `["${KEY}"`);
    const printed: unknown[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void printed.push(...a));
    const m = await f.make();
    expect(await m.getWalletPrivateKey()).toBeNull();
    expect(printed.join(' ')).not.toContain(KEY.slice(0, 12));
  });
});

describe('AppModel.setNtpOffset', () => {
  // The clock and `Globals.ntpOffset` are shared by all tests, so both are put back.
  afterEach(() => {
    vi.useRealTimers();
    Globals.ntpOffset = 0;
  });

  it('sets local minus server time, reading the local clock before the request', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const asked = vi.spyOn(ServerTimeHelper, 'getServerTime').mockImplementation(async () => {
      vi.setSystemTime(1_000_900); // the request takes 900 ms
      return new Date(999_400.7);
    });
    await AppModel.setNtpOffset('12345');
    expect(asked).toHaveBeenCalledWith('12345');
    // The clock before the request counts: 1,000,000 - 999,400 = 600, as `Date` drops the fraction
    // of 999,400.7. Reading it after the 900 ms request would give 1,500.
    expect(Globals.ntpOffset).toBe(600);
  });

  it('keeps the old offset when the server cannot be asked', async () => {
    Globals.ntpOffset = 42;
    vi.spyOn(ServerTimeHelper, 'getServerTime').mockRejectedValue(new Error('offline'));
    await expect(AppModel.setNtpOffset(null)).rejects.toThrow('offline');
    expect(Globals.ntpOffset).toBe(42);
  });
});
