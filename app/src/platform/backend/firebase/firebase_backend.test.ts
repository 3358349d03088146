/*
 * Tests the parts of the Firebase adapter that need no server: value conversion in both
 * directions, error codes, references and queries, settings, links, opened messages and sign-in
 * providers. Expected values are mostly built with the SDK itself and compared by the SDK's own
 * equality, so the tests hold the adapter to what the SDK would have made. One backend with
 * made-up settings serves the reference and query tests and is closed after them. No test reads or
 * writes a hosted database.
 */
import {
  arrayRemove,
  arrayUnion,
  collection,
  deleteField,
  documentId,
  getFirestore,
  increment,
  limitToLast,
  orderBy,
  query,
  queryEqual,
  serverTimestamp,
  startAfter,
  Timestamp as SdkTimestamp,
  where,
  type FieldValue as SdkFieldValue,
  type Query as SdkQuery,
} from 'firebase/firestore';
import { afterAll, describe, expect, it } from 'vitest';
import { BackendError, DOCUMENT_ID, FieldValue, Real, Timestamp, type Functions } from '../types';
import { fromSdkValue, normalizeCode, toBackendError, toSdkData, toSdkValue } from './convert';
import { createFirebaseBackend, firebaseOptionsFromEnv, type FirebaseBackendOptions } from './index';
import { providerOf } from './auth';
import { createFirebaseLinks } from './links';
import { openedFromWorker } from './messaging';

/**
 * A complete set of settings, so that a test can blank single entries through a spread and know
 * that those alone are at fault.
 */
const FAKE: FirebaseBackendOptions = {
  apiKey: 'fake-key-0123456789',
  appId: '1:1234:web:abcd',
  projectId: 'demo-vantic',
  databaseURL: 'https://demo-vantic-default-rtdb.firebaseio.com',
  storageBucket: 'demo-vantic.appspot.com',
  messagingSenderId: '1234',
  location: null,
  events: null,
};

/**
 * Passes only on a synchronous throw. If `fn` returns, even with a promise that rejects later,
 * `err` stays undefined and the first check fails.
 */
const invalid = (fn: () => unknown) => {
  let err: unknown;
  try {
    fn();
  } catch (e) {
    err = e;
  }
  expect(err).toBeInstanceOf(BackendError);
  expect((err as BackendError).code).toBe('invalid-argument');
};

describe('values to the SDK', () => {
  it('converts time stamps, dates and reals at any depth, dropping undefined entries', () => {
    const out = toSdkData({
      at: new Timestamp(1700000000, 123456000),
      when: new Date(1500),
      price: new Real(250),
      neg: new Real(-0),
      skip: undefined,
      deep: { list: [{ t: Timestamp.fromMillis(2000), r: new Real(1.5) }, 'x', null] },
    });
    // `new Date(1500)` is 1.5 seconds, which splits into 1 second and 500,000,000 nanoseconds.
    expect(out).toEqual({
      at: new SdkTimestamp(1700000000, 123456000),
      when: new SdkTimestamp(1, 500_000_000),
      price: 250,
      neg: 0,
      deep: { list: [{ t: new SdkTimestamp(2, 0), r: 1.5 }, 'x', null] },
    });
    // `toEqual` ignores classes and keys whose value is undefined, so the class of `at` and the
    // absence of `skip` need checks of their own.
    expect(out.at).toBeInstanceOf(SdkTimestamp);
    expect('skip' in out).toBe(false);
    expect(Object.is(out.neg, -0)).toBe(false);
  });

  it.each<[string, unknown, SdkFieldValue]>([
    ['server time stamp', FieldValue.serverTimestamp(), serverTimestamp()],
    ['delete', FieldValue.delete(), deleteField()],
    ['integer increment', FieldValue.increment(3), increment(3)],
    ['real increment', FieldValue.increment(0.25), increment(0.25)],
    ['array union of maps with time stamps', FieldValue.arrayUnion({ id: 'a', at: new Timestamp(5, 0) }), arrayUnion({ id: 'a', at: new SdkTimestamp(5, 0) })],
    ['array remove', FieldValue.arrayRemove('x', 2), arrayRemove('x', 2)],
  ])('turns a nested %s into the SDK special value', (_name, ours, sdkValue) => {
    // The special value sits two maps below the top, which shows that the permission for special
    // values is handed down through the recursion. `isEqual` also compares the operands, so the
    // time stamp inside the array union must have been converted as well.
    const out = toSdkData({ supportInfo: { u1: { supportAmount: ours } } }) as { supportInfo: { u1: { supportAmount: SdkFieldValue } } };
    expect(out.supportInfo.u1.supportAmount.isEqual(sdkValue)).toBe(true);
  });

  it('keeps the amount of an increment', () => {
    // The counterpart of the table above: 3 and 4 must differ, which proves that `isEqual` looks
    // at the amount and not just at the kind of special value.
    const out = toSdkData({ n: FieldValue.increment(3) }) as { n: SdkFieldValue };
    expect(out.n.isEqual(increment(4))).toBe(false);
  });

  // The third case calls `toSdkValue` directly, where special values are off by default;
  // `toSdkData` turns them on, but array elements are converted with them off again. The last case
  // wraps the number 1 in 22 maps, which puts it at depth 22, past the limit that `checkDepth`
  // enforces.
  it.each<[string, () => unknown]>([
    ['a special value inside an array', () => toSdkData({ a: [FieldValue.serverTimestamp()] })],
    ['a special value inside an array union', () => toSdkData({ a: FieldValue.arrayUnion(FieldValue.delete()) })],
    ['a special value outside a write', () => toSdkValue(FieldValue.increment(1))],
    ['undefined in an array', () => toSdkData({ a: [1, undefined] })],
    ['an empty field name', () => toSdkData({ '': 1 })],
    ['a class instance', () => toSdkData({ m: new Map([['a', 1]]) })],
    ['a function', () => toSdkData({ f: () => 1 })],
    ['an invalid date', () => toSdkData({ d: new Date(NaN) })],
    ['data that is not a map', () => toSdkData([1, 2])],
    ['nesting deeper than the database allows', () => toSdkData(JSON.parse('{"a":'.repeat(22) + '1' + '}'.repeat(22)))],
  ])('refuses %s', (_name, fn) => invalid(fn));
});

describe('values from the SDK', () => {
  it('gives our time stamps and plain numbers at any depth', () => {
    const v = fromSdkValue({ t: new SdkTimestamp(10, 5000), list: [{ t: new SdkTimestamp(0, 0) }, 3], n: 2.5, s: 'x', z: null }) as {
      t: Timestamp;
      list: [{ t: Timestamp }, number];
    };
    expect(v.t).toBeInstanceOf(Timestamp);
    expect(v.t.isEqual(new Timestamp(10, 5000))).toBe(true);
    expect(v.list[0].t).toBeInstanceOf(Timestamp);
    // The empty object matches any object; the time stamp it stands for has had its class checked
    // just above.
    expect(v).toMatchObject({ list: [{}, 3], n: 2.5, s: 'x', z: null });
  });

  it('round-trips a nested document, reals read back as numbers', () => {
    // `coins` goes in as a `Real` and comes out as plain 250. Nothing in the stored number says
    // which it was, so this is the one field where the expected document differs from the input.
    const doc = { user: { joined: new Timestamp(1700000000, 1000), coins: new Real(250), tags: ['a', { at: new Timestamp(1, 2000) }] } };
    expect(fromSdkValue(toSdkData(doc))).toEqual({ user: { joined: new Timestamp(1700000000, 1000), coins: 250, tags: ['a', { at: new Timestamp(1, 2000) }] } });
  });
});

describe('error codes', () => {
  // The rows cover the branches of `normalizeCode`: a table entry for file store codes, a stripped
  // `functions/` prefix, any other code with a slash left as it is, and the rest lowered with
  // hyphens for underscores.
  it.each([
    ['PERMISSION_DENIED', 'permission-denied'],
    ['not-found', 'not-found'],
    ['storage/object-not-found', 'not-found'],
    ['storage/unauthorized', 'permission-denied'],
    ['functions/unauthenticated', 'unauthenticated'],
    ['auth/popup-blocked', 'auth/popup-blocked'],
  ])('%s is told as %s', (code, want) => {
    expect(normalizeCode(code)).toBe(want);
  });

  it("wraps the SDK's failures and leaves the app's own errors alone", () => {
    // A non-empty string `code` is what marks an error as the SDK's. The `RangeError` below has
    // none, so the very same object must come back.
    const sdkErr = Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' });
    const wrapped = toBackendError(sdkErr) as BackendError;
    expect(wrapped).toBeInstanceOf(BackendError);
    expect([wrapped.code, wrapped.message]).toEqual(['permission-denied', 'Missing or insufficient permissions.']);
    const own = new RangeError('not enough coins');
    expect(toBackendError(own)).toBe(own);
  });
});

describe('the adapter built from fake settings', () => {
  // Built in the body of `describe`, not in a `beforeAll`, because the query table below calls
  // `query(users, ...)` while tests are still being collected, before any hook runs.
  const backend = createFirebaseBackend({ ...FAKE, appName: 'convert-test' });
  // The SDK keeps one database object per app, so these expected queries belong to the same
  // database as the adapter's. `queryEqual` would find queries on two database objects different.
  const sdkDb = getFirestore(backend.app);
  const users = collection(sdkDb, 'users');
  // Reads the field in which `QueryImpl` holds its SDK query. The app's query type does not show
  // it, so the cast hides a rename of that field from the compiler.
  const sdkQueryOf = (q: unknown) => (q as { q: SdkQuery }).q;
  afterAll(() => backend.close());

  it('makes references without opening anything', () => {
    const ref = backend.db.collection('users').doc('u1').collection('wallet').doc('w');
    expect([ref.id, ref.path, ref.parent.path, ref.parent.id]).toEqual(['w', 'users/u1/wallet/w', 'users/u1/wallet', 'wallet']);
    // An id is drawn on the client when none is given, so this needs no connection.
    expect(backend.db.collection('users').doc().id).toMatch(/^[A-Za-z0-9]{20}$/);
    // Two different refusals: `a/b` fails the id check in `CollRef.doc`, while `users` has a
    // single segment and so names a collection, which the SDK itself rejects.
    invalid(() => backend.db.collection('users').doc('a/b'));
    invalid(() => backend.db.doc('users'));
  });

  it.each<[string, () => unknown, SdkQuery]>([
    ['not-null as != null', () => backend.db.collection('users').where('name', 'not-null'), query(users, where('name', '!=', null))],
    ['the document id field', () => backend.db.collection('users').where(DOCUMENT_ID, 'in', ['a', 'b']), query(users, where(documentId(), 'in', ['a', 'b']))],
    [
      'a time stamp value and a cursor of values',
      () => backend.db.collection('users').where('at', '>=', new Timestamp(5, 0)).orderBy('at', 'desc').startAfter(new Timestamp(9, 0)).limitToLast(3),
      query(users, where('at', '>=', new SdkTimestamp(5, 0)), orderBy('at', 'desc'), startAfter(new SdkTimestamp(9, 0)), limitToLast(3)),
    ],
  ])('builds queries with %s', (_name, build, want) => {
    expect(queryEqual(sdkQueryOf(build()), want)).toBe(true);
  });

  it('addresses the tree and the file store as the local adapter does', () => {
    // Leading, trailing and doubled slashes are dropped, so both pieces join into one path with
    // single separators.
    const msg = backend.tree.ref('/rooms/r1/').child('messages//m1');
    expect([msg.key, msg.path, msg.parent?.path]).toEqual(['m1', 'rooms/r1/messages/m1', 'rooms/r1/messages']);
    expect(backend.tree.ref().key).toBeNull();
    // A push without a value yields its key at once, and the key is the last segment of the new
    // path.
    const pushed = backend.tree.ref('rooms/r1').push();
    expect(pushed.key).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(pushed.path).toBe(`rooms/r1/${pushed.key}`);
    expect(backend.storage.ref('/avatars//u1/').child('a.png').fullPath).toBe('avatars/u1/a.png');
    invalid(() => backend.storage.ref('avatars/../secrets'));
  });
});

describe('settings', () => {
  it('names the missing settings without showing the key', () => {
    let message = '';
    try {
      // The bucket is a single space, so a blank setting has to count as missing just like an
      // empty one.
      createFirebaseBackend({ ...FAKE, projectId: '', storageBucket: ' ' });
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toContain('projectId');
    expect(message).toContain('storageBucket');
    expect(message).not.toContain(FAKE.apiKey);
  });

  it('reads them from the environment, with the build prefix and one emulator host', () => {
    // The key is given only under its `VITE_` name and the rest under plain names, so both
    // spellings have to be read. The host has no port; each service gets its own added.
    const env = {
      VITE_FIREBASE_API_KEY: 'k',
      FIREBASE_APP_ID: 'a',
      FIREBASE_PROJECT_ID: 'p',
      FIREBASE_DATABASE_URL: 'https://p.firebaseio.com',
      FIREBASE_STORAGE_BUCKET: 'p.appspot.com',
      FIREBASE_MESSAGING_SENDER_ID: '1',
      FIREBASE_VAPID_KEY: 'v',
      FIREBASE_EMULATOR_HOST: '127.0.0.1',
    };
    const o = firebaseOptionsFromEnv(env);
    expect(o).toMatchObject({ apiKey: 'k', projectId: 'p', vapidKey: 'v' });
    expect(o.emulators).toEqual({
      firestore: '127.0.0.1:8080',
      database: '127.0.0.1:9000',
      storage: '127.0.0.1:9199',
      auth: '127.0.0.1:9099',
      functions: '127.0.0.1:5001',
    });
    // With the prefixed key emptied neither spelling has a value, and the error names the plain
    // one.
    expect(() => firebaseOptionsFromEnv({ ...env, VITE_FIREBASE_API_KEY: '' })).toThrow('FIREBASE_API_KEY');
  });
});

describe('links and opened messages', () => {
  it('builds short links through the trusted operation and reads the opening link from the address', async () => {
    const calls: [string, unknown][] = [];
    // Records the calls and answers with a fixed link, so the test can check both the operation's
    // name and that the parameters arrive unchanged.
    const functions: Functions = {
      call: async <R,>(name: string, args?: unknown) => {
        calls.push([name, args]);
        return { shortLink: 'https://l.example/abc' } as R;
      },
    };
    // The opening link is percent-encoded inside the `link` parameter and has a query of its own,
    // which must come back whole and decoded.
    const links = createFirebaseLinks(functions, { location: { search: '?link=https%3A%2F%2Fexample.com%2Fi%3Fref%3Du1' }, events: null });
    const params = { link: 'https://example.com/i?ref=u1', social: { title: 'Join' } };
    await expect(links.buildShortLink(params)).resolves.toBe('https://l.example/abc');
    expect(calls).toEqual([['links.build', params]]);
    await expect(links.getInitialLink()).resolves.toBe('https://example.com/i?ref=u1');
  });

  it.each<[string, unknown, unknown]>([
    [
      "the SDK worker's click",
      { isFirebaseMessaging: true, messageType: 'notification-clicked', fcmMessageId: 'm1', notification: { title: 'T', body: 'B' }, data: { room: 'r1', n: 2 } },
      { messageId: 'm1', title: 'T', body: 'B', data: { room: 'r1' } },
    ],
    ["our worker's click", { type: 'vantic-push-opened', message: { messageId: 'm2', data: { a: 'b' } } }, { messageId: 'm2', data: { a: 'b' } }],
    ['a push that was only received', { isFirebaseMessaging: true, messageType: 'push-received', fcmMessageId: 'm3' }, null],
    ['a message without an id', { type: 'vantic-push-opened', message: { title: 'x' } }, null],
    ['anything else', 'hello', null],
  ])('reads %s from the worker channel', (_name, posted, want) => {
    // In the first case the numeric `n` is missing from the expected data: only the string entry
    // is kept. A push that was merely received, or a message without an id, counts as not opened
    // and gives null.
    expect(openedFromWorker(posted)).toEqual(want);
  });
});

describe('the way a user came in', () => {
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // Three parts joined by dots, as in a JSON Web Token, with a dummy signature. `claims` is spread
  // last, so a case can override any default.
  const token = (claims: Record<string, unknown>) =>
    `${b64({ alg: 'none' })}.${b64({ iat: 1, exp: 9999999999, auth_time: 1, firebase: { sign_in_provider: 'custom' }, ...claims })}.sig`;
  // Holds just the three members these cases supply; the cast hides the rest of the SDK's user
  // type, so a `providerOf` that reads more needs more here.
  const user = (u: { isAnonymous?: boolean; providers?: string[]; claims?: Record<string, unknown> }) =>
    ({
      isAnonymous: !!u.isAnonymous,
      providerData: (u.providers ?? []).map((providerId) => ({ providerId })),
      getIdToken: async () => token(u.claims ?? {}),
    }) as unknown as Parameters<typeof providerOf>[0];

  // The custom token cases have no provider entries, so the `provider` claim in the token decides.
  // A claim with an unknown value, such as `root`, comes out as `password`.
  it.each<[string, Parameters<typeof user>[0], string]>([
    ['anonymous', { isAnonymous: true }, 'anonymous'],
    ['Google', { providers: ['google.com'] }, 'google'],
    ['Facebook', { providers: ['facebook.com'] }, 'facebook'],
    ['Apple', { providers: ['apple.com'] }, 'apple'],
    ['a custom token for WeChat', { claims: { provider: 'wechat' } }, 'wechat'],
    ['a custom token for a password', { claims: { provider: 'password' } }, 'password'],
    ['a custom token with an unknown claim', { claims: { provider: 'root' } }, 'password'],
  ])('%s', async (_name, u, want) => {
    await expect(providerOf(user(u))).resolves.toBe(want);
  });
});
