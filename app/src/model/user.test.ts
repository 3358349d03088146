/*
 * Pins down the user record's wire format and the operations that change it in memory. The
 * conversion tests go both ways: reading fills absent values with defaults but rejects wrong
 * types, and writing yields either the plain record or the device copy that also carries wallet
 * secrets. The remaining tests cover copying, comparing, following, contacts and rooms, including
 * which containers a copy shares with its source.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/backend/types';
import { USER_JSON_KEYS, User, UserRoom, parseIsoTime } from './user';

describe('User.toJson', () => {
  it('writes exactly the 35 keys, in order, and never the secrets or the backend times', () => {
    const u = User.fromJson({ userID: '1', walletPrivateKey2: 'k', mnemonic: 'm', createTime: Timestamp.fromMillis(0) });
    // Comparing arrays checks order too, so a key added, dropped or moved in `toJson` fails here
    // unless USER_JSON_KEYS changes with it.
    expect(Object.keys(u.toJson())).toEqual([...USER_JSON_KEYS]);
    expect(USER_JSON_KEYS).toHaveLength(35);
    // The device copy adds the two secrets to the record, yet still leaves out `createTime`, which
    // the backend supplied.
    const device = u.toJsonWithSensitiveInfo();
    expect(device).toMatchObject({ walletPrivateKey2: 'k', mnemonic: 'm' });
    expect(device).not.toHaveProperty('createTime');
  });

  it('a constructed record writes null for its unset containers and reads back with empty ones', () => {
    // A constructed user holds null containers, whereas one made by `fromJson` holds empty ones.
    // Code that gets a user from the constructor has to allow for null.
    const j = new User().toJson();
    for (const k of ['followings', 'teamMembers', 'supporters', 'supportInfo', 'claimedNFTs', 'rooms', 'userMiningInfo', 'isPremiumUser']) {
      expect(j[k]).toBeNull();
    }
    // Going through JSON text gives the reader what a store would hand back, with no live objects
    // left in it.
    const back = User.fromJson(JSON.parse(JSON.stringify(j)));
    expect(back).toMatchObject({ followings: [], teamMembers: [], supporters: [], supportInfo: {}, claimedNFTs: [], rooms: {}, isPremiumUser: false });
    expect(back.userMiningInfo).toMatchObject({ qemCoin: 0, pendingQemCoin: 0, lastMiningTime: null, activeReferalsAtLastMiningTime: [], totalReferalsAtLastMiningTime: 0 });
  });

  it('the device copy keeps the wallet secrets and loses the backend times', () => {
    const u = User.fromJson({ userID: '1', mnemonic: 'a b c', walletPrivateKey2: '0xkey', premiumDate: Timestamp.fromMillis(5000), createTime: Timestamp.fromMillis(1) });
    const back = User.fromJson(JSON.parse(JSON.stringify(u.toJsonWithSensitiveInfo())));
    // Both times read back as null because the device copy never held them, so a user restored
    // from the device lacks them until the backend record is read.
    expect(back).toMatchObject({ mnemonic: 'a b c', walletPrivateKey2: '0xkey', createTime: null, premiumDate: null });
    // Writing the device copy leaves the source user untouched: its premium date is still 5000
    // milliseconds after the epoch.
    expect(u.premiumDate?.getTime()).toBe(5000);
  });
});

describe('User.fromJson', () => {
  it('reads defaults for absent and null keys, and whole numbers as reals', () => {
    // An explicit null reads like an absent key here, so `isPremiumUser` becomes false. Nested
    // maps get the same treatment: the mining info names two fields and the others fall back to
    // their defaults.
    const u = User.fromJson({ isPremiumUser: null, amountSpent: 5, userMiningInfo: { qemCoin: 12, baseRateAtLastMiningTime: 2 }, supportInfo: { '7': { userID: '7', supportAmount: 3 } } });
    expect(u).toMatchObject({ userID: null, isAdmin: false, isPremiumUser: false, followersCount: 0, amountSpent: 5, contactStatus: {}, woocommerceID: null });
    expect(u.userMiningInfo).toMatchObject({ qemCoin: 12, referalRateAtLastMiningTime: 0 });
    expect(u.supportInfo!['7'].supportAmount).toBe(3);
    expect(new User().toJson().userMiningInfo).toBeNull();
  });

  it.each([
    ['a counter that is not whole', { followersCount: 1.5 }],
    ['a list element that is not a text', { followings: ['1', 2] }],
    ['a time that is not a time stamp', { createTime: '2021-01-01' }],
    ['a session start that is not ISO-8601', { userMiningInfo: { lastMiningTime: 'yesterday' } }],
    ['a support amount that is not a number', { supportInfo: { a: { supportAmount: '1' } } }],
    ['a contact status that is not a text', { contactStatus: { a: 1 } }],
    ['a room that is not a map', { rooms: { r_1: 'x' } }],
    ['a bool that is a text', { isAdmin: 'true' }],
  ])('fails on %s', (_name, json) => {
    // A present value of the wrong type throws instead of falling back to a default, so a damaged
    // record can't pass as an empty one.
    expect(() => User.fromJson(json)).toThrow(TypeError);
  });

  it.each([
    ['a zone-less text as local time', '2021-09-01T20:15:30.123', new Date(2021, 8, 1, 20, 15, 30, 123).getTime()],
    ['microseconds, to the millisecond', '2021-09-01T20:15:30.123456', new Date(2021, 8, 1, 20, 15, 30, 123).getTime()],
    ['a UTC text as that instant', '2021-09-01T20:15:30.123Z', Date.UTC(2021, 8, 1, 20, 15, 30, 123)],
    ['an offset', '2021-09-01T22:15:30+02:00', Date.UTC(2021, 8, 1, 20, 15, 30)],
  ])('lastMiningTime reads %s', (_name, text, ms) => {
    // The zone-less rows take their expected value from the local Date constructor, so they hold
    // in whatever time zone the tests run. The offset row reads 22:15:30+02:00 as 20:15:30 UTC.
    const u = User.fromJson({ userMiningInfo: { lastMiningTime: text } });
    expect(u.userMiningInfo!.lastMiningTime!.getTime()).toBe(ms);
    // written back in UTC: the same instant on every device
    expect(parseIsoTime(u.userMiningInfo!.toJson().lastMiningTime as string).getTime()).toBe(ms);
    expect(u.userMiningInfo!.toJson().lastMiningTime).toMatch(/Z$/);
  });
});

describe('User.copy and isSameUser', () => {
  it('copies lists into new containers but shares the room entries', () => {
    const other = User.fromJson({ userID: '1', followings: ['2'], rooms: { r_1: { roomId: 'r_1', active: true, mute: false } } });
    const c = User.copy(other);
    // The list in the copy is a new array, so this push doesn't reach the source.
    c.followings!.push('3');
    // The rooms map is new but its entries are the same objects, so muting through the copy also
    // mutes the room in the source.
    c.rooms!.r_1.mute = true;
    expect(other.followings).toEqual(['2']);
    expect(other.rooms!.r_1.mute).toBe(true);
    expect(c.rooms!.r_1).toBeInstanceOf(UserRoom);
  });

  it.each([
    ['1', '1', true],
    ['1', '2', false],
    [null, '1', false],
    ['1', null, false],
  ])('isSameUser(%s, %s) is %s', (a, b, same) => {
    // A null ID on either side gives false, so a record without an ID doesn't match a real user.
    expect(User.fromJson({ userID: a }).isSameUser(User.fromJson({ userID: b }))).toBe(same);
  });
});

describe('record operations', () => {
  const room = (id: string, mute = false) => new UserRoom(id, true, mute);

  it('adds a push token and a room once, and mutes only a room the user has', () => {
    const u = User.fromJson({ userID: '1', rooms: { r_1: { roomId: 'r_1', active: true, mute: false } } });
    u.addFStoreToken('t');
    u.addFStoreToken('t');
    expect(u.fStoreTokens).toEqual(['t']);
    // This room differs from the stored r_1 by being muted. It stays unmuted below, which shows
    // that adding an existing room keeps the old entry instead of replacing it.
    u.addUserRoom(room('r_1', true));
    expect(u.rooms!.r_1.mute).toBe(false);
    u.addUserRoom(room('c_1_2'));
    u.muteUserRoom('c_1_2', true);
    // Muting a room the user doesn't have creates no entry, as the key list below confirms.
    u.muteUserRoom('g_none', true);
    expect(Object.keys(u.rooms!)).toEqual(['r_1', 'c_1_2']);
    expect(u.rooms!.c_1_2.mute).toBe(true);
    // The constructor leaves `rooms` null, so the first added room has to create the map.
    const fresh = new User();
    fresh.addUserRoom(room('r_9'));
    expect(Object.keys(fresh.rooms!)).toEqual(['r_9']);
  });

  it.each([
    ['follows once', ['2'], '2', true, ['2']],
    ['follows a new user at the end', ['2'], '3', true, ['2', '3']],
    ['unfollows the first occurrence', ['2', '3', '2'], '2', false, ['3', '2']],
    ['unfollows a stranger without change', ['2'], '3', false, ['2']],
  ])('followUser %s', (_what, before, other, follow, after) => {
    const u = User.fromJson({ userID: '1', followings: before });
    // Unfollowing removes one entry, not every match: from 2, 3, 2 the first 2 goes and 3, 2
    // remains. Following someone already in the list adds no duplicate.
    u.followUser(other, follow);
    expect(u.followings).toEqual(after);
  });

  it.each([
    [['2'], ['1'], true],
    [['2'], [], false],
    [[], ['1'], false],
  ])('isMutualFollowing: mine %j, theirs %j gives %s', (mine, theirs, mutual) => {
    const a = User.fromJson({ userID: '1', followings: mine });
    const b = User.fromJson({ userID: '2', followings: theirs });
    expect(a.isMutualFollowing(b)).toBe(mutual);
    // Asked from the other side the answer has to be the same, since both users must follow each
    // other.
    expect(b.isMutualFollowing(a)).toBe(mutual);
  });

  it.each([
    [{ '2': 'pending' }, true],
    [{ '2': 'accepted' }, false],
    [{}, false],
  ])('isPendingContact with %j is %s', (status, pending) => {
    // The status is looked up in the asking user's own map under the other user's ID, so an absent
    // entry counts as not pending.
    expect(User.fromJson({ userID: '1', contactStatus: status }).isPendingContact(User.fromJson({ userID: '2' }))).toBe(pending);
  });

  it.each([
    ['c_1_2', [true, false, false]],
    ['r_1', [false, true, false]],
    ['a_x', [false, false, true]],
    ['_sys_news', [false, false, false]],
  ])('room %s kinds', (id, kinds) => {
    // The kind follows from how the room ID begins. An ID such as `_sys_news` belongs to none of
    // the three, so callers can't assume that one of the checks is true.
    const r = room(id);
    expect([r.isOneToOneRoom(), r.isTeamUserRoom(), r.isArtworkUserRoom()]).toEqual(kinds);
  });
});
