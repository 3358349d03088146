/*
 * Runs each case through `messageActions` twice, once for the bubble's menu and once for the
 * tile's sheet, and compares the entries with their order. The rights come from the shared
 * `roomRights` and not from hand-written values, so the cases fix both how a room ID and a user
 * give rights and how rights give entries.
 */
import { describe, expect, it } from 'vitest';
import { roomRights } from '../../../../shared/rooms';
import { messageActions } from './room_message_actions';

const owner = { userID: '100', isAdmin: false };
const member = { userID: '200', isAdmin: false };
const admin = { userID: '300', isAdmin: true };
const text = (from: string) => ({ userID: from, type: 'Regular', text: 'hello' });

describe('actions on one message', () => {
  it.each<[string, { userID: string | null; type: string | null; text: string | null }, typeof owner, string, string[], string[]]>([
    ['an own text', text('200'), member, 'g_100_x', ['copy', 'forward', 'edit', 'delete'], ['copy', 'forward', 'edit', 'delete']],
    ['an own picture without text', { userID: '200', type: 'Regular', text: null }, member, 'g_100_x', ['forward', 'edit', 'delete'], ['forward', 'edit', 'delete']],
    ['another user\'s text, for a member', text('100'), member, 'g_100_x', ['copy', 'forward'], ['copy', 'forward']],
    ['a member\'s text, for the group\'s owner', text('200'), owner, 'g_100_x', ['copy', 'forward', 'block'], ['copy', 'forward', 'pin']],
    ['a member\'s text, for an administrator in a group', text('200'), admin, 'g_100_x', ['copy', 'forward', 'delete', 'block'], ['copy', 'forward', 'delete']],
    ['a member\'s text, for an administrator in a team room', text('200'), admin, 'r_100', ['copy', 'forward', 'delete'], ['copy', 'forward', 'delete']],
    ['a system message, never copied', { userID: '100', type: 'System', text: 'x' }, member, 'g_100_x', ['forward'], ['forward']],
    ['a post in a channel, for an administrator', text('100'), admin, '_sys_announcement', ['copy', 'forward', 'delete'], ['copy', 'forward', 'delete', 'pin']],
  ])('%s', (_what, message, user, roomId, menu, sheet) => {
    const rights = roomRights(roomId, user);
    // Block follows `rights.delete` and Pin follows `rights.edit`. An administrator in 'g_100_x'
    // gets Block but not Pin, in '_sys_announcement' Pin but not Block, so the two rights must
    // stay separate.
    expect(messageActions(message, user, rights, 'menu')).toEqual(menu);
    expect(messageActions(message, user, rights, 'sheet')).toEqual(sheet);
  });
});
