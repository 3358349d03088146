/*
 * Pins the JSON form and the small rules of the model records: messages, rooms and their IDs,
 * artworks, reports and notifications. Most tests read a plain object with fromJson, write it with
 * toJson and compare the result, including the number of keys, so a field that is added or dropped
 * shows up. Times must keep their instant and come out in UTC, except for an artwork's date, which
 * is local. Equality is checked to go by key alone, and copies to be independent of their source.
 */
import { describe, expect, it } from 'vitest';
import { Artwork } from './artwork';
import { Chatroom, chatroomIDForArtwork, chatroomIDForOneToOne, chatroomIDForUserCommunityGroup, chatroomIDForUserGroup, chatroomIDForUserID, groupOwnerID, uuidV1 } from './chatroom';
import { Message, MessageSponsorAuditInfo } from './message';
import { NotificationInfo } from './notification_info';
import { ReportItem } from './report_item';
import { User } from './user';

describe('Message', () => {
  it('a map with only createTime reads with every default', () => {
    const m = Message.fromJson({ createTime: '2026-01-01T00:00:00.000Z' });
    // Reading fills missing amounts with 0 and missing lists with empty ones, unlike regularNew
    // below, which leaves some of them null.
    expect(m).toMatchObject({ key: null, pinned: false, valueAmount: 0, winnerActiveHours: 0, extraInfo: {}, sponsorList: [], sponsorAuditInfoList: [], winnerAuditInfoList: [] });
  });

  it('keeps amounts and the instant of its times when written again', () => {
    // 10:00:00.123 at +01:00 is 09:00:00.123 in UTC. The audit entry has no userName, which is
    // written as null rather than left out.
    const j = { createTime: '2026-03-06T10:00:00.123+01:00', valueAmount: 150, sponsorAuditInfoList: [{ userID: '1', amount: 2, createTime: '2026-03-06T09:00:00Z' }] };
    const out = Message.fromJson(j).toJson();
    expect(out.createTime).toBe('2026-03-06T09:00:00.123Z');
    expect(out.valueAmount).toBe(150);
    expect(out.sponsorAuditInfoList).toEqual([{ userID: '1', userName: null, amount: 2, createTime: '2026-03-06T09:00:00.000Z' }]);
    expect(Object.keys(out)).toHaveLength(32);
  });

  // Each row breaks one rule: the time is required and must parse, and a value of the wrong type
  // is refused rather than converted. A bad nested entry fails the whole message.
  it.each([
    ['no createTime', {}],
    ['a createTime that is not a time', { createTime: 'soon' }],
    ['a text that is a number', { createTime: '2026-01-01', text: 5 }],
    ['a non-whole winnerActiveHours', { createTime: '2026-01-01', winnerActiveHours: 1.5 }],
    ['an extraInfo that is a list', { createTime: '2026-01-01', extraInfo: [] }],
    ['an audit entry without time', { createTime: '2026-01-01', winnerAuditInfoList: [{ amount: 1 }] }],
  ])('fails on %s', (_name, json) => {
    expect(() => Message.fromJson(json)).toThrow(TypeError);
  });

  it('regularNew stamps one instant and leaves amounts unset', () => {
    const now = new Date('2026-03-06T10:00:00Z');
    const j = Message.regularNew(User.fromJson({ userID: '9', name: 'N' }), now).toJson();
    expect(j).toMatchObject({ type: 'Regular', userID: '9', originalUserID: '9', fromUserID: '9', senderUserName: 'N', key: null, valueAmount: null, sponsorList: null, sponsorAuditInfoList: [], winnerAuditInfoList: [] });
    // All three times come from the one instant passed in, so they are equal to the millisecond.
    expect([j.createTime, j.updateTime, j.winnerStartTime]).toEqual(Array(3).fill('2026-03-06T10:00:00.000Z'));
  });

  it('a copy shares no container with its source and equals it by key', () => {
    // Holds both a flat list and a list of records, because a shallow copy would pass the first
    // check and still share the audit entries.
    const src = Message.fromJson({ key: 'k', createTime: '2026-01-01', sponsorList: ['1'], sponsorAuditInfoList: [{ amount: 1, createTime: '2026-01-01' }] });
    const c = Message.copy(src);
    c.sponsorList!.push('2');
    c.sponsorAuditInfoList![0].amount = 5;
    expect(src.sponsorList).toEqual(['1']);
    expect(src.sponsorAuditInfoList![0].amount).toBe(1);
    expect(c.equals(src)).toBe(true);
    // Two messages without a key are equal, since null matches null; unsaved messages therefore
    // cannot be told apart by equals.
    expect(new Message().equals(new Message())).toBe(true);
    expect(c.equals(null)).toBe(false);
    expect(MessageSponsorAuditInfo.copy(src.sponsorAuditInfoList![0])).not.toBe(src.sponsorAuditInfoList![0]);
  });
});

describe('Chatroom', () => {
  it('a room without members or createTime reads with an empty list and writes createTime null', () => {
    // The pinned message needs its createTime although the room itself may lack one.
    const r = Chatroom.fromJson({ roomId: 'g_1_x', pinnedMsg: { createTime: '2026-01-01', text: 'pin' } });
    expect(r).toMatchObject({ members: [], blockedMembers: [], createTime: null, hasNewMessage: false, lastMessageText: '' });
    expect(r.pinnedMsg?.text).toBe('pin');
    const j = r.toJson();
    expect(Object.keys(j)).toHaveLength(17);
    expect(j.createTime).toBeNull();
    expect(new Chatroom().isAdminRoom).toBe(false);
  });

  // The larger user ID comes first, so both users arrive at the same room. The pair 10 and 9 shows
  // that the IDs compare as numbers: as text, "9" would come before "10".
  it.each([
    ['25', '3', 'c_25_3'],
    ['3', '25', 'c_25_3'],
    ['10', '9', 'c_10_9'],
    ['7', '7', 'c_7_7'],
  ])('the one-to-one room of %s and %s is %s', (a, b, id) => {
    expect(chatroomIDForOneToOne(a, b)).toBe(id);
  });

  // The rows cover either side of the room, a room with oneself and a user who is not in it; the
  // last two both give "".
  it.each([
    ['c_12_123', '12', '123'],
    ['c_12_123', '123', '12'],
    ['c_12_12', '12', ''],
    ['c_12_123', '7', ''],
  ])('the other member of %s for user %s is %j', (roomId, me, other) => {
    expect(Chatroom.oneToOneChatroomParseUserID(Object.assign(new Chatroom(), { roomId }), { loggedInUser: { userID: me } })).toBe(other);
  });

  it('each kind has its prefix and no id is of two kinds', () => {
    const ids = ['c_1_2', chatroomIDForUserID('1'), chatroomIDForArtwork({ id: '20210905' }), chatroomIDForUserGroup('1'), chatroomIDForUserCommunityGroup('1'), '_sys_promote'];
    const preds = [Chatroom.isOneToOneRoom, Chatroom.isTeamRoom, Chatroom.isArtworkRoom, Chatroom.isGroupRoom, Chatroom.isCommunityGroupRoom, Chatroom.isSystemRoom];
    // IDs and tests are listed in the same order of kinds, so the expected table is true on the
    // diagonal only. A new kind has to be added at the same position in both lists.
    expect(ids.map((id) => preds.map((p) => p(id)))).toEqual(ids.map((_, i) => preds.map((_p, j) => i === j)));
    expect(groupOwnerID(ids[4])).toBe('1');
    // Same user, second call: only the UUID part differs.
    expect(chatroomIDForUserGroup('1')).not.toBe(ids[3]);
  });

  it('uuidV1 gives distinct version-1 ids within one millisecond', () => {
    // The fixed time forces every id into the same millisecond, so only the tick count can
    // separate them.
    const ids = new Set(Array.from({ length: 50 }, () => uuidV1(1_700_000_000_000)));
    expect(ids.size).toBe(50);
    // The pattern requires the version digit 1 at the start of the third group and a variant digit
    // from 8 to b at the start of the fourth.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('small records', () => {
  it('an artwork of 5 September 2021 from the template', () => {
    // Months count from 0, so 8 is September. The half past five is dropped: the record keeps
    // local midnight, written without a "Z".
    const a = Artwork.tempDBTemplate(new Date(2021, 8, 5, 17, 30), { discussionUrl: 'https://d' });
    expect([a.id, a.displayId, chatroomIDForArtwork(a)]).toEqual(['20210905', '2021-09-05', 'a_20210905']);
    const j = a.toJson();
    expect(j).toMatchObject({ title: '2021-09-05', dateTime: '2021-09-05T00:00:00.000', quantity: 0, discussionUrl: 'https://d', productUrl: null });
    expect(Object.keys(j)).toHaveLength(13);
    // Text without a zone is read back as local time, so the round trip gives the same midnight in
    // any time zone.
    expect(Artwork.fromJson(j).dateTime?.getTime()).toBe(new Date(2021, 8, 5).getTime());
    expect(Artwork.fromJson({ id: '20210905' })).toMatchObject({ id: '20210905', title: null, dateTime: null });
  });

  it('a report and a notification keep their keys and UTC times', () => {
    const r = Object.assign(new ReportItem(), { userID: '1', type: 'Like', refId: 'p', createTime: new Date(Date.UTC(2026, 0, 2)) });
    expect(r.toJson()).toEqual({ key: null, userID: '1', createTime: '2026-01-02T00:00:00.000Z', type: 'Like', refId: 'p' });
    // The second report has nothing but the key, and still counts as equal.
    expect(ReportItem.fromJson({ ...r.toJson(), key: 'k' }).equals(Object.assign(new ReportItem(), { key: 'k' }))).toBe(true);
    const n = NotificationInfo.fromJson({ title: 't', desc: null, createTime: '2026-01-02T00:00:00Z' });
    expect(n.toJson()).toEqual({ title: 't', desc: null, createTime: '2026-01-02T00:00:00.000Z' });
  });
});
