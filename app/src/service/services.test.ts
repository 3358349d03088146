import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../platform/backend/types';
import { setBackend } from '../platform/backend';
import { Message } from '../model/message';
import { NotificationInfo } from '../model/notification_info';
import { ReportItem } from '../model/report_item';
import { User, UserMiningInfo, UserRoom } from '../model/user';
import { InvalidDocumentIdError, Services } from './services';
import { FirebaseStorageService } from './firebase_storage_service';
import { startServicesBackend, type ServicesBackend } from './test_support';

const s = Services.instance;
let b: ServicesBackend;
let seq = 0;
/** A user ID no other test uses. */
const uid = () => String(700000 + ++seq);

beforeAll(async () => {
  b = await startServicesBackend();
});
afterAll(async () => {
  setBackend(null);
  await b.t.close();
});
beforeEach(() => {
  vi.restoreAllMocks();
});

function queryCounter() {
  const spy = vi.spyOn(b.client.connection, 'call');
  return () => spy.mock.calls.filter((c) => c[0] === 'db.query').length;
}

function user(id: string, fields: Partial<User> = {}): User {
  const u = User.fromJson({ userID: id, name: `name ${id}` });
  return Object.assign(u, fields);
}

const quiet = () => vi.spyOn(console, 'error').mockImplementation(() => {});

describe('in-list queries', () => {
  it.each([
    ['no ids', 0],
    ['11 ids', 11],
  ])('%s give an empty list without a query', async (_name, n) => {
    const ids = Array.from({ length: n }, () => uid());
    b.putMany(ids.map((id) => [`users/${id}`, { userID: id, regID: `r${id}` }]));
    const count = queryCounter();
    expect(await s.getUsers(ids)).toEqual([]);
    expect(await s.getUsersByRegIDs(ids.map((id) => `r${id}`))).toEqual([]);
    expect(await s.getLikesByUserIDs(ids)).toEqual([]);
    expect(count()).toBe(0);
  });

  it('10 ids are read with one query', async () => {
    const ids = Array.from({ length: 10 }, () => uid());
    b.putMany(ids.map((id) => [`users/${id}`, { userID: id }]));
    const count = queryCounter();
    const got = await s.getUsers(ids);
    expect(got.map((u) => u.userID).sort()).toEqual([...ids].sort());
    expect(count()).toBe(1);
  });

  it('an absent sign-in id finds nobody without a query', async () => {
    const count = queryCounter();
    expect(await s.getUserByRegID(null)).toBeNull();
    expect(await s.getUserByRegID('')).toBeNull();
    expect(count()).toBe(0);
  });
});

describe('boards', () => {
  it.each([
    ['pioneer', () => s.getBillboardPioneerUsers(), { userMiningInfo: { qemCoin: 5.5 } }, { userMiningInfo: { qemCoin: 5 } }],
    ['influencer', () => s.getBillboardInfluencerUsers(), { followersCount: 5 }, { followersCount: 4 }],
    ['captain', () => s.getBillboardCaptainUsers(), { userMiningInfo: { totalReferalsAtLastMiningTime: 5 } }, { userMiningInfo: { totalReferalsAtLastMiningTime: 4 } }],
  ])('%s board: the edge value decides', async (_name, board, inFields, outFields) => {
    const [inID, outID] = [uid(), uid()];
    b.putMany([
      [`users/${inID}`, { userID: inID, ...inFields }],
      [`users/${outID}`, { userID: outID, ...outFields }],
    ]);
    const ids = (await board()).map((u) => u.userID);
    expect(ids).toContain(inID);
    expect(ids).not.toContain(outID);
  });
});

describe('paged lists', () => {
  it('followers come 15 a page, ordered by name, then the rest', async () => {
    const star = uid();
    const followers = Array.from({ length: 20 }, (_, i) => ({ id: uid(), name: `f${String(i).padStart(2, '0')}` }));
    b.putMany([[`users/${star}`, { userID: star }], ...followers.map((f): [string, Record<string, unknown>] => [`users/${f.id}`, { userID: f.id, name: f.name, followings: [star] }])]);
    const first = await s.getFollowers(user(star));
    expect(first.map((u) => u.name)).toEqual(followers.slice(0, 15).map((f) => f.name));
    const rest = await s.getFollowers(user(star), first[first.length - 1]);
    expect(rest.map((u) => u.name)).toEqual(followers.slice(15).map((f) => f.name));
  });

  it('a cursor that cannot be read fails the load instead of repeating the first page', async () => {
    const star = uid();
    const [a, gone] = [uid(), uid()];
    b.putMany([
      [`users/${a}`, { userID: a, name: 'a', followings: [star] }],
      [`users/${gone}`, { userID: gone, name: 'b', followings: [star] }],
    ]);
    const page = await s.getFollowers(user(star));
    await s.deleteUser(gone);
    quiet();
    await expect(s.getFollowers(user(star), page[1])).rejects.toThrow(/cursor/);
  });

  it('pending deposits and premium users page by their times, newest first', async () => {
    const ids = [uid(), uid(), uid()];
    b.putMany(
      ids.map((id, i): [string, Record<string, unknown>] => [
        `users/${id}`,
        { userID: id, tokenTransferRequestTime: Timestamp.fromMillis(4e12 + i * 1000), isPremiumUser: true, premiumDate: Timestamp.fromMillis(4e12 + i * 1000) },
      ]),
    );
    const deposits = await s.getPendingDepositUsers();
    expect(deposits.slice(0, 3).map((u) => u.userID)).toEqual([...ids].reverse());
    expect((await s.getPremiumUsers(deposits[1])).map((u) => u.userID)[0]).toBe(ids[0]);
  });
});

describe('user documents', () => {
  it('createUser replaces the stored document; updateUser merges into it', async () => {
    const [created, updated] = [uid(), uid()];
    for (const id of [created, updated]) b.put(`users/${id}`, { userID: id, lastTransferTime: 'kept?', followersCount: 7 });

    await s.createUser(user(created, { name: 'new' }), `uid-${created}`);
    const c = (await b.get(`users/${created}`))!;
    expect(c).not.toHaveProperty('lastTransferTime');
    expect(c.createTime).toBeInstanceOf(Timestamp);
    expect(c).not.toHaveProperty('password');
    // The client never writes the sign-in mapping; the backend does.
    expect(await b.get(`users_extra/uid-${created}`)).toBeUndefined();

    await s.updateUser(user(updated, { name: 'renamed', followersCount: 7 }));
    expect(await b.get(`users/${updated}`)).toMatchObject({ lastTransferTime: 'kept?', name: 'renamed', followersCount: 7 });
  });

  it('createUser adds the new user to the referrer and never writes the configuration', async () => {
    const [referer, id] = [uid(), uid()];
    const spy = vi.spyOn(b.client.connection, 'call');
    await s.createUser(user(id, { referer }), `uid-${id}`);
    expect(await b.get(`referrals/${referer}`)).toEqual({ referee: [id] });
    const written = spy.mock.calls
      .filter((c) => c[0] === 'db.commit')
      .flatMap((c) => (c[1] as { writes: { path: string }[] }).writes.map((w) => w.path));
    expect(written).toEqual([`users/${id}`, `referrals/${referer}`]);
  });

  it('createUser with ifAbsent refuses to replace an existing account', async () => {
    const id = uid();
    b.put(`users/${id}`, { userID: id, name: 'first' });
    expect(await s.createUser(user(id, { name: 'second' }), `uid-${id}`, { ifAbsent: true })).toBe(false);
    expect((await b.get(`users/${id}`))!.name).toBe('first');
    expect(await b.get(`users_extra/uid-${id}`)).toBeUndefined();
  });

  it.each([
    ['without a base', false, 1],
    ['with a base', true, 2],
  ])('updateUser %s keeps concurrent payments (and follows only with a base)', async (_name, withBase, followers) => {
    const id = uid();
    b.put(`users/${id}`, { userID: id, name: 'a', followersCount: 1, amountSpent: 3.5, userMiningInfo: { qemCoin: 100.5 } });
    const copy = (await s.getUserByUserID(id))!;
    const base = copy.toJson();
    // Another client pays and follows meanwhile.
    await s.updateUserQEMAmount(id, -10);
    await s.updateFollowCount(uid(), id, true);
    copy.name = 'b';
    copy.userMiningInfo!.pendingQemCoin = 2;
    await s.updateUser(copy, withBase ? { base } : {});
    const stored = (await s.getUserByUserID(id))!;
    expect(stored).toMatchObject({ name: 'b', followersCount: followers, amountSpent: 13.5 });
    expect(stored.userMiningInfo).toMatchObject({ qemCoin: 90.5, pendingQemCoin: 2 });
  });

  it('updateUser with a base deletes a removed contact entry and writes nothing when nothing changed', async () => {
    const id = uid();
    b.put(`users/${id}`, { userID: id, contactStatus: { '1': 'pending', '2': 'accepted' } });
    const copy = (await s.getUserByUserID(id))!;
    const base = copy.toJson();
    const spy = vi.spyOn(b.client.connection, 'call');
    await s.updateUser(copy, { base });
    expect(spy.mock.calls.filter((c) => c[0] === 'db.commit')).toEqual([]);
    delete copy.contactStatus['1'];
    await s.updateUser(copy, { base });
    expect((await b.get(`users/${id}`))!.contactStatus).toEqual({ '2': 'accepted' });
  });

  it('a missing user document reads as nothing', async () => {
    expect(await s.getUserByUserID(uid())).toBeNull();
  });

  it.each([
    ['pending', { contactStatus: { X: 'pending' } }, undefined],
    ['accepted', { contactStatus: { X: 'accepted' } }, ['X']],
  ])('updateUserContactStatus %s', async (status, expected, team) => {
    const [id, other] = [uid(), uid()];
    await s.updateUserContactStatus(id, other, status);
    const doc = (await b.get(`users/${id}`))!;
    expect(doc.contactStatus).toEqual({ [other]: (expected.contactStatus as Record<string, string>).X });
    expect(doc.teamMembers).toEqual(team?.map(() => other));
  });

  it('unfollowing lowers both counters even below zero', async () => {
    const [a, c] = [uid(), uid()];
    await s.updateFollowCount(a, c, false);
    expect((await b.get(`users/${a}`))!.followingsCount).toBe(-1);
    expect((await b.get(`users/${c}`))!.followersCount).toBe(-1);
  });

  it('becomeSupporter counts a supporter once and adds up the amounts', async () => {
    const [id, fan] = [uid(), uid()];
    b.put(`users/${id}`, { userID: id });
    await s.becomeSupporter(id, fan, 2.5);
    await s.becomeSupporter(id, fan, 4);
    const u = (await s.getUserByUserID(id))!;
    expect(u.supportersCount).toBe(1);
    expect(u.supporters).toEqual([fan]);
    expect(u.supportInfo![fan]).toMatchObject({ userID: fan, supportAmount: 6.5 });
    await expect(s.becomeSupporter(uid(), fan, 1)).rejects.toThrow(/does not exist/);
  });

  it.each([
    ['an empty user ID', '', 'users/internetDateTime'],
    ['a user ID', '123456', 'users/123456'],
  ])('getServerTime with %s probes %s and gives the backend clock', async (_name, id, path) => {
    b.t.server.clock.advance(3_600_000);
    const t = await s.getServerTime(id);
    expect(Math.abs(t.getTime() - b.t.server.clock.nowMs())).toBeLessThan(5000);
    expect(Math.abs(t.getTime() - Date.now())).toBeGreaterThan(3_000_000);
    expect((await b.get(path))!.internetDateTime).toBeInstanceOf(Timestamp);
  });

  it('getSystemConfig returns the configuration map', async () => {
    expect(await s.getSystemConfig()).toHaveProperty('userIdRange');
  });
});

describe('updateUserQEMAmount', () => {
  it.each([
    ['a debit', -30, 70, 30],
    ['a credit', 20, 120, undefined],
    ['zero', 0, 100, undefined],
  ])('%s moves the balance (and amountSpent only for a debit)', async (_name, amount, balance, spent) => {
    const id = uid();
    b.put(`users/${id}`, { userID: id, userMiningInfo: { qemCoin: 100, pendingQemCoin: 1 } });
    expect(await s.updateUserQEMAmount(id, amount, { info: { lastTransferTime: 'now' } })).toBe(true);
    const doc = (await b.get(`users/${id}`))!;
    expect(doc.userMiningInfo).toEqual({ qemCoin: balance, pendingQemCoin: 1 });
    expect(doc.amountSpent).toBe(spent);
    expect(doc.lastTransferTime).toBe('now');
  });

  it('a refused write gives false', async () => {
    const id = uid();
    b.t.server.ctx.rules.doc(`users/${id}`, { read: () => true, write: () => false });
    quiet();
    expect(await s.updateUserQEMAmount(id, -5)).toBe(false);
  });

  it('inside a transaction it lands with the commit, or not at all', async () => {
    const [payer, payee] = [uid(), uid()];
    b.putMany([
      [`users/${payer}`, { userID: payer, userMiningInfo: { qemCoin: 50 } }],
      [`users/${payee}`, { userID: payee, userMiningInfo: { qemCoin: 0 } }],
    ]);
    const pay = (fail: boolean) =>
      b.client.db.runTransaction(async (tx) => {
        const from = User.fromJson((await tx.get(b.client.db.doc(`users/${payer}`))).data()!);
        if (from.userMiningInfo!.qemCoin < 20) throw new Error('short balance');
        expect(await s.updateUserQEMAmount(payer, -20, { scope: tx })).toBe(true);
        expect(await s.updateUserQEMAmount(payee, 20, { scope: tx })).toBe(true);
        if (fail) throw new Error('abandoned');
      });
    await expect(pay(true)).rejects.toThrow('abandoned');
    expect(((await b.get(`users/${payer}`))!.userMiningInfo as UserMiningInfo).qemCoin).toBe(50);
    await pay(false);
    expect(((await b.get(`users/${payer}`))!.userMiningInfo as UserMiningInfo).qemCoin).toBe(30);
    expect(((await b.get(`users/${payee}`))!.userMiningInfo as UserMiningInfo).qemCoin).toBe(20);
    expect((await b.get(`users/${payer}`))!.amountSpent).toBe(20);
  });
});

describe('outside ids', () => {
  it.each(['a/b', '..', '12..', '', ' 1'])('%j is refused before any backend call', async (bad) => {
    quiet();
    const spy = vi.spyOn(b.client.connection, 'call');
    await expect(s.getUserByUserID(bad)).rejects.toBeInstanceOf(InvalidDocumentIdError);
    await expect(s.updateUserContactStatus('1', bad, 'pending')).rejects.toBeInstanceOf(InvalidDocumentIdError);
    await expect(s.getLikeMsgByKey(bad)).rejects.toBeInstanceOf(InvalidDocumentIdError);
    await expect(s.getArtwork(bad)).rejects.toBeInstanceOf(InvalidDocumentIdError);
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('rooms and messages', () => {
  const msg = (text: string) => Object.assign(Message.regularNew(user('42')), { text });
  const tree = async (path: string) => b.treeValue(path) as Record<string, unknown> | null;
  afterEach(() => setBackend(b.client));

  it('a new message gets its push key; an edit rewrites it; both become the last message', async () => {
    const room = `c_42_${uid()}`;
    await b.as('42');
    const m = msg('hello');
    await s.sendMsgToChatroom(room, m);
    expect(m.key).toBeTruthy();
    expect(await tree(`messages/${room}/messages/${m.key}`)).toMatchObject({ key: m.key, text: 'hello' });

    m.text = 'edited';
    await s.sendMsgToChatroom(room, m);
    expect(((await tree(`messages/${room}/lastMessage`))!.lastMessage as Record<string, unknown>).text).toBe('edited');
    expect(await tree(`messages/${room}/messages/${m.key}`)).toMatchObject({ text: 'edited' });

    await s.removeMsgFromChatroom(room, m);
    expect(await tree(`messages/${room}/messages/${m.key}`)).toBeNull();
    expect(((await tree(`messages/${room}/lastMessage`))!.lastMessage as Record<string, unknown>).key).toBe(m.key);
  });

  it('members join, leave, are blocked and unblocked with single merge-writes', async () => {
    const room = `g_1_${uid()}`;
    await s.addUserToChatroom('5', room);
    expect(await b.get(`chatrooms/${room}`)).toEqual({ members: ['5'] });
    await s.revmoveUserFromChatroom('5', room);
    await s.blockUserFromChatroom('5', room);
    expect(await b.get(`chatrooms/${room}`)).toEqual({ members: [], blockedMembers: ['5'] });
    await s.unblockUserFromChatroom('5', room);
    expect(await b.get(`chatrooms/${room}`)).toEqual({ members: ['5'], blockedMembers: [] });
  });

  it('updateChatroomInfo writes only the given fields and clears on request', async () => {
    const room = `g_1_${uid()}`;
    b.put(`chatrooms/${room}`, { roomId: room, title: 'old', coverUrl: 'c', videoUrl: 'v', videoCoverUrl: 'vc', url: 'u', members: ['1'] });
    await s.updateChatroomInfo(room, 'about', true, false, 'new');
    expect(await b.get(`chatrooms/${room}`)).toEqual({ roomId: room, title: 'new', description: 'about', coverUrl: null, videoUrl: 'v', videoCoverUrl: 'vc', url: 'u', members: ['1'] });
    await s.updateChatroomInfo(room, null, false, true, null, null, ['2', '3']);
    expect(await b.get(`chatrooms/${room}`)).toMatchObject({ videoUrl: null, videoCoverUrl: null, members: ['2', '3'] });
  });

  it('updateLikesMsg never creates a post; resetMessageWinner clears the bidding', async () => {
    const post = Object.assign(Message.regularNew(user('42')), { key: `gone${uid()}` });
    quiet();
    await expect(s.updateLikesMsg(post)).rejects.toThrow();
    expect(await b.get(`likes/${post.key}`)).toBeUndefined();
    await s.userLikeMsg(post, true);
    await s.userPlaceBidMessage(post, user('7'), 30);
    await s.resetMessageWinner(post, new Date('2026-03-06T10:00:00Z'));
    expect(await s.getLikeMsgByKey(post.key!)).toMatchObject({ winnerAmount: 0, lastWinner: null, winnerList: [], winnerAuditInfoList: [], valueAmount: 30 });
    expect((await b.get(`likes/${post.key}`))!.winnerStartTime).toBe('2026-03-06T10:00:00.000Z');
  });

  it('the seeded system channels are listed', async () => {
    const rooms = await s.getSysChatrooms();
    expect(rooms.map((r) => r.roomId)).toContain('_sys_announcement');
    expect((await s.getChatroom('_sys_announcement'))?.type).toBe('System');
  });

  it.each([
    ['absent', null, 'new'],
    ['a tree key', '-Nabc', 'new'],
    ['another post', 'post123', 'post123'],
  ])('liking a message whose originalKey is %s', async (_name, originalKey, expected) => {
    const m = Object.assign(msg('like me'), { key: '-Ntree', originalKey });
    await s.userLikeMsg(m, true);
    expect(m.key).not.toBe('-Ntree');
    expect(m.originalKey).toBe(expected === 'new' ? m.key : expected);
    const doc = (await b.get(`likes/${m.key}`))!;
    expect(doc.key).toBe(m.key);
    expect(doc.originalKey).toBe(expected === 'new' ? m.key : expected);
    await s.userLikeMsg(m, false);
    expect(await b.get(`likes/${m.key}`)).toBeUndefined();
  });

  it('sponsoring and bidding write the amount fields and one audit entry each', async () => {
    const post = Object.assign(msg('post'), { originalKey: 'x' });
    await s.userLikeMsg(post, true);
    const fan = user(uid(), { name: 'Fan' });
    expect(await s.userSponsorMessage(post, fan, 12.5)).toBe(true);
    expect(await s.userPlaceBidMessage(post, fan, 20)).toBe(true);
    const got = (await s.getLikeMsgByKey(post.key!))!;
    expect(got).toMatchObject({ valueAmount: 20, sponsorAmount: 12.5, lastSponsor: fan.userID, winnerAmount: 20, lastWinner: fan.userID });
    expect(got.sponsorAuditInfoList!.map((a) => [a.userName, a.amount])).toEqual([['Fan', 12.5]]);
    expect(got.winnerList).toEqual([fan.userID]);
    quiet();
    expect(await s.userSponsorMessage(Object.assign(msg('no key'), { key: 'a/b' }), fan, 1)).toBe(false);
  });
});

describe('referrals, requests, notifications, reports, artworks', () => {
  it('getPendingContacts reads 23 requesters in three queries and skips other statuses', async () => {
    const me = uid();
    const requesters = Array.from({ length: 23 }, () => uid());
    const fields: Record<string, string> = Object.fromEntries(requesters.map((r) => [r, 'pending']));
    fields[uid()] = 'accepted';
    b.putMany([[`pendingContactRequests/${me}`, fields], ...requesters.map((r): [string, Record<string, unknown>] => [`users/${r}`, { userID: r }])]);
    const count = queryCounter();
    const got = await s.getPendingContacts(user(me));
    expect(got.map((u) => u.userID).sort()).toEqual([...requesters].sort());
    expect(count()).toBe(3);
  });

  it('a friend request is stored while pending and removed otherwise', async () => {
    const [me, other] = [uid(), uid()];
    await s.updatePendingContactRequest(other, me, 'pending');
    expect(await b.get(`pendingContactRequests/${me}`)).toEqual({ [other]: 'pending' });
    await s.updatePendingContactRequest(other, me, 'accepted');
    expect(await b.get(`pendingContactRequests/${me}`)).toEqual({});
  });

  it('removeReferral without a referral document writes nothing', async () => {
    const r = uid();
    await s.removeReferral(r, '1');
    expect(await b.get(`referrals/${r}`)).toBeUndefined();
    await s.updateReferral(r, '1');
    await s.updateReferral(r, '2');
    await s.removeReferral(r, '1');
    expect(await b.get(`referrals/${r}`)).toEqual({ referee: ['2'] });
  });

  it('the first notification creates the document; a user without one has none', async () => {
    const target = user(uid());
    expect(await s.getUserNotifications(target)).toEqual([]);
    await s.addNotificationToUser(new NotificationInfo('hi', null, new Date('2026-03-06T10:00:00Z')), target);
    const list = await s.getUserNotifications(target);
    expect(list.map((n) => [n.title, n.createTime?.toISOString()])).toEqual([['hi', '2026-03-06T10:00:00.000Z']]);
  });

  it('a report is stored with its own id as key', async () => {
    const item = Object.assign(new ReportItem(), { userID: '1', type: 'Like', refId: 'post1', createTime: new Date() });
    const back = await s.reportLikeMessage(item);
    expect(back.key).toBeTruthy();
    expect(await b.get(`reportItems/${back.key}`)).toMatchObject({ key: back.key, type: 'Like', refId: 'post1' });
  });

  it('an error log entry carries the server time', async () => {
    await s.createErrorLog('uid-x', 'UserModel_createUserIfNotExist', 'User == null');
    const snap = await b.client.db.collection('errorLogs').where('userID', '==', 'uid-x').get();
    expect(snap.docs[0].data()).toMatchObject({ type: 'UserModel_createUserIfNotExist', errorMsg: 'User == null' });
    expect(snap.docs[0].data().createTime).toBeInstanceOf(Timestamp);
  });

  it('createDummyArtwork adds only the id; artworks are read singly and by ids', async () => {
    b.put('artworks/20260306', { title: 'kept', likes: 3 });
    await s.createDummyArtwork(new Date(2026, 2, 6, 15));
    expect(await b.get('artworks/20260306')).toEqual({ title: 'kept', likes: 3, id: '20260306' });
    expect((await s.getArtwork('20260306'))?.title).toBe('kept');
    expect(await s.getArtwork('19990101')).toBeNull();
    const count = queryCounter();
    expect(await s.getArtworksByIds([])).toEqual([]);
    expect(count()).toBe(0);
    expect((await s.getArtworksByIds(['20260306', '19990101'])).map((a) => a.id)).toEqual(['20260306']);
  });

  it.each([
    [new Date(2026, 0, 1), '20260101'],
    [new Date(2026, 2, 6, 23, 59), '20260306'],
    [new Date(2025, 11, 31), '20251231'],
    [new Date(2024, 9, 10), '20241010'],
  ])('artworkIdByDatetime(%s) is %s', (date, id) => {
    expect(Services.artworkIdByDatetime(date)).toBe(id);
  });

  it('artworkIdByDatetime of a UTC date-time takes the UTC day', () => {
    expect(Services.artworkIdByDatetime(new Date('2026-03-06T00:30:00Z'), { utc: true })).toBe('20260306');
  });
});

describe('file store', () => {
  afterEach(() => setBackend(b.client));

  it('profile pictures replace one file; message media get new paths each time', async () => {
    const u = user(uid());
    await b.as(u.userID!);
    const first = await s.uploadUserProfileImage(u, new Uint8Array([1]));
    const second = await s.uploadUserProfileImage(u, new Uint8Array([2]));
    expect(new URL(first).pathname).toBe(new URL(second).pathname);
    expect(await (await b.as(u.userID!)).storage.ref(`images/${u.userID}/profile_image`).getBytes()).toEqual(new Uint8Array([2]));

    const [m1, m2] = await Promise.all([s.uploadChatroomMsgFile(u, new Uint8Array([3])), s.uploadChatroomMsgFile(u, new Uint8Array([4]))]);
    expect(m1).not.toBe(m2);
  });

  it('NFT images go under the owner; the artwork frame has an address; a missing file gives null', async () => {
    const fs = FirebaseStorageService.instance;
    await b.as('12');
    expect(fs.nftImagePath('12', 'n1')).toMatch(/^users\/12\/nft\/n1\/image_[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await fs.uploadNftImage('12', 'n1', new Uint8Array([9]))).toMatch(/^http/);
    expect(await fs.fileUrlForPath()).toMatch(/^http/);
    quiet();
    expect(await s.fileUrlForPath('sys/none.png')).toBeNull();
  });
});

describe('user rooms', () => {
  it('updateUserRooms sets one room entry and keeps the others', async () => {
    const id = uid();
    await s.updateUserRooms(id, new UserRoom('r_1', true, false));
    await s.updateUserRooms(id, new UserRoom('c_1_2', true, true));
    const u = (await s.getUserByUserID(id))!;
    expect(Object.keys(u.rooms!).sort()).toEqual(['c_1_2', 'r_1']);
    expect(u.rooms!.c_1_2.mute).toBe(true);
  });
});

describe('plain user queries', () => {
  it.each([
    ['searchUsersByName matches the exact name only', (k: string) => ({ name: `Ann${k}` }), (k: string) => ({ name: `ann${k}` }), (k: string) => s.searchUsersByName(`Ann${k}`)],
    ['getReferrals lists the users this user invited', (k: string) => ({ referer: k }), (k: string) => ({ referer: `${k}0` }), (k: string) => s.getReferrals(user(k))],
    ['getUserTeamMembers lists the users whose team holds this user', (k: string) => ({ teamMembers: ['1', k] }), (k: string) => ({ teamMembers: [`${k}0`] }), (k: string) => s.getUserTeamMembers(user(k))],
  ])('%s', async (_name, hit, miss, run) => {
    const key = uid();
    const [a, c, other] = [uid(), uid(), uid()];
    b.putMany([
      [`users/${a}`, { userID: a, ...hit(key) }],
      [`users/${c}`, { userID: c, ...hit(key) }],
      [`users/${other}`, { userID: other, ...miss(key) }],
    ]);
    expect((await run(key)).map((u) => u.userID).sort()).toEqual([a, c].sort());
  });

  it('updateUserReferer merges the referrer into the stored record', async () => {
    const [id, referer] = [uid(), uid()];
    b.put(`users/${id}`, { userID: id, name: 'kept' });
    await s.updateUserReferer(id, referer);
    expect(await b.get(`users/${id}`)).toEqual({ userID: id, name: 'kept', referer });
  });
});

describe('failures passed on unprinted', () => {
  it.each([
    [
      'becomeSupporter whose read is refused',
      () => {
        const id = uid();
        b.t.server.ctx.rules.doc(`users/${id}`, { read: () => false, write: () => true });
        return s.becomeSupporter(id, uid(), 1);
      },
    ],
    [
      'updateFollowCount refused for the followed user',
      () => {
        const followed = uid();
        b.t.server.ctx.rules.doc(`users/${followed}`, { read: () => true, write: () => false });
        return s.updateFollowCount(uid(), followed, true);
      },
    ],
  ])('%s', async (_name, run) => {
    const printedErr = quiet();
    await expect(run()).rejects.toThrow();
    expect(printedErr).not.toHaveBeenCalled();
  });
});

describe('system configuration', () => {
  it.each([
    ['missing', null],
    ['empty', {}],
  ])('a %s configuration document reads as nothing', async (_name, replacement) => {
    const saved = (await b.get('system/config'))!;
    try {
      b.t.server.ctx.docs.commit([replacement ? { kind: 'set', path: 'system/config', data: replacement } : { kind: 'delete', path: 'system/config' }]);
      expect(await s.getSystemConfig()).toBeNull();
    } finally {
      b.put('system/config', saved);
    }
    expect(await s.getSystemConfig()).toHaveProperty('userIdRange');
  });
});

describe('room queries', () => {
  it('rooms are found by member and by id, merge-written whole and deleted', async () => {
    const member = uid();
    const [r1, r2] = [`g_1_${uid()}`, `g_1_${uid()}`];
    b.putMany([
      [`chatrooms/${r1}`, { roomId: r1, members: [member, '1'] }],
      [`chatrooms/${r2}`, { roomId: r2, members: ['1'] }],
    ]);
    expect((await s.getUserChatrooms(member)).map((r) => r.roomId)).toEqual([r1]);
    expect(await s.getChatroom(`g_1_${uid()}`)).toBeNull();

    const room = (await s.getChatroom(r2))!;
    room.title = 'renamed';
    expect(await s.updateChatroom(room)).toBe(room);
    expect(await b.get(`chatrooms/${r2}`)).toMatchObject({ roomId: r2, title: 'renamed', members: ['1'] });
    await s.deleteChatroom(r2);
    expect(await b.get(`chatrooms/${r2}`)).toBeUndefined();
  });

  it('administrators\' community groups come 10 a page, newest first, then the rest', async () => {
    const rooms = Array.from({ length: 12 }, (_, i) => ({ id: `g_1_${uid()}`, createTime: `2099-01-01T00:00:${String(i).padStart(2, '0')}.000Z` }));
    b.putMany([
      ...rooms.map((r): [string, Record<string, unknown>] => [`chatrooms/${r.id}`, { roomId: r.id, type: 'Community', isAdminRoom: true, createTime: r.createTime }]),
      [`chatrooms/g_1_${uid()}`, { type: 'Community', isAdminRoom: false, createTime: '2099-02-01T00:00:00.000Z' }],
      [`chatrooms/g_1_${uid()}`, { type: 'Group', isAdminRoom: true, createTime: '2099-02-01T00:00:00.000Z' }],
    ]);
    const newest = [...rooms].reverse().map((r) => r.id);
    const first = await s.getAdminCommunityChatroomsGroup();
    expect(first.map((r) => r.roomId)).toEqual(newest.slice(0, 10));
    const next = await s.getAdminCommunityChatroomsGroup(first[9]);
    expect(next.map((r) => r.roomId).slice(0, 2)).toEqual(newest.slice(10));
  });
});

describe('post queries', () => {
  const at = (i: number) => `2090-01-01T00:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000Z`;
  const post = (key: string, userID: string, i: number): [string, Record<string, unknown>] => [
    `likes/${key}`,
    { key, userID, createTime: at(i), updateTime: at(i), type: 'Text', text: key },
  ];

  it('getLikesByUserIDs gives the 20 most recently updated posts of the users, oldest first', async () => {
    const users = [uid(), uid(), uid()];
    const outsider = uid();
    const posts = Array.from({ length: 24 }, (_, i) => post(`p${uid()}`, users[i % 3], i));
    b.putMany([...posts, post(`p${uid()}`, outsider, 99)]);
    const got = await s.getLikesByUserIDs(users);
    expect(got.map((m) => m.key)).toEqual(posts.slice(4).map(([, d]) => d.key));
  });

  it('getUserLikeMsgs pages a user\'s posts 10 at a time, newest first', async () => {
    const me = uid();
    const posts = Array.from({ length: 12 }, (_, i) => post(`p${uid()}`, me, i));
    b.putMany([...posts, post(`p${uid()}`, uid(), 50)]);
    const newest = [...posts].reverse().map(([, d]) => d.key);
    const first = await s.getUserLikeMsgs(me);
    expect(first.map((m) => m.key)).toEqual(newest.slice(0, 10));
    expect((await s.getUserLikeMsgs(me, first[9])).map((m) => m.key)).toEqual(newest.slice(10));
  });
});

describe('notification lists', () => {
  it('concurrent records on a new document both land; an equal record is stored once', async () => {
    const target = user(uid());
    const [a, c] = [new NotificationInfo('a', null, new Date('2026-03-06T10:00:00Z')), new NotificationInfo('c', null, new Date('2026-03-06T10:00:01Z'))];
    await Promise.all([s.addNotificationToUser(a, target), s.addNotificationToUser(c, target)]);
    await s.addNotificationToUser(new NotificationInfo('a', null, new Date('2026-03-06T10:00:00Z')), target);
    expect((await s.getUserNotifications(target)).map((n) => n.title).sort()).toEqual(['a', 'c']);
  });
});
