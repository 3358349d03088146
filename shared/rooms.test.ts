import { describe, expect, it } from 'vitest';
import { roomOwnerID, roomRights } from './rooms';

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

  it('gives nothing without a signed-in user, and no owner rights to a user whose ID only prefixes the owner\'s', () => {
    expect(roomRights('g_100_x', null)).toEqual({ edit: false, delete: false, leave: true });
    expect(roomRights('r_100', { userID: '' })).toEqual({ edit: false, delete: false, leave: false });
    expect(roomRights('g_1000_x', { userID: '100' }).edit).toBe(false);
  });

  it('takes the owner up to the next "_"', () => {
    expect(roomOwnerID('g_42_abc-def')).toBe('42');
    expect(roomOwnerID('cg_42_abc')).toBe('42');
    expect(roomOwnerID('g_42')).toBe('42');
    expect(roomOwnerID('c_1_2')).toBeNull();
    expect(roomOwnerID('r_42')).toBeNull();
  });
});
