/*
 * Checks the Members tab's rules as plain functions, without rendering a screen: the pages by
 * role, the order and labels of the boards, the row count with ads, and the recognition of user
 * IDs. The users come from a small factory that builds them through User.fromJson, and the labels
 * are compared against the generated English and Chinese texts.
 */
import { describe, expect, it } from 'vitest';
import { $en, $zh } from '../../generated/l10n';
import { User } from '../../model/user';
import { adRows, USERS_BETWEEN_ADS } from '../../widget/ad_rows';
import { boardValueText, coinText, isIntegerQuery, membersPages, sortBoard, type BoardKind } from './ranking_rules';

/** A user; without mining figures unless given. */
const u = (id: string, fields: Record<string, unknown> = {}) => {
  const user = User.fromJson({ userID: id, name: id, ...fields });
  // Set to null after parsing, so the cases for missing figures hold whatever fromJson fills in by
  // default.
  if (!('userMiningInfo' in fields)) user.userMiningInfo = null;
  return user;
};

describe('Members tab', () => {
  it.each([
    [false, ['followers', 'team', 'premium']],
    [true, ['followers', 'team', 'premium', 'coin', 'pending']],
  ])('administrator %s gets the pages %j', (admin, pages) => {
    expect(membersPages(admin)).toEqual(pages);
  });

  it('the fixed tab labels read the same in both languages', () => {
    expect([$en.PremiumMember, $en.PendingDeposit]).toEqual(['Premium Member', 'Pending Deposit']);
    expect([$zh.PremiumMember, $zh.PendingDeposit]).toEqual(['Premium Member', 'Pending Deposit']);
  });

  // Each row gives the board, the users in unsorted order, the expected ID order and the expected
  // labels. User c or b without a figure counts as 0 and sorts last. On the coin board a present
  // balance of 80 reads "80.0", while absent mining figures read a bare "0".
  it.each<[BoardKind, User[], string[], string[]]>([
    ['followers', [u('a', { followersCount: 5 }), u('b', { followersCount: 12 }), u('c')], ['b', 'a', 'c'], ['12 Followers', '5 Followers', '0 Followers']],
    [
      'team',
      [u('a', { userMiningInfo: { totalReferalsAtLastMiningTime: 7 } }), u('b'), u('c', { userMiningInfo: { totalReferalsAtLastMiningTime: 9 } })],
      ['c', 'a', 'b'],
      ['9 members', '7 members', '0 members'],
    ],
    ['coin', [u('a', { userMiningInfo: { qemCoin: 80 } }), u('b', { userMiningInfo: { qemCoin: 1234.5 } }), u('c')], ['b', 'a', 'c'], ['1234.5 Vantic', '80.0 Vantic', '0 Vantic']],
  ])('the %s board sorts highest first and labels the value', (kind, users, order, texts) => {
    const sorted = sortBoard(kind, users);
    // Checks identity, not equality: the sort has to reorder the caller's own array.
    expect(sorted).toBe(users);
    expect(sorted.map((x) => x.userID)).toEqual(order);
    expect(sorted.map((x) => boardValueText(kind, x, $en))).toEqual(texts);
  });

  it('a captain without mining figures reads 0 in Chinese too', () => {
    expect(boardValueText('team', u('a'), $zh)).toBe(`0 ${$zh.teamMembers}`);
    expect(coinText(u('a'))).toBe('0 Vantic');
  });

  it.each([
    [1, 2],
    [10, 12],
    [11, 13],
  ])('%s users give %s rows with the ads', (n, rows) => {
    expect(adRows(n, USERS_BETWEEN_ADS).count).toBe(rows);
  });

  it.each([
    ['123456', true],
    [' 123456 ', true],
    ['+123456', true],
    ['-5', true],
    ['0x1F', true],
    ['12.5', false],
    ['Alice', false],
    ['123abc', false],
    ['', false],
  ])('%j is a user ID search: %s', (text, integer) => {
    // The pattern is anchored at both ends, so "12.5" and "123abc" fail although they begin with
    // digits.
    expect(isIntegerQuery(text)).toBe(integer);
  });
});
