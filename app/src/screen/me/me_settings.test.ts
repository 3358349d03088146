/*
 * Runs the settings actions without widgets, against one accounts backend shared by the whole
 * file. `signedIn` logs a new account in on its own device and builds the models around it, so
 * tests don't see each other's users. For leaving the account, `fillState` puts traces of a user
 * into the models, the action runs, and `expectNoStateOf` checks that they are gone; backend
 * records are then read directly. The language test controls the waiting itself instead of letting
 * a real second pass.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../../model/app_model';
import { Artwork } from '../../model/artwork';
import { ArtworkModel, CollectionArtworksQueryInfo } from '../../model/artwork_model';
import { MessageModel } from '../../model/message_model';
import { NotificationInfo } from '../../model/notification_info';
import { NotificationModel } from '../../model/notification_model';
import { User } from '../../model/user';
import { UserTransactionModel } from '../../model/user_transaction_model';
import { startAccountsBackend, memoryJsonStore, type AccountsBackend, type Device } from '../../model/user_model_testkit';
import { createPreferences, memoryStorage } from '../../platform/device/preferences';
import type { SecureStorage } from '../../platform/device/secure_storage';
import { clearSignedInState, deleteAccount, logout, RESCHEDULE_DELAY_MS, switchLanguage, type SettingsModels } from './me_settings';

/**
 * Started once, since the tests differ by account and not by backend. Records written by one test
 * are still there for the next.
 */
let b: AccountsBackend;
beforeAll(async () => {
  b = await startAccountsBackend();
  b.setUserIdRange('100000-999999');
});
afterAll(() => b.close());

let seq = 0;
/**
 * The backend outlives each test, so every account needs its own address. In process 4242 the part
 * before the @ is settings4242-1, then settings4242-2.
 */
const email = () => `settings${process.pid}-${++seq}@example.com`;

/**
 * A new map per call, so no two app models share stored values. A missing key reads as null, not
 * undefined. Only these three methods exist, hence the cast.
 */
const memorySecure = (): SecureStorage => {
  const m = new Map<string, string>();
  return { read: async (k) => m.get(k) ?? null, write: async (k, v) => void m.set(k, v), delete: async (k) => void m.delete(k) } as SecureStorage;
};

/**
 * Each call gives a new device, a new account and new models. The return type names the full model
 * classes, because the tests look at fields that SettingsModels leaves out.
 */
async function signedIn(name: string): Promise<{ d: Device; id: string; models: SettingsModels & { messageModel: MessageModel; notificationModel: NotificationModel; userTransactionModel: UserTransactionModel; artworkModel: ArtworkModel } }> {
  const d = await b.device({ email: email(), displayName: name });
  // The first callback receives an error text. Throwing it here stops the test at the login
  // instead of at some later, unrelated check.
  await d.model.loginGoogle(
    (t) => {
      throw new Error(t);
    },
    () => {},
  );
  // The id comes out of the login, so tests have to use this value and can't assume one.
  const id = d.model.loggedInUser!.userID!;
  const appModel = new AppModel({ preferences: createPreferences(memoryStorage()), secureStorage: memorySecure(), preferredLanguages: () => ['en'], loadSystemConfig: async () => ({}) });
  await appModel.loaded;
  const messageModel = new MessageModel({ store: memoryJsonStore(), autoLoad: false });
  const notificationModel = new NotificationModel({ store: memoryJsonStore() });
  const userTransactionModel = new UserTransactionModel();
  const artworkModel = new ArtworkModel({ createSysArtwork: async () => false });
  // `userModel` is the device's own model, so signing out through `models` also shows on `d`.
  return { d, id, models: { appModel, userModel: d.model, messageModel, notificationModel, userTransactionModel, artworkModel } };
}

/** What the previous user leaves in the models while signed in. */
function fillState(m: Awaited<ReturnType<typeof signedIn>>['models'], id: string) {
  // What is put in has to differ from the cleared state, or the later check would prove nothing.
  // `userFeeds` is cleared to null, so an empty list is enough here; `forYouMsgs` is cleared to an
  // empty list, so it needs an element.
  m.notificationModel.notifications = [new NotificationInfo('Bo followed you', null, new Date())];
  m.messageModel.userFeeds = [];
  m.messageModel.forYouMsgs = [{} as never];
  m.userTransactionModel.userTransactionAudits.set(id, []);
  m.userModel.userCache.set('123456', Object.assign(new User(), { userID: '123456' }));
  m.userModel.userFollowers.set(id, { list: [], hasMore: false } as never);
  m.artworkModel.artworkCache.set('20240101', new Artwork());
  m.artworkModel.collectionQueryInfos.set(id, new CollectionArtworksQueryInfo());
}

/**
 * The cleared state isn't the same everywhere: null for the user, the notifications and the feeds,
 * an empty list for `forYouMsgs`, size 0 for the maps. The backend session has to be gone as well.
 */
function expectNoStateOf(m: Awaited<ReturnType<typeof signedIn>>['models'], d: Device) {
  expect(m.userModel.loggedInUser).toBeNull();
  expect(m.notificationModel.notifications).toBeNull();
  expect(m.messageModel.forYouMsgs).toEqual([]);
  expect(m.messageModel.userFeeds).toBeNull();
  expect(m.userTransactionModel.userTransactionAudits.size).toBe(0);
  expect(m.userModel.userCache.size).toBe(0);
  expect(m.userModel.userFollowers.size).toBe(0);
  expect(m.artworkModel.artworkCache.size).toBe(0);
  expect(m.artworkModel.collectionQueryInfos.size).toBe(0);
  expect(d.backend.auth.currentUser).toBeNull();
}

describe('leaving the account', () => {
  it('logout signs out and leaves nothing of the user in the models or on the device', async () => {
    const { d, id, models } = await signedIn('Ann');
    fillState(models, id);
    await logout(models);
    expectNoStateOf(models, d);
    // Polled, because the stored copy of the user may disappear a little after `logout` has
    // resolved.
    await vi.waitFor(async () => expect(await d.model.local.load()).toBeNull());
    // The account itself stays.
    expect(b.read(`users/${id}`)).not.toBeNull();
  });

  it('delete removes the record, posts, sign-ins and password on the backend, then signs out like logout', async () => {
    const { d, id, models } = await signedIn('Cy');
    // Gives the account a password, so the refused sign-in at the end is due to the deletion and
    // not to a password that was never set.
    await d.backend.functions.call('accounts.setPassword', { password: 'pass word' });
    // Two posts that differ in their owner: the first must go with the account, while the second
    // shows that the deletion doesn't reach other users' posts.
    b.put('likes/cy-post', { key: 'cy-post', userID: id, text: 'hello' });
    b.put('likes/other-post', { key: 'other-post', userID: '999999', text: 'stays' });
    // Read before the deletion, as `currentUser` is null afterwards. The `users_extra` record is
    // keyed by this uid, the `users` record by the user id.
    const uid = d.backend.auth.currentUser!.uid;
    fillState(models, id);

    expect(await deleteAccount(models)).toBe(true);
    expectNoStateOf(models, d);
    expect(await d.model.local.load()).toBeNull();
    expect(b.read(`users/${id}`)).toBeNull();
    expect(b.read('likes/cy-post')).toBeNull();
    expect(b.read('likes/other-post')).not.toBeNull();
    expect(b.read(`users_extra/${uid}`)).toBeNull();
    // A second device with no session of its own, so the attempt rests on the id and password
    // alone.
    const again = await b.device();
    await expect(again.backend.functions.call('accounts.signInUserID', { userID: id, password: 'pass word' })).rejects.toThrow('Error');
  });

  it('a refused deletion is reported and keeps the user signed in with every model as it was', async () => {
    const { d, id, models } = await signedIn('Di');
    fillState(models, id);
    // The session is gone on the backend (signed out elsewhere): the backend refuses.
    await d.client.functions.call('auth.delete');
    // The refusal comes back as false and not as an exception, which is what lets the page choose
    // between leaving and showing an error.
    expect(await deleteAccount(models)).toBe(false);
    // The backend is asked before anything is cleared. In the opposite order the user would still
    // be signed in here, but with emptied models.
    expect(models.userModel.loggedInUser?.userID).toBe(id);
    expect(models.notificationModel.notifications).toHaveLength(1);
    expect(models.artworkModel.collectionQueryInfos.has(id)).toBe(true);
    expect(b.read(`users/${id}`)).not.toBeNull();
  });

  // Calls the operation directly, past `deleteAccount`, so it is the backend's own check that has
  // to reject it.
  it('the deletion operation needs a signed-in account', async () => {
    const stranger = await b.device();
    await expect(stranger.backend.functions.call('accounts.deleteAccount', {})).rejects.toThrow();
  });

  // The second call finds every model already empty and must not throw. The user is still signed
  // in here, since clearing and signing out are separate steps.
  it('clearing twice is harmless', async () => {
    const { models } = await signedIn('Ed');
    clearSignedInState(models);
    clearSignedInState(models);
    expect(models.notificationModel.notifications).toBeNull();
  });
});

describe('the language choice', () => {
  it('stores and switches the language, writes the record only when it differs, and reschedules a second later', async () => {
    const { d, id, models } = await signedIn('Fay');
    // Set inside `delay`. A promise runs its executor at once, so `release` is ready as soon as
    // `delay` has been called.
    let release!: () => void;
    const delays: number[] = [];
    const reschedule = vi.fn(async () => {});
    const delay = (ms: number) => {
      delays.push(ms);
      return new Promise<void>((r) => (release = r));
    };
    // Not awaited: the call stays pending until `release` is called, and awaiting it here would
    // hang the test.
    const run = switchLanguage(models, 'zh', { delay, reschedule });
    // One entry of 1000 shows that the switch has reached its pause and asked for the right
    // length, with no real time spent.
    await vi.waitFor(() => expect(delays).toEqual([RESCHEDULE_DELAY_MS]));
    expect(models.appModel).toMatchObject({ locale: 'zh' });
    // The language is already 'zh' at this point while the reminders are untouched, which proves
    // the order of the two steps.
    expect(reschedule).not.toHaveBeenCalled();
    release();
    await run;
    expect(reschedule).toHaveBeenCalledTimes(1);
    // `switchLanguage` doesn't wait for the record to be written, so it may still be under way
    // when `run` ends.
    await vi.waitFor(() => expect(b.read(`users/${id}`)?.language).toBe('zh'));

    // The same language again: stored and rescheduled, the record untouched.
    const write = vi.spyOn(d.model, 'updateRemoteLoggedInUser');
    // The spy is set up only after the first switch, so that write isn't counted. This delay
    // resolves at once, so the call can simply be awaited.
    await switchLanguage(models, 'zh', { delay: async () => {}, reschedule });
    // One call from each switch: rescheduling doesn't depend on the language having changed.
    expect(reschedule).toHaveBeenCalledTimes(2);
    expect(write).not.toHaveBeenCalled();
  });
});
