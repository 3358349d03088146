import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue } from '../../app/src/platform/backend/types';
import { startTestServer, type TestServer } from './fixture';
import { account, outcome, type Account } from './accounts/helpers';

let t: TestServer;
let me: Account;
let other: Account;
beforeAll(async () => {
  t = await startTestServer();
  me = await account(t);
  other = await account(t);
  t.server.ctx.docs.commit([
    { kind: 'set', path: `chatrooms/r_${other.id}`, data: { roomId: `r_${other.id}`, type: 'Team', members: [other.id] } },
    { kind: 'set', path: 'chatrooms/g_club', data: { roomId: 'g_club', type: 'Group', title: 'Club', members: [other.id] } },
  ]);
});
afterAll(() => t.close());

const pair = (x: string, y: string) => (x < y ? `c_${x}_${y}` : `c_${y}_${x}`);

describe('room rules', () => {
  it('lets every signed-in user list rooms, and nobody without a session', async () => {
    expect(await outcome(me.c.db.collection('chatrooms').where('type', '==', 'System').get())).toBe('ok');
    expect(await outcome(t.anonymousClient().db.collection('chatrooms').get())).toBe('unauthenticated');
  });

  it.each([
    ['create my own team room', () => me.c.db.doc(`chatrooms/r_${me.id}`).set({ roomId: `r_${me.id}`, type: 'Team', members: [me.id] }), 'ok'],
    ['join another user\'s team room', () => me.c.db.doc(`chatrooms/r_${other.id}`).set({ members: FieldValue.arrayUnion(me.id) }, { merge: true }), 'ok'],
    ['leave a group', () => me.c.db.doc('chatrooms/g_club').set({ members: FieldValue.arrayRemove(me.id) }, { merge: true }), 'ok'],
    ['create our one-to-one room', () => me.c.db.doc(`chatrooms/${pair(me.id, other.id)}`).set({ type: 'One to one', members: [me.id, other.id] }), 'ok'],
    ['rename another user\'s team room', () => me.c.db.doc(`chatrooms/r_${other.id}`).set({ title: 'Mine now' }, { merge: true }), 'permission-denied'],
    ['add someone else to a group', () => me.c.db.doc('chatrooms/g_club').set({ members: FieldValue.arrayUnion('123') }, { merge: true }), 'permission-denied'],
    ['remove another member', () => me.c.db.doc(`chatrooms/r_${other.id}`).set({ members: FieldValue.arrayRemove(other.id) }, { merge: true }), 'permission-denied'],
    ['write a system channel', () => me.c.db.doc('chatrooms/_sys_news').set({ members: FieldValue.arrayUnion(me.id) }, { merge: true }), 'permission-denied'],
    ['write a one-to-one room of others', () => me.c.db.doc(`chatrooms/${pair(other.id, '999999')}`).set({ members: [other.id, '999999'] }), 'permission-denied'],
    ['put a stranger into our one-to-one room', () => me.c.db.doc(`chatrooms/${pair(me.id, other.id)}`).set({ members: [me.id, '999999'] }), 'permission-denied'],
    ['delete another user\'s room', () => me.c.db.doc(`chatrooms/r_${other.id}`).delete(), 'permission-denied'],
  ])('%s', async (_name, write, want) => {
    expect(await outcome(write())).toBe(want);
  });
});
