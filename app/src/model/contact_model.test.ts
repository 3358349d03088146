/*
 * Runs the contact matching against a test accounts backend, with an in-memory store and a
 * phonebook given as an array. Users are put straight into the backend under a registration ID,
 * then a model loads the phonebook and the tests look at the list, the batches asked for and the
 * stored matches. Passing one model's store to a second model plays a later run of the app. Phone
 * numbers are derived from the process ID, and each test has its own number range.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceContact } from '../platform/device/contacts';
import { Services } from '../service/services';
import { ContactModel } from './contact_model';
import { memoryJsonStore, startAccountsBackend, type AccountsBackend } from './user_model_testkit';

let b: AccountsBackend;
let seq = 0;
beforeAll(async () => {
  b = await startAccountsBackend();
  b.setUserIdRange('100000-999999');
  const d = await b.device({ email: `contacts${process.pid}@example.com`, displayName: 'Me' });
  await d.model.loginGoogle(
    (t) => {
      throw new Error(t);
    },
    () => {},
  );
});
afterAll(() => b.close());

/** A user whose registration ID is the phone number's; gives the user ID. */
function phoneUser(regID: string): string {
  // With process ID 4321 the first user gets 300000 + 321 * 100 + 1 = 332101. The result stays at
  // six digits, and seq keeps the users of one run apart.
  const id = String(300000 + process.pid % 1000 * 100 + ++seq);
  b.put(`users/${id}`, { userID: id, regID, name: `P${id}`, picture: null, followings: [], teamMembers: [], contactStatus: {}, rooms: {} });
  return id;
}

const entry = (name: string, ...phones: string[]): DeviceContact => ({ name, phones, emails: [] });

/**
 * Wraps the dependencies to count phonebook reads and copy each batch of IDs before passing it on
 * to the real service. Hand in an existing store to start with the matches saved there.
 */
function model(book: DeviceContact[], store = memoryJsonStore()) {
  const queries: string[][] = [];
  let reads = 0;
  const m = new ContactModel({
    store,
    readPhonebook: async () => {
      reads++;
      return book;
    },
    services: () => ({
      getUsersByRegIDs: (ids) => {
        queries.push([...ids]);
        return Services.instance.getUsersByRegIDs(ids);
      },
    }),
  });
  let notified = 0;
  m.addListener(() => notified++);
  return { m, store, queries, reads: () => reads, notified: () => notified };
}

describe('matching the phonebook', () => {
  it('asks in batches of 10 in phonebook order, keeps matched and unmatched entries sorted by name', async () => {
    const base = 4150000000 + (process.pid % 1000) * 1000;
    // Names run down from N24 to N00 while the numbers run up, so phonebook order and name order
    // are opposite and the sort has work to do. Entry 12 is named N12 (24 - 12).
    const book = Array.from({ length: 25 }, (_v, i) => entry(`N${String(24 - i).padStart(2, '0')}`, String(base + i)));
    const matched = phoneUser(`+1${base + 12}`);
    const { m, queries, store } = model([...book, entry('No phone')]);
    await m.loaded;
    const list = await m.getAllDeviceContacts(true);
    // The 26 entries split into 10, 10 and 6, but the one without a phone yields no ID, so the
    // last batch asks for 5 and the list holds 25.
    expect(queries.map((q) => q.length)).toEqual([10, 10, 5]);
    expect(queries.flat()).toEqual(book.map((e) => `+1${e.phones[0]}`));
    expect(list).toHaveLength(25);
    expect(list.map((c) => c.displayName)).toEqual([...list.map((c) => c.displayName)].sort());
    expect(list.filter((c) => c.dbUserID).map((c) => [c.displayName, c.dbUserID])).toEqual([['N12', matched]]);
    // Only matched entries are stored, as user ID, comma, registration ID.
    expect(await store.getItem('contactUsers')).toEqual([`${matched},+1${base + 12}`]);
    expect(await m.isUserInContactList({ userID: matched })).toBe(true);
    expect(await m.isUserInContactList({ userID: '999999' })).toBe(false);
  });

  it('keeps only the later of two entries with one registration ID, matched or not', async () => {
    const n = 6500000000 + (process.pid % 1000) * 1000;
    const id = phoneUser(`+1${n}`);
    // Each pair writes one number in two ways that normalise to the same registration ID. The map
    // keeps the entry set last, so "Second" and "Alone B" remain.
    const { m } = model([entry('First', String(n)), entry('Second', `+1 ${n}`), entry('Alone A', `${n + 1}`), entry('Alone B', `(${n + 1})`)]);
    const list = await m.getAllDeviceContacts(true);
    expect(list.map((c) => [c.displayName, c.dbUserID])).toEqual([
      ['Alone B', null],
      ['Second', id],
    ]);
  });

  it('matches an entry by its first number only', async () => {
    const n = 7070000000 + (process.pid % 1000) * 1000;
    phoneUser(`+1${n + 1}`);
    const { m } = model([entry('Two numbers', String(n), String(n + 1))]);
    expect((await m.getAllDeviceContacts(true)).map((c) => c.dbUserID)).toEqual([null]);
  });

  it('answers a filled list without reading the phonebook, and still notifies', async () => {
    const { m, reads, notified } = model([entry('A', '1')]);
    await m.getAllDeviceContacts(true);
    // The counts are taken after the first load, because that load reads and notifies too; only
    // the difference made by the second call matters.
    const [r, n] = [reads(), notified()];
    await m.getAllDeviceContacts(false);
    expect(reads()).toBe(r);
    expect(notified()).toBe(n + 1);
  });

  it('an empty phonebook has nobody in it', async () => {
    const { m } = model([]);
    expect(await m.isUserInContactList({ userID: '123456' })).toBe(false);
  });
});

describe('stored matches', () => {
  it('serve the first load of a run without the backend, even when a refresh is asked; the next load asks', async () => {
    const n = 8080000000 + (process.pid % 1000) * 1000;
    const id = phoneUser(`+1${n}`);
    const book = [entry('Kept', String(n)), entry('Other', String(n + 1))];
    const first = model(book);
    await first.m.getAllDeviceContacts(true);
    // A new model on the same store finds the match saved by the first one.
    const next = model(book, first.store);
    await next.m.loaded;
    expect((await next.m.getAllDeviceContacts(true)).map((c) => [c.displayName, c.dbUserID])).toEqual([
      ['Kept', id],
      ['Other', null],
    ]);
    expect(next.queries).toEqual([]);
    // The stored matches were used up by the load before, so this refresh reaches the backend;
    // both entries fit into one batch.
    await next.m.getAllDeviceContacts(true);
    expect(next.queries).toHaveLength(1);
  });

  it('a stored text without a comma ends the read there, keeping the ones before it', async () => {
    const store = memoryJsonStore();
    // The first text is already kept when 'broken' throws, so the stored matches still serve the
    // load, while '+12' is never reached and stays unmatched.
    await store.setItem('contactUsers', ['111111,+11', 'broken', '222222,+12']);
    const { m, queries } = model([entry('One', '+11'), entry('Two', '+12')], store);
    await m.loaded;
    expect((await m.getAllDeviceContacts(false)).map((c) => c.dbUserID)).toEqual(['111111', null]);
    expect(queries).toEqual([]);
  });
});
