/*
 * Tests the artwork cache, the creation of a missing day and the collection pages against one
 * backend that all tests share. Each phone() call signs in a new user, installs that client as the
 * current backend and returns a fresh model whose reads, creations and notifications can be
 * counted. Documents stay on the server between tests, so each test works on its own days: the
 * offsets passed to artworks() do not overlap.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/backend/fixture';
import { setBackend } from '../platform/backend';
import { Services } from '../service/services';
import { FirebaseFirestoreServiceNFT } from '../nft/firebase_firestore_service_nft';
import { Artwork } from './artwork';
import { ArtworkModel } from './artwork_model';
import { User } from './user';

let t: TestServer;
/**
 * User IDs count up from 5000, so no two phone() calls share a user document and none equals the
 * collection owner '777'.
 */
let next = 5000;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  setBackend(null);
  await t.close();
});

/**
 * Writes straight to the server's documents, so seeding never shows up in the read counts. It uses
 * `t` when called, hence only after beforeAll has run.
 */
const put = (path: string, data: Record<string, unknown>) => t.server.ctx.docs.commit([{ kind: 'set', path, data }]);
const stored = (path: string) => t.server.ctx.docs.get(path);

/** A signed-in phone and a model over the app's own services, with the backend reads counted. */
async function phone() {
  const id = String(next++);
  put(`users/${id}`, { userID: id, name: `u${id}` });
  setBackend(await t.client({ userID: id, provider: 'password' }));
  const reads = { one: 0, many: [] as string[][] };
  const services = {
    getArtwork: (a: string) => {
      reads.one++;
      return Services.instance.getArtwork(a);
    },
    getArtworksByIds: (ids: readonly string[]) => {
      reads.many.push([...ids]);
      return Services.instance.getArtworksByIds(ids);
    },
  };
  const create = vi.fn((d: Date) => FirebaseFirestoreServiceNFT.instance.createSysArtwork(d));
  // No deployDayNFT is given, so creating a day here ends without a deployment.
  const model = new ArtworkModel({ services: () => services, createSysArtwork: create });
  const notified = vi.fn();
  model.addListener(notified);
  return { id, model, reads, create, notified };
}

/** Days 2023-01-01 onwards, each stored as a complete artwork. */
function artworks(n: number, from = 0): string[] {
  return Array.from({ length: n }, (_, i) => {
    // The Date constructor carries surplus days into later months: offset 40 gives 10 February
    // 2023, offset 400 gives 5 February 2024.
    const a = Artwork.tempDBTemplate(new Date(2023, 0, 1 + from + i));
    a.nftID = `day${a.id}`;
    put(`artworks/${a.id}`, a.toJson());
    return a.id!;
  });
}

/**
 * The ID is fixed because the model keeps pages by userID: separate User objects made here reach
 * the same pages within one model.
 */
const userWith = (collectionList: string[]) => Object.assign(new User(), { userID: '777', collectionList });

describe('reading artworks', () => {
  it('an absent day gives null, caches nothing and notifies; a cached one is served without a read or a notification', async () => {
    const { model, reads, notified } = await phone();
    expect(await model.getArtwork('20230301')).toBeNull();
    expect(model.artworkCache.size).toBe(0);
    expect(notified).toHaveBeenCalledTimes(1);

    const [id] = artworks(1, 400);
    const a = await model.getArtwork(id);
    expect(a?.title).toBe(Artwork.fromJson(stored(`artworks/${id}`)!).title);
    expect(await model.getArtwork(id)).toBe(a);
    expect(reads.one).toBe(2);
    expect(notified).toHaveBeenCalledTimes(2);
    // A forced read replaces the entry.
    put(`artworks/${id}`, { ...stored(`artworks/${id}`), quantity: 7 });
    expect((await model.getArtwork(id, true))?.quantity).toBe(7);
    expect(model.artworkCache.get(id)?.quantity).toBe(7);
  });

  it('a day without a document asks the backend to make it; a placeholder is returned uncached and never made again', async () => {
    const { model, create } = await phone();
    // This backend has no system NFT: the creation leaves the day's placeholder.
    const day = new Date(2023, 4, 5);
    const a = await model.getArtworkByDatetime(day);
    expect(create).toHaveBeenCalledTimes(1);
    expect(stored('artworks/20230505')).toEqual({ id: '20230505' });
    expect(a).toMatchObject({ id: '20230505', title: null, url: null });
    expect(model.artworkCache.has('20230505')).toBe(false);
    // The placeholder makes the first read non-null, so the creation branch is not entered again.
    // It was not cached above because it has no nftID.
    expect((await model.getArtworkByDatetime(day))?.id).toBe('20230505');
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('a failed creation passes on and lets the next view try again', async () => {
    await phone();
    const create = vi.fn(() => Promise.reject(new Error('offline')));
    const failing = new ArtworkModel({ services: () => Services.instance, createSysArtwork: create });
    await expect(failing.getArtworkByDatetime(new Date(2023, 4, 6))).rejects.toThrow('offline');
    // Rejecting again shows that the running flag was cleared in `finally`; left set,
    // createFromSysNFT would return false and this call would resolve to null.
    await expect(failing.getArtworkByDatetime(new Date(2023, 4, 6))).rejects.toThrow('offline');
    expect(create).toHaveBeenCalledTimes(2);
  });

  it('a second creation while one runs returns at once', async () => {
    let release!: () => void;
    const model = new ArtworkModel({ services: () => Services.instance, createSysArtwork: () => new Promise<boolean>((r) => (release = () => r(true))) });
    // Not awaited: the call runs synchronously as far as createSysArtwork, so `release` and the
    // running flag are both set before the next line. That line asks for another day and is still
    // refused, as one flag covers all days.
    const first = model.createFromSysNFT(new Date(2023, 4, 7));
    expect(await model.createFromSysNFT(new Date(2023, 4, 8))).toBe(false);
    release();
    expect(await first).toBe(true);
  });
});

describe("a user's collection", () => {
  it('25 collected artworks come 10, 10 and 5, the last collected first; a further load adds nothing and still notifies', async () => {
    const { model, reads, notified } = await phone();
    const ids = artworks(25, 10);
    const user = userWith(ids);
    const newestFirst = [...ids].reverse();
    const pages: string[][] = [];
    // The ids are copied after each load because the model returns the same growing array; kept as
    // it is, every entry would end up with 25.
    for (const more of [false, true, true, true]) pages.push((await model.loadUserCollectionArtworkList(user, false, more)).map((a) => a.id!));
    expect(pages.map((p) => p.length)).toEqual([10, 20, 25, 25]);
    expect(pages[2]).toEqual(newestFirst);
    expect(reads.many.map((r) => r.length)).toEqual([10, 10, 5]);
    expect(notified).toHaveBeenCalledTimes(4);
    expect(model.getUserCollectionArtworkList(user)).toHaveLength(25);
    // Without refresh or more, the pages held are returned as they are.
    expect(await model.loadUserCollectionArtworkList(user)).toHaveLength(25);
    expect(reads.many).toHaveLength(3);
  });

  it('a refresh after collecting puts the new artwork first, reading only what is not cached', async () => {
    const { model, reads } = await phone();
    const ids = artworks(3, 40);
    await model.loadUserCollectionArtworkList(userWith(ids));
    const [fresh] = artworks(1, 50);
    // The refresh rebuilds the order from the new collectionList but leaves artworkCache alone, so
    // only `fresh` is requested.
    const list = await model.loadUserCollectionArtworkList(userWith([...ids, fresh]), true);
    expect(list.map((a) => a.id)).toEqual([fresh, ...[...ids].reverse()]);
    expect(reads.many).toEqual([[...ids].reverse(), [fresh]]);
    // Collecting drops the pages, so the next load starts over.
    model.removeUserCollectionArtworkList(userWith([]));
    expect(model.getUserCollectionArtworkList(userWith([]))).toBeNull();
  });

  it('skips an id whose artwork is gone; a second load while one runs returns the current list', async () => {
    const { model } = await phone();
    const ids = artworks(2, 60);
    // 20220101 lies before the first day artworks() can make here, so it has no document.
    const user = userWith([ids[0], '20220101', ids[1]]);
    const running = model.loadUserCollectionArtworkList(user);
    // The first load sets isLoading and an empty list before its first await, so this call gets
    // that list while it is still empty.
    expect(await model.loadUserCollectionArtworkList(user)).toEqual([]);
    expect((await running).map((a) => a.id)).toEqual([ids[1], ids[0]]);
  });

  it('clear forgets every artwork and page', async () => {
    const { model } = await phone();
    await model.loadUserCollectionArtworkList(userWith(artworks(1, 70)));
    model.clear();
    // clear() assigns new maps, so the sizes must be read through the model, not from a reference
    // taken earlier.
    expect(model.artworkCache.size).toBe(0);
    expect(model.collectionQueryInfos.size).toBe(0);
  });
});
