/*
 * Checks the device-clock arithmetic, stored text format, failure handling and key builders of
 * RefreshTimeModel without touching device storage. Each test builds a model over a JSON store
 * backed by a Map, and passes in a clock object it can change later. Tests that need to see or
 * plant raw stored text keep hold of the Map themselves, so both sides of the store can be
 * compared.
 */
import { describe, expect, it } from 'vitest';
import { createJsonStore, type JsonBackend } from '../platform/device/json_store';
import { RefreshTimeModel, localIsoText, parseStoredTime } from './refresh_time_model';

/**
 * The default opener makes a fresh empty Map, so stores built without an argument share nothing.
 * Passing an opener lets a test supply its own items or make opening fail.
 */
function memoryStore(open: () => Promise<JsonBackend> = async () => backendOf(new Map())) {
  return createJsonStore(open);
}
/**
 * The Map stays with the caller and holds the JSON text as written, which is why tests encode and
 * decode JSON when they touch it directly.
 */
function backendOf(items: Map<string, string>): JsonBackend {
  return {
    get: async (k) => items.get(k),
    set: async (k, v) => void items.set(k, v),
    delete: async (k) => void items.delete(k),
    clear: async () => items.clear(),
  };
}

/** Refresh times over `store`, at the time `clock.now` holds. */
function refreshTimes(store = memoryStore(), clock = { now: new Date() }) {
  // The closure reads `clock.now` at each call, so assigning a new date to it moves time for a
  // model already built.
  return new RefreshTimeModel({ store, now: () => clock.now });
}

/**
 * Months count from zero, so 4 is May. The 123 milliseconds show whether the fraction survives
 * storage.
 */
const NOW = new Date(2024, 4, 15, 20, 15, 30, 123);
/**
 * A negative argument gives a time after NOW.
 */
const ago = (s: number) => new Date(NOW.getTime() - s * 1000);

describe('refresh times', () => {
  it.each([
    ['nothing stored', null, true],
    ['899 seconds ago', ago(899), false],
    ['exactly 900 seconds ago', ago(900), false],
    ['901 seconds ago', ago(901), true],
    ['an hour ahead (clock set back after the refresh)', ago(-3600), false],
  ])('%s: expired is %s', (_name, time, want) => {
    const times = refreshTimes(memoryStore(), { now: NOW });
    expect(times.isRefreshTimeExpired(time)).toBe(want);
  });

  it('keeps a clock set back by an hour unexpired for an hour and 15 minutes', async () => {
    const items = new Map<string, string>();
    const clock = { now: NOW };
    const times = refreshTimes(memoryStore(async () => backendOf(items)), clock);
    await times.setScreenRefreshTime('NotificationScreenRefreshTime', NOW);
    const stored = await times.getScreenRefreshTime('NotificationScreenRefreshTime');
    // The clock falls back to 19:15:30 and then runs 75 minutes to 20:30:30, exactly 900 seconds
    // after the stored 20:15:30. The comparison is strict, so this is still unexpired.
    clock.now = new Date(NOW.getTime() - 3600_000 + 75 * 60_000);
    expect(times.isRefreshTimeExpired(stored)).toBe(false);
    // At 901 seconds past the stored time the comparison first holds.
    clock.now = new Date(NOW.getTime() - 3600_000 + 75 * 60_000 + 1000);
    expect(times.isRefreshTimeExpired(stored)).toBe(true);
  });

  it('stores local time without a zone and reads it back to the millisecond', async () => {
    const items = new Map<string, string>();
    const times = refreshTimes(memoryStore(async () => backendOf(items)));
    await times.setScreenRefreshTime('RewardScreenRefreshTime', NOW);
    expect(JSON.parse(items.get('RewardScreenRefreshTime')!)).toBe('2024-05-15T20:15:30.123000');
    expect((await times.getScreenRefreshTime('RewardScreenRefreshTime'))?.getTime()).toBe(NOW.getTime());
    // The fraction is cut, not rounded: 0.123456 becomes 123 milliseconds.
    expect(parseStoredTime('2021-09-01T20:15:30.123456')?.getTime()).toBe(new Date(2021, 8, 1, 20, 15, 30, 123).getTime());
    expect(localIsoText(new Date(2021, 0, 2, 3, 4, 5, 6))).toBe('2021-01-02T03:04:05.006000');
  });

  it.each([
    ['a number', 12345],
    ['a map', { at: '2024-05-15T20:15:30' }],
    ['text that is no time', 'yesterday'],
  ])('reads a stored %s as nothing', async (_name, value) => {
    // The planted value is valid JSON, so it is the type check or the time parser that turns it
    // into null, not a decoding error.
    const items = new Map([['ContactScreenRefreshTime', JSON.stringify(value)]]);
    const times = refreshTimes(memoryStore(async () => backendOf(items)));
    expect(await times.getScreenRefreshTime('ContactScreenRefreshTime')).toBeNull();
  });

  it('treats a store that cannot open as holding nothing, and never fails', async () => {
    const times = refreshTimes(
      memoryStore(async () => {
        throw new Error('no storage');
      }),
    );
    await expect(times.setScreenRefreshTime('k', NOW)).resolves.toBeUndefined();
    expect(await times.getScreenRefreshTime('k')).toBeNull();
  });

  it.each([
    [RefreshTimeModel.profileInfoViewRefreshKey, 'ProfileScreenRefreshTime12345'],
    [RefreshTimeModel.collectionViewRefreshKey, 'CollectionScreenRefreshTime12345'],
    [RefreshTimeModel.followersViewRefreshKey, 'FollowersRefreshTime12345'],
    [RefreshTimeModel.followingsViewRefreshKey, 'FollowingsRefreshTime12345'],
    [RefreshTimeModel.artworkRoomMembersViewRefreshKey, 'ArtworkRoomMembersRefreshTime12345'],
    [RefreshTimeModel.artworkNFTViewRefreshKey, 'ArtworkNFTRefreshTime12345'],
  ])('builds the key %#', (build, want) => {
    expect(build('12345')).toBe(want);
  });
});
