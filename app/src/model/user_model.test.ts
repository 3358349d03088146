/*
 * Tests how the signed-in user's record moves between memory, the device stores and the backend.
 * The first group checks the pure diff that decides which fields are written. The second signs
 * real accounts in to a test backend, where a change made elsewhere must survive a device's own
 * write. The last uses in-memory stores and stub services, so that reads, notifications and load
 * order can be counted or held back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FieldValue } from '../platform/backend/types';
import { afterMerge, diffForMerge } from '../../../shared/user_diff';
import { memoryJsonStore, memorySecureStorage, startAccountsBackend, testDevice, type AccountsBackend, type Device } from './user_model_testkit';
import { USER_ITEM } from './user_model_store';
import { User } from './user';
import { UserModel } from './user_model';
import { createJsonStore } from '../platform/device/json_store';
import type { Backend } from '../platform/backend/types';
import type { SecureStorage } from '../platform/device/secure_storage';
import type { Services } from '../service/services';

describe('diff write', () => {
  // Stands for the last known backend copy. It holds a balance, a spent total and a password,
  // which the diff has to leave out even when they differ.
  const base = {
    name: 'Ann',
    amountSpent: 3,
    password: null,
    followings: ['1'],
    contactStatus: { '7': 'pending', '8': 'accepted' },
    userMiningInfo: { qemCoin: 10, pendingQemCoin: 0, lastMiningTime: null },
  };
  it.each([
    ['nothing changed', {}, {}],
    ['a plain value', { name: 'Bo' }, { name: 'Bo' }],
    ['a list, whole', { followings: ['1', '2'] }, { followings: ['1', '2'] }],
    ['one key of a nested map', { contactStatus: { '7': 'accepted', '8': 'accepted' } }, { contactStatus: { '7': 'accepted' } }],
    ['a key gone from a nested map', { contactStatus: { '8': 'accepted' } }, { contactStatus: { '7': FieldValue.delete() } }],
    ['never the balance or the spent total', { amountSpent: 0, userMiningInfo: { qemCoin: 0, pendingQemCoin: 0, lastMiningTime: null } }, {}],
    ['the mining info without its balance', { userMiningInfo: { qemCoin: 0, pendingQemCoin: 4, lastMiningTime: 'x' } }, { userMiningInfo: { pendingQemCoin: 4, lastMiningTime: 'x' } }],
    ['never the password', { password: 'abc' }, {}],
  ])('writes %s', (_what, change, expected) => {
    // The clone keeps `base` untouched, and the spread replaces top-level keys whole. A row that
    // gives `contactStatus` with just key 8 therefore drops key 7, and the diff must turn that
    // into a delete marker.
    const next = { ...structuredClone(base), ...change };
    expect(diffForMerge(base, next)).toEqual(expected);
  });

  it('a whole new nested map leaves its balance out', () => {
    // With no earlier map to compare against, the whole new map is written, and the balance still
    // has to be filtered out of it.
    expect(diffForMerge({}, { userMiningInfo: { qemCoin: 5, pendingQemCoin: 1 } })).toEqual({ userMiningInfo: { pendingQemCoin: 1 } });
  });

  it('remembers the backend copy with the skipped keys as they were', () => {
    // The local copy says 0 for both the spent total and the balance, where the backend copy says
    // 3 and 10.
    const next = { ...structuredClone(base), name: 'Bo', amountSpent: 0, userMiningInfo: { qemCoin: 0, pendingQemCoin: 0, lastMiningTime: null } };
    // The remembered copy must match what the backend holds after the write. The name was sent, so
    // it changes; the skipped amounts were not, so they stay 3 and 10.
    expect(afterMerge(base, next)).toMatchObject({ name: 'Bo', amountSpent: 3, userMiningInfo: { qemCoin: 10 } });
  });
});

describe('signed-in user model on the backend', () => {
  let b: AccountsBackend;
  let seq = 0;
  beforeAll(async () => {
    b = await startAccountsBackend();
    b.setUserIdRange('100000-999999');
  });
  afterAll(() => b.close());

  async function signedIn(): Promise<Device & { id: string }> {
    // The process ID and a counter make each email distinct, so every call signs in as a new user.
    const d = await b.device({ email: `core${process.pid}-${++seq}@example.com`, displayName: 'Core' });
    let id = '';
    // The first callback receives a failure text and throws, so a failed sign-in stops the test at
    // once. The second keeps the new user's ID.
    await d.model.loginGoogle(
      (t) => {
        throw new Error(t);
      },
      (u) => (id = u!.userID!),
    );
    return Object.assign(d, { id });
  }

  it('keeps a concurrent increment by another client when it writes its own change', async () => {
    const d = await signedIn();
    const other = await signedIn();
    // Another user follows, and the ledger credits coins, after this device read the record.
    other.use();
    await other.model.loggedInUserFollowUser(d.id, true);
    // This goes straight into the server's store, so the first device's loaded record still has
    // the old balance and follower count when it saves.
    b.t.server.ctx.docs.commit([{ kind: 'set', path: `users/${d.id}`, data: { userMiningInfo: { qemCoin: FieldValue.increment(25) } }, merge: true } as never]);
    d.use();
    d.model.loggedInUser!.name = 'Renamed';
    // Writing the whole stale record here would undo the follow and the credit. Sending just the
    // differences changes the name and leaves both in place.
    await d.model.updateRemoteLoggedInUser();
    const doc = b.read(`users/${d.id}`)!;
    // The two version fields were not set by this test; the update writes them along with the
    // name.
    expect(doc).toMatchObject({ name: 'Renamed', followersCount: 1, versionNum: '9.9.9', sysVersionNum: 'Test device' });
    expect((doc.userMiningInfo as { qemCoin: number }).qemCoin).toBe(25);
  });

  it('keeps the wallet address of a stored user whose key is on another device, and writes nothing', async () => {
    const d = await signedIn();
    // The server document gets a wallet address but no key, as for a wallet made on another
    // device.
    b.put(`users/${d.id}`, { ...b.read(`users/${d.id}`)!, walletAddress2: '0xabc', name: 'Server name', userMiningInfo: { qemCoin: 7 } });
    await d.model.refreshLoggedInUserFromRemote();
    // Saving puts the refreshed record on the device, so the restarted app has a stored user to
    // load.
    await d.model.saveLoggedInUser(d.model.loggedInUser);
    // A new start of the app on this device, which never held the wallet's key.
    const restarted = await b.device({}, { store: d.store, secure: d.secure });
    await restarted.backend.auth.signInWithCustomToken(await d.backend.auth.currentUser!.getIdToken());
    await restarted.model.load();
    expect(restarted.model.loggedInUser?.userID).toBe(d.id);
    expect(restarted.model.loggedInUser?.walletAddress2).toBe('0xabc');
    expect(restarted.model.loggedInUser?.walletPrivateKey2 ?? null).toBeNull();
    // Loading without the wallet's key must not clear the address or push older values, so the
    // server document is compared after the restart.
    expect(b.read(`users/${d.id}`)).toMatchObject({ walletAddress2: '0xabc', name: 'Server name', userMiningInfo: { qemCoin: 7 } });
  });

  it('takes the device push token off the record before signing out, and keeps the wallet secrets', async () => {
    const d = await signedIn();
    await d.model.addTokenToLoggedInUser('device-token-1');
    d.model.loggedInUser!.walletPrivateKey2 = '0xkey';
    d.model.loggedInUser!.mnemonic = 'twelve words';
    // Saving splits the user: the record goes to the JSON store and the wallet secrets go to
    // secure storage. The check on USER_ITEM below confirms that the key stays out of the plain
    // record.
    await d.model.saveLoggedInUser(d.model.loggedInUser);
    expect(b.read(`users/${d.id}`)?.fStoreTokens).toEqual(['device-token-1']);
    expect(JSON.parse(d.store.items.get(USER_ITEM)!)).not.toHaveProperty('walletPrivateKey2');

    expect(await d.model.logout()).toBe(true);
    // The account's record no longer lists this device once the user has signed out.
    expect(b.read(`users/${d.id}`)?.fStoreTokens).toEqual([]);
    expect(d.backend.auth.currentUser).toBeNull();
    expect(d.model.loggedInUser).toBeNull();
    // The stored record may disappear after `logout` has resolved, so the test polls for it
    // instead of checking once.
    await vi.waitFor(() => expect(d.store.items.has(USER_ITEM)).toBe(false));
    // The secrets are still on the device and come back with the same account.
    expect(await d.model.local.secretsFor(d.id)).toEqual({ walletPrivateKey2: '0xkey', mnemonic: 'twelve words' });
    // The secrets are tied to the account that saved them; asking for another user gives an empty
    // object.
    expect(await d.model.local.secretsFor('1')).toEqual({});
  });

  it('leaves the cache entry when a forced read finds the document deleted', async () => {
    const d = await signedIn();
    const other = await signedIn();
    d.use();
    expect(await d.model.getUser(other.id)).not.toBeNull();
    // The deletion bypasses the model, so its cache still holds the user read just before.
    b.t.server.ctx.docs.commit([{ kind: 'delete', path: `users/${other.id}` }]);
    // A forced read goes to the backend and reports null, but the older entry stays available
    // through `getLocalUser`. Callers that need to know whether the user still exists must use the
    // forced result.
    expect(await d.model.getUser(other.id, { forceLoad: true })).toBeNull();
    expect(d.model.getLocalUser(other.id)?.userID).toBe(other.id);
    expect(await d.model.getUser('')).toBeNull();
  });
});

describe('signed-in user model without the network', () => {
  /** A model over stores in memory and a backend that counts its user reads. */
  function offline({ store = memoryJsonStore() as ReturnType<typeof memoryJsonStore> | ReturnType<typeof createJsonStore>, users = {} as Record<string, User>, secure = memorySecureStorage() as SecureStorage } = {}) {
    const reads: string[] = [];
    const services = {
      getUserByUserID: vi.fn(async (id: string) => {
        // Each lookup that gets past the cache is logged here, so an empty list proves that no
        // user was fetched.
        reads.push(id);
        return users[id] ?? null;
      }),
      updateUserInfo: vi.fn(async () => {}),
    };
    // Nobody is signed in on this stub, and document writes do nothing.
    const backend = { auth: { currentUser: null }, db: { doc: () => ({ set: vi.fn(async () => {}) }) } } as unknown as Backend;
    // Automatic loading is off, so a test can fill the stores first and choose when `load` runs.
    const model = new UserModel({
      store,
      secure,
      device: testDevice,
      backend: () => backend,
      services: () => services as unknown as Services,
      autoLoad: false,
    });
    const notified = vi.fn();
    model.addListener(notified);
    return { model, reads, notified, services };
  }
  const user = (id: string, extra: Record<string, unknown> = {}) => User.fromJson({ userID: id, ...extra });

  it('starts signed out and initialised when the store cannot be opened', async () => {
    // The opener rejects, which the store and the model have to absorb so that the app can still
    // start.
    const broken = createJsonStore(async () => {
      throw new Error('no storage');
    });
    const { model } = offline({ store: broken });
    await model.load();
    expect(model).toMatchObject({ initialized: true, loggedInUser: null, showPing: false });
    // `getShowPing` answers true with nothing readable, while the `showPing` field stays false, so
    // the two can't be used in place of each other.
    expect(await model.getShowPing()).toBe(true);
    expect(model.showPing).toBe(false);
  });

  it('is initialised with the stored record while its wallet secrets are read, which then join the user a refresh made meanwhile', async () => {
    const store = memoryJsonStore();
    await store.setItem(USER_ITEM, { userID: '7', name: 'Local' });
    const secure = memorySecureStorage();
    secure.values.set('walletPrivateKey2', '0xkey');
    secure.values.set('mnemonic', 'twelve words');
    let open = () => {};
    // Secret reads wait on this promise until the test calls `open`, which holds `load` halfway
    // through.
    const opened = new Promise<void>((resolve) => (open = resolve));
    const slow: SecureStorage = { ...secure, read: async (k) => (await opened, secure.read(k)) };
    const { model, notified } = offline({ store, secure: slow, users: { '7': user('7', { name: 'Remote' }) } });
    // Not awaited here, because `load` can't finish until the secrets are released below.
    const loading = model.load();
    await vi.waitFor(() => expect(model.initialized).toBe(true));
    expect(model.loggedInUser).toMatchObject({ userID: '7', name: 'Local' });
    // At this point the user is usable but has no wallet key yet, so code running right after
    // initialisation can't count on one.
    expect(model.loggedInUser!.walletPrivateKey2 ?? null).toBeNull();
    const refreshed = model.refreshLoggedInUserFromRemote();
    await vi.waitFor(() => expect(model.loggedInUser?.name).toBe('Remote'));
    // Earlier notifications are dropped, so the final check proves that one came after the secrets
    // were released.
    notified.mockClear();
    open();
    await Promise.all([loading, refreshed]);
    // The secrets must be attached to the user now in memory. Attaching them to the object that
    // `load` first made would lose them, as the refresh has already replaced it.
    expect(model.loggedInUser).toMatchObject({ userID: '7', name: 'Remote', walletPrivateKey2: '0xkey', mnemonic: 'twelve words' });
    expect(notified).toHaveBeenCalled();
  });

  it('reads a user once, then answers from the cache and still notifies unless asked not to', async () => {
    const { model, reads, notified } = offline({ users: { '5': user('5') } });
    expect(await model.getUser('')).toBeNull();
    // An empty ID returns before both the lookup and the notification.
    expect(notified).not.toHaveBeenCalled();
    await model.getUser('5');
    await model.getUser('5');
    expect(reads).toEqual(['5']);
    // One notification comes from the fetch and one from the cached answer, so a listener that
    // calls `getUser` without the option can trigger itself again.
    expect(notified).toHaveBeenCalledTimes(2);
    await model.getUser('5', { shouldNotifyListeners: false });
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('leaves everything as it was when the signed-in user\'s document is missing', async () => {
    const { model, notified } = offline();
    const me = user('7', { name: 'Local' });
    model.setSignedIn(me);
    await expect(model.refreshLoggedInUserFromRemote()).resolves.toBeUndefined();
    // The check is for the same object, not an equal one, so the refresh neither replaced nor
    // cleared the user.
    expect(model.loggedInUser).toBe(me);
    // Signing a user in doesn't place them in the cache of other users, and a failed refresh
    // doesn't either.
    expect(model.getLocalUser('7')).toBeNull();
    expect(notified).not.toHaveBeenCalled();
  });

  it('records a language already on the user without reading or writing', async () => {
    const { model, reads, services } = offline();
    model.setSignedIn(user('7', { language: 'zh' }));
    // The language equals the one on the user, so there is nothing to send.
    await model.updateLocale('zh');
    expect(reads).toEqual([]);
    expect(services.updateUserInfo).not.toHaveBeenCalled();
  });

  it('only remembers a push token before anyone signed in', async () => {
    const { model, reads } = offline();
    await model.addTokenToLoggedInUser('tok');
    // The token is kept on the model without a user to attach it to, and no record is read.
    expect(model.devicePushToken).toBe('tok');
    expect(reads).toEqual([]);
  });
});
