/*
 * Checks the rules the community groups screen exports as plain functions: where ads fall among
 * the rooms, who sees "+", and which title a room shows. Nothing is rendered; users and rooms are
 * bare model objects given just the fields a rule reads.
 */
import { describe, expect, it } from 'vitest';
import { Chatroom } from '../../model/chatroom';
import { User, UserMiningInfo } from '../../model/user';
import { communityRoomTitle, communityRows, showsCreateCommunityGroup } from './open_chat_groups_screen';

/**
 * Writes the rows out as a list, 'ad' or the index of the room in that row: `layout(3)` is ['ad',
 * 0, 1, 2].
 */
const layout = (n: number) => {
  const r = communityRows(n);
  return Array.from({ length: r.count }, (_, i) => (r.isAd(i) ? 'ad' : r.itemIndex(i)));
};

// Ten rooms already close with an ad: row 0, rooms in rows 1 to 10, an ad in row 11. The eleventh
// room adds just row 12.
describe('the community groups list', () => {
  it.each<[number, number, number[]]>([
    [0, 0, []],
    [3, 4, [0]],
    [10, 12, [0, 11]],
    [11, 13, [0, 11]],
  ])('%i rooms give %i rows with ads at %j', (n, count, ads) => {
    const rows = layout(n);
    expect(rows).toHaveLength(count);
    expect(rows.flatMap((r, i) => (r === 'ad' ? [i] : []))).toEqual(ads);
  });

  it('puts the eleventh room in row 12', () => {
    expect(layout(11)[12]).toBe(10);
  });

  it.each<[string, boolean, number | null, boolean]>([
    ['an administrator with no coins', true, 0, true],
    ['a user with 10000.01', false, 10000.01, true],
    ['a user with exactly 10000.0', false, 10000.0, false],
    ['a user without mining information', false, null, false],
  ])('"+" for %s: %s', (_name, isAdmin, coins, want) => {
    // `null` stands for a user with no mining information at all, which is a different case from a
    // balance of 0.
    const mining = coins === null ? null : Object.assign(new UserMiningInfo(), { qemCoin: coins });
    expect(showsCreateCommunityGroup(Object.assign(new User(), { isAdmin, userMiningInfo: mining }))).toBe(want);
  });

  it.each<[boolean | null, string, string, string]>([
    [true, 'en', 'Hello', 'English'],
    [true, 'zh', 'Hello', '中文'],
    [true, 'fr', 'Hello', 'Hello'],
    [false, 'en', 'Hello', 'Hello'],
    [null, 'zh', 'Hello', 'Hello'],
  ])('isAdminRoom %s in %s shows the right title', (admin, lang, title, want) => {
    const room = Object.assign(new Chatroom(), { isAdminRoom: admin, title, titleEn: 'English', titleCn: '中文' });
    expect(communityRoomTitle(room, lang)).toBe(want);
  });

  it('falls back to title when the language\'s title is empty, and to nothing without any', () => {
    expect(communityRoomTitle(Object.assign(new Chatroom(), { isAdminRoom: true, title: 'T', titleEn: '' }), 'en')).toBe('T');
    expect(communityRoomTitle(new Chatroom(), 'en')).toBe('');
  });
});
