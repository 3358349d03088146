/*
 * Checks what a room's ID, together with the user, permits, and how taps and creation requests on
 * community groups are decided. The rights rows run every fixed user through IDs of differing
 * prefixes, comparing all three rights at once. Later tests cover the parsing of the owner's ID
 * that those rights depend on, then the balance and member-list rules.
 */
import { describe, expect, it } from 'vitest';
import { communityJoinStep, mayCreateCommunityGroup, roomOwnerID, roomRights } from './rooms';

/**
 * 100 is the ID embedded in the team and group rooms below, which makes this user their owner; 200
 * and 300 own none of them.
 */
const owner = { userID: '100', isAdmin: false };
const member = { userID: '200', isAdmin: false };
const admin = { userID: '300', isAdmin: true };

describe('room rights', () => {
  // [room id, user, edit, delete, leave]
  it.each<[string, string, { userID: string; isAdmin: boolean }, boolean, boolean, boolean]>([
    ['_sys_announcement', 'an administrator', admin, true, false, false],
    ['_sys_announcement', 'a user', member, false, false, false],
    ['a_20240101', 'an administrator', admin, true, false, true],
    ['a_20240101', 'a user', member, false, false, true],
    ['r_100', 'the team room\'s user', owner, true, false, false],
    ['r_100', 'another user', member, false, false, false],
    ['r_100', 'an administrator', admin, false, false, false],
    ['g_100_4f1c-uuid', 'the owner', owner, true, true, false],
    ['g_100_4f1c-uuid', 'a member', member, false, false, true],
    ['g_100_4f1c-uuid', 'an administrator', admin, false, true, true],
    ['cg_100_4f1c-uuid', 'the owner', owner, true, true, false],
    ['cg_100_4f1c-uuid', 'a member', member, false, false, true],
    ['cg_100_4f1c-uuid', 'an administrator', admin, false, true, true],
    ['c_100_200', 'a member', member, false, false, false],
    ['c_100_200', 'an administrator', admin, false, false, false],
  ])('%s for %s', (roomId, _who, user, edit, del, leave) => {
    expect(roomRights(roomId, user)).toEqual({ edit, delete: del, leave });
  });

  // Leaving a group is refused only to its owner, so it stays true even for a null user. An empty
  // ID must never match, and "1000" is compared whole with "100".
  it('gives nothing without a signed-in user, and no owner rights to a user whose ID only prefixes the owner\'s', () => {
    expect(roomRights('g_100_x', null)).toEqual({ edit: false, delete: false, leave: true });
    expect(roomRights('r_100', { userID: '' })).toEqual({ edit: false, delete: false, leave: false });
    expect(roomRights('g_1000_x', { userID: '100' }).edit).toBe(false);
  });

  // With no second "_", as in "g_42", everything after the prefix is the owner. One-to-one and
  // team IDs yield null, although a team room's ID does hold a user's.
  it('takes the owner up to the next "_"', () => {
    expect(roomOwnerID('g_42_abc-def')).toBe('42');
    expect(roomOwnerID('cg_42_abc')).toBe('42');
    expect(roomOwnerID('g_42')).toBe('42');
    expect(roomOwnerID('c_1_2')).toBeNull();
    expect(roomOwnerID('r_42')).toBeNull();
  });
});

describe('community groups', () => {
  // The balance must exceed 10000, not just reach it. The administrator flag is tested before the
  // balance, so a null balance doesn't matter there.
  it.each<[string, { isAdmin?: boolean | null; balance?: number | null } | null, boolean]>([
    ['an administrator with no coins', { isAdmin: true, balance: 0 }, true],
    ['an administrator without mining information', { isAdmin: true, balance: null }, true],
    ['a user with 10000.01', { isAdmin: false, balance: 10000.01 }, true],
    ['a user with exactly 10000.0', { isAdmin: false, balance: 10000.0 }, false],
    ['a user without mining information', { isAdmin: false, balance: null }, false],
    ['nobody', null, false],
  ])('%s may create one: %s', (_name, user, want) => {
    expect(mayCreateCommunityGroup(user)).toBe(want);
  });

  // The blocked list is consulted before the members, so a user on both is refused. Null or absent
  // lists count as empty.
  it.each<[string, { members?: string[] | null; blockedMembers?: string[] | null }, string]>([
    ['blocked, even when listed as a member', { members: ['7'], blockedMembers: ['7'] }, 'blocked'],
    ['already a member', { members: ['1', '7'], blockedMembers: null }, 'member'],
    ['neither', { members: ['1'], blockedMembers: ['2'] }, 'join'],
    ['a room without lists', {}, 'join'],
  ])('a tap by a user who is %s', (_name, room, want) => {
    expect(communityJoinStep(room, '7')).toBe(want);
  });
});
