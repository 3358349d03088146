/*
 * Runs push messaging end to end against one test server. Device clients fetch tokens over
 * connections of their own, messages enter through a POST to /fcm/send or a direct sendPush call,
 * and arrivals collect in each device's got array. The server, its clock and its queue are shared
 * by the tests, which keep apart by using new stores and so new tokens. Connections are closed
 * after each test, the server after the last. Delivery is asynchronous, so a test waits with
 * eventually before it compares what arrived.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memoryStore } from '../../app/src/platform/backend/local/auth';
import { createLocalMessaging, openedMessageParam } from '../../app/src/platform/backend/local/messaging';
import type { PushMessage } from '../../app/src/platform/backend/types';
import { sendPush } from '../../backend/src/push/index';
import { startTestServer, type TestServer } from './fixture';
import { closeConnections, connect, eventually } from './services/helpers';

describe('push messaging', () => {
  let t: TestServer;
  let key: string;
  beforeAll(async () => {
    t = await startTestServer({ pushServerKey: 'test-server-key-123' });
    key = t.server.ctx.settings.pushServerKey;
  });
  afterEach(() => closeConnections());
  afterAll(() => t.close());

  // Leaving auth out sends the right key, while null drops the authorization header altogether.
  // The default is worked out on each call, so it sees the key that beforeAll has set by then.
  const send = (body: unknown, auth: string | null = `key=${key}`) =>
    fetch(`${t.server.url}/fcm/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(auth ? { authorization: auth } : {}) },
      body: JSON.stringify(body),
    });

  /** A device: one installation (its store) on a connection of its own. */
  const device = (store = memoryStore()) => {
    // The store is what makes two connections the same installation: a second device on the same
    // store gets the same token back. The message handler is attached before a caller can ask for
    // the token, so queued messages that come in on registration land in got.
    const conn = connect(t);
    const messaging = createLocalMessaging(conn, { store, location: null });
    const got: PushMessage[] = [];
    messaging.onMessage((m) => got.push(m));
    return { conn, messaging, got, store };
  };

  const friendRequest = (to: string, title = 'Ann sent a friend request') => ({
    to,
    priority: 'high',
    notification: { title, body: '' },
    data: { click_action: 'OPEN', id: '1', status: 'done', body: '', title, type: 'FriendRequest', userID: '100001' },
  });

  it('delivers a message sent with the server key to the online device only', async () => {
    const a = device();
    const b = device();
    const [ta, tb] = [await a.messaging.getToken(), await b.messaging.getToken()];
    expect(ta).not.toBe(tb);
    const res = await send(friendRequest(ta!));
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body).toMatchObject({ success: 1, failure: 0, results: [{ message_id: expect.any(String) }] });
    const m = await eventually(() => a.got[0], 'message');
    // The id in the HTTP answer equals the id the device sees, which ties this arrival to this
    // send.
    expect(m).toMatchObject({ messageId: body.results[0].message_id, title: 'Ann sent a friend request', body: '' });
    expect(m.data).toMatchObject({ type: 'FriendRequest', userID: '100001', click_action: 'OPEN' });
    expect(b.got).toEqual([]);
  });

  it.each([
    ['a wrong key', 'key=wrong'],
    ['a bearer token instead of a key', `Bearer ${'x'.repeat(20)}`],
    ['no authorisation', null],
  ])('refuses a send with %s', async (_name, auth) => {
    const a = device();
    const res = await send(friendRequest((await a.messaging.getToken())!), auth);
    expect(res.status).toBe(401);
    expect(JSON.stringify(await res.json())).not.toContain(key);
  });

  it('keeps a message for an offline device and delivers it once after it connects', async () => {
    const store = memoryStore();
    const first = device(store);
    const token = (await first.messaging.getToken())!;
    // The installation has no connection now, yet the send below counts as a success: success
    // means accepted for the token, not shown on a device.
    first.conn.close();
    expect((await (await send(friendRequest(token, 'while away'))).json()).success).toBe(1);

    const back = device(store);
    expect(await back.messaging.getToken()).toBe(token);
    expect((await eventually(() => back.got[0], 'queued message')).title).toBe('while away');

    // Acknowledged: a later connection of the same installation gets only what is new.
    await eventually(() => (t.server.ctx.sql.prepare('SELECT COUNT(*) AS n FROM push_queue WHERE token = ?').get(token) as { n: number }).n === 0 || null, 'ack');
    // The wait for an empty queue has to come before this close. A row still unacknowledged could
    // be delivered again to the next connection and turn up in again.got.
    back.conn.close();
    const again = device(store);
    await again.messaging.getToken();
    await send(friendRequest(token, 'next'));
    expect((await eventually(() => again.got[0], 'new message')).title).toBe('next');
    expect(again.got.map((m) => m.title)).toEqual(['next']);
  });

  it('drops what waited longer than four weeks', async () => {
    const store = memoryStore();
    const first = device(store);
    const token = (await first.messaging.getToken())!;
    first.conn.close();
    await send(friendRequest(token, 'stale'));
    // 29 days is 2,505,600,000 ms, one day past the limit of 28. Nothing sets the clock back, so
    // the tests below run with it advanced.
    t.server.clock.advance(29 * 24 * 3600 * 1000);
    const back = device(store);
    await back.messaging.getToken();
    await send(friendRequest(token, 'fresh'));
    expect((await eventually(() => back.got[0], 'message')).title).toBe('fresh');
    // The later message serves as a marker: once it is in, the whole list is compared, so a stale
    // one before it would show.
    expect(back.got.map((m) => m.title)).toEqual(['fresh']);
  });

  it('answers per target like the hosted endpoint', async () => {
    const a = device();
    const token = (await a.messaging.getToken())!;
    // Results follow the order of registration_ids, and a bad target does not fail the others: one
    // message_id, then two different errors, all in one answer.
    const res = await send({ registration_ids: [token, 'NeverRegistered0000000000', 'bad token!'], notification: { title: 'x' } });
    expect(await res.json()).toMatchObject({
      success: 1,
      failure: 2,
      results: [{ message_id: expect.any(String) }, { error: 'NotRegistered' }, { error: 'InvalidRegistration' }],
    });
  });

  it.each([
    ['no target', { notification: { title: 'x' } }],
    ['a target that is not text', { to: 42 }],
    ['data that is not an object', { to: 'a'.repeat(20), data: ['x'] }],
    ['a title that is not text', { to: 'a'.repeat(20), notification: { title: 5 } }],
    ['a body that is not an object', 'just text'],
  ])('refuses a send with %s', async (_name, body) => {
    // The token of twenty letters belongs to no device, yet malformed data or a malformed title
    // gives 400 for the whole request instead of NotRegistered for the target.
    const res = await send(body);
    expect(res.status).toBe(400);
    expect((await res.json()).error.code).toBe('invalid-argument');
  });

  it('sends to a list of tokens from the backend itself', async () => {
    const a = device();
    const b = device();
    const tokens = [(await a.messaging.getToken())!, (await b.messaging.getToken())!];
    // This path needs neither HTTP nor the server key. Data values reach the device as text, so
    // the number 5 arrives as '5'.
    const results = sendPush(t.server.ctx, tokens, { title: 'You had received 5.0 Vantic from Ann.', data: { n: 5 } });
    expect(results.every((r) => 'message_id' in r)).toBe(true);
    for (const d of [a, b]) expect((await eventually(() => d.got[0], 'message')).data).toEqual({ n: '5' });
  });

  it('stops delivering to a deleted token and reports opened messages', async () => {
    const a = device();
    const token = (await a.messaging.getToken())!;
    await a.messaging.deleteToken();
    expect((await (await send(friendRequest(token))).json()).results).toEqual([{ error: 'NotRegistered' }]);

    const opened: PushMessage[] = [];
    a.messaging.onMessageOpened((m) => opened.push(m));
    const m: PushMessage = { messageId: '0:1', title: 't', data: { roomUid: 'r_100001' } };
    a.messaging.messageOpened(m);
    expect(opened).toEqual([m]);
    // The opened message travels inside the query string. This client has a store and a connection
    // of its own, so what getInitialMessage returns can only come from its location.
    const launched = createLocalMessaging(connect(t), { store: memoryStore(), location: { search: `?${openedMessageParam(m)}` } });
    expect(await launched.getInitialMessage()).toEqual(m);
    expect(await createLocalMessaging(connect(t), { store: memoryStore(), location: { search: '' } }).getInitialMessage()).toBeNull();
  });
});
