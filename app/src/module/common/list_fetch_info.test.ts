/*
 * Checks when the list cache answers from memory, when it fetches, and what it holds after a
 * failure. The clock is a variable handed to the constructor, so a list can age past four hours
 * without waiting. The stub fetch returns rising pairs of numbers, so the items themselves tell
 * which fetch they came from.
 */
import { describe, expect, it, vi } from 'vitest';
import { ListFetchInfo } from './list_fetch_info';

const HOUR = 3_600_000;

function setup() {
  let now = Date.UTC(2026, 0, 1);
  // The closure reads now at each call, which is how advance reaches a cache that already exists.
  const cache = new ListFetchInfo<number>(() => now);
  let next = 1;
  // Gives [1, 2], then [3, 4], whatever last item it is passed; the tests check that argument
  // through the mock's recorded calls.
  const fetch = vi.fn(async (_last: number | null) => [next++, next++]);
  return { cache, fetch, advance: (ms: number) => (now += ms), onDone: vi.fn() };
}

describe('ListFetchInfo', () => {
  it('the first load fetches with no last item and sets lastLoadTime', async () => {
    const { cache, fetch, onDone } = setup();
    const items = await cache.loadItems(fetch, false, onDone);
    expect(items).toEqual([1, 2]);
    expect(fetch).toHaveBeenCalledWith(null);
    expect(cache.lastLoadTime?.getTime()).toBe(Date.UTC(2026, 0, 1));
    expect([cache.hasResult, cache.fetching, onDone.mock.calls.length]).toEqual([true, false, 1]);
  });

  it('an overlapping request gets the same list at once, without fetching or onDone', async () => {
    const { cache, onDone } = setup();
    let release!: (v: number[]) => void;
    const slow = vi.fn(() => new Promise<number[]>((r) => (release = r)));
    const first = cache.loadItems(slow, false, onDone);
    // Awaited while the first load is still held open, so a cache that queued this request behind
    // it would hang the test. Even refresh and loadMore together start no second fetch.
    const second = await cache.loadItems(slow, true, onDone, { loadMore: true });
    expect(slow).toHaveBeenCalledTimes(1);
    expect(onDone).not.toHaveBeenCalled();
    release([7]);
    // Both callers hold the same array object. The second got it before release, so the 7 has to
    // be put into that array and not into a new one.
    expect(await first).toBe(second);
    expect(second).toEqual([7]);
  });

  it.each([
    ['3 h 59 min later', 4 * HOUR - 60_000, false, [1, 2]],
    ['4 h 1 s later', 4 * HOUR + 1000, true, [3, 4]],
  ])('a request %s without flags reloads: %s', async (_name, wait, reloads, expected) => {
    const { cache, fetch, advance, onDone } = setup();
    await cache.loadItems(fetch, false);
    advance(wait);
    expect(await cache.loadItems(fetch, false, onDone)).toEqual(expected);
    expect(fetch).toHaveBeenCalledTimes(reloads ? 2 : 1);
    // The first load was given no callback, so this one call belongs to the second request: onDone
    // runs whether the list came from memory or from a fetch.
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('loadMore passes the last item and appends; an empty page changes nothing but hasResult', async () => {
    const { cache, fetch } = setup();
    await cache.loadItems(fetch, false);
    expect(await cache.loadItems(fetch, false, null, { loadMore: true })).toEqual([1, 2, 3, 4]);
    expect(fetch).toHaveBeenLastCalledWith(2);
    // Cleared by hand so that the next check proves the empty page itself sets it back to true.
    cache.hasResult = false;
    expect(await cache.loadItems(async () => [], false, null, { loadMore: true })).toEqual([1, 2, 3, 4]);
    expect(cache.hasResult).toBe(true);
    // Null differs from an empty page: the items stay either way, but null turns hasResult to
    // false.
    expect(await cache.loadItems(async () => null, false, null, { loadMore: true })).toEqual([1, 2, 3, 4]);
    expect(cache.hasResult).toBe(false);
  });

  it('a stale list asked for more starts again from the first page', async () => {
    const { cache, fetch, advance } = setup();
    const items = await cache.loadItems(fetch, false);
    advance(4 * HOUR + 1000);
    const again = await cache.loadItems(fetch, false, null, { loadMore: true });
    // Age wins over loadMore: the fetch gets null instead of the last item 2, and the result is
    // [3, 4] alone, not appended to [1, 2].
    expect(fetch).toHaveBeenLastCalledWith(null);
    expect(again).toEqual([3, 4]);
    expect(again).not.toBe(items);
    expect(cache.lastLoadTime?.getTime()).toBe(Date.UTC(2026, 0, 1) + 4 * HOUR + 1000);
  });

  it('refresh drops the items and loads the first page', async () => {
    const { cache, fetch } = setup();
    await cache.loadItems(fetch, false);
    expect(await cache.loadItems(fetch, true)).toEqual([3, 4]);
    expect(fetch).toHaveBeenLastCalledWith(null);
  });

  it.each([
    ['a first load', false, false],
    ['a refresh', true, false],
    ['a load of more', false, true],
  ])('a failed %s clears fetching, keeps the cache as before and does not count as fresh', async (_name, refresh, loadMore) => {
    const { cache, fetch, advance, onDone } = setup();
    // A refresh or a load of more needs a filled cache to start from; the first-load case begins
    // with an empty one.
    const first = refresh || loadMore;
    if (first) await cache.loadItems(fetch, false);
    const before = { items: cache.items, time: cache.lastLoadTime };
    // One hour is well under the four-hour limit, so age cannot be what causes a fetch in the last
    // step.
    advance(HOUR);
    await expect(cache.loadItems(() => Promise.reject(new Error('offline')), refresh, onDone, { loadMore })).rejects.toThrow('offline');
    expect(onDone).not.toHaveBeenCalled();
    expect(cache.fetching).toBe(false);
    // Compared by identity: a failed refresh must leave the very same array in place, not an equal
    // copy.
    expect(cache.items).toBe(before.items);
    expect(cache.lastLoadTime).toBe(before.time);
    // the next plain request loads when nothing was loaded yet, else serves what it had
    const after = await cache.loadItems(fetch, false);
    expect(after).toEqual([1, 2]);
    // One call in all three cases: after a failed first load it happens just now, otherwise it was
    // the load at the start and this answer came from memory.
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
