/*
 * Pins down the two contact rules with tables of cases, calling the pure functions directly
 * without a backend or stored users. The phone cases go through each branch on the digit count and
 * then check that a second pass changes nothing. The gate cases state only the facts that matter
 * and expect one action, including where two facts hold at once and the order of the checks
 * decides.
 */
import { describe, expect, it } from 'vitest';
import { messageGateAction, regIDByPhone, type MessageGateFacts } from './contacts';

describe('regIDByPhone', () => {
  it.each([
    ['ten digits among brackets, blanks and dashes get a 1', '(415) 555-2671', '+14155552671'],
    ['eleven digits beginning with 0 get 86', '01234567890', '+8601234567890'],
    ['eleven digits beginning with 1 stay', '13812345678', '+13812345678'],
    ['a +86 mobile number keeps its thirteen digits', '+86 138 1234 5678', '+8613812345678'],
    ['no digit at all', 'ext.', '+'],
    ['other lengths keep their digits', '12345', '+12345'],
    ['digits outside ASCII are not digits', '４１５５５５２６７１', '+'],
  ])('%s', (_name, phone, regID) => {
    expect(regIDByPhone(phone)).toBe(regID);
  });

  // A given ID has eleven digits beginning with 1, or thirteen, so neither prefix rule applies
  // again.
  it('gives the same ID for an ID it gave', () => {
    for (const p of ['4155552671', '01234567890', '+8613812345678']) expect(regIDByPhone(regIDByPhone(p))).toBe(regIDByPhone(p));
  });
});

describe('messageGateAction', () => {
  const none: MessageGateFacts = { teamMember: false, mutualFollow: false, isAdmin: false, requestedByThem: false, pendingFromMe: false };
  it.each<[string, Partial<MessageGateFacts>, ReturnType<typeof messageGateAction>]>([
    ['a team member opens the room, whatever else holds', { teamMember: true, pendingFromMe: true }, 'openRoom'],
    ['mutual followers become friends', { mutualFollow: true }, 'befriendAndOpen'],
    ['an administrator makes friends with anybody', { isAdmin: true }, 'befriendAndOpen'],
    ['their own request to me is accepted', { requestedByThem: true }, 'befriendAndOpen'],
    ['mutual followers with my request pending still become friends', { mutualFollow: true, pendingFromMe: true }, 'befriendAndOpen'],
    ['my request pending: told so', { pendingFromMe: true }, 'requestSent'],
    ['no relation: offered a request', {}, 'offerRequest'],
  ])('%s', (_name, facts, action) => {
    // Facts a row leaves out stay false, so `{}` tests a pair with no relation.
    expect(messageGateAction({ ...none, ...facts })).toBe(action);
  });
});
