// Phone matching: a trusted operation that matches phone numbers only and tells no more than who matched.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE_MATCH_LIMIT } from '../../backend/src/contacts/index';
import { startTestServer, type TestServer } from './fixture';
import { account, freshID, outcome, userDoc } from './accounts/helpers';

let t: TestServer;
beforeAll(async () => {
  // One server serves all tests here, so each test makes its own accounts.
  t = await startTestServer();
});
afterAll(() => t.close());

/** An account whose registration ID is a phone number's. */
function phoneUser(regID: string, extra: Record<string, unknown> = {}): string {
  const id = freshID();
  // The tokens are stored to show that they do not come back in a match.
  t.server.ctx.docs.commit([{ kind: 'set', path: `users/${id}`, data: userDoc(id, regID, { name: `Phone ${id}`, picture: `https://p/${id}.png`, fStoreTokens: ['secret-token'], ...extra }) }]);
  return id;
}

/**
 * The last seven digits of the clock in milliseconds, padded so that the number keeps its length:
 * 1,700,000,012,345 gives 0012345.
 */
const suffix = () => String(Date.now() % 1e7).padStart(7, '0');

describe('contacts.matchPhones', () => {
  it('matches numbers as typed to registration IDs and gives only ID, name and picture', async () => {
    const me = await account(t);
    const n = suffix();
    const us = phoneUser(`+1415${n}`);
    const cn = phoneUser(`+86138${n}0`);
    // The first number is typed without a country code and must still find the +1 account; the
    // second has spaces. The third belongs to nobody and must simply be left out.
    const r = await me.c.functions.call<{ matches: Record<string, unknown>[] }>('contacts.matchPhones', {
      phones: [`(415) ${n.slice(0, 3)}-${n.slice(3)}`, `+86 138 ${n}0`, '+1 000 000 0000'],
    });
    expect(r.matches).toHaveLength(2);
    // The whole object is compared, so any further field, such as the tokens, would fail the
    // match.
    expect(r.matches).toContainEqual({ regID: `+1415${n}`, userID: us, name: `Phone ${us}`, picture: `https://p/${us}.png` });
    expect(r.matches).toContainEqual({ regID: `+86138${n}0`, userID: cn, name: `Phone ${cn}`, picture: `https://p/${cn}.png` });
  });

  it('can match no sign-in id that is not a phone number', async () => {
    const me = await account(t);
    const other = await account(t);
    // Both texts come from an account that exists, so the empty answer is not due to a missing
    // user. The second adds +1 to look a little more like a number.
    const r = await me.c.functions.call<{ matches: unknown[] }>('contacts.matchPhones', { phones: [other.email, `${other.email}+1`] });
    expect(r.matches).toEqual([]);
  });

  // Ten numbers in one call are accepted further down, so 11 is the first count that is refused.
  it.each([
    ['no number', []],
    ['11 numbers', Array.from({ length: 11 }, (_v, i) => `+1415555${String(i).padStart(4, '0')}`)],
    ['a number that is not a text', [4155552671]],
    ['an overlong text', ['1'.repeat(65)]],
  ])('refuses %s', async (_name, phones) => {
    const me = await account(t);
    expect(await outcome(me.c.functions.call('contacts.matchPhones', { phones }))).toBe('invalid-argument');
  });

  it('answers only signed-in users with an account, and only so many numbers an hour', async () => {
    // This session is signed in but has no user document behind it, hence a failed precondition
    // and not a missing sign-in.
    const anon = await t.client({ uid: `anon-${freshID()}`, provider: 'anonymous' });
    expect(await outcome(anon.functions.call('contacts.matchPhones', { phones: ['4155552671'] }))).toBe('failed-precondition');
    const me = await account(t);
    const batch = Array.from({ length: 10 }, (_v, i) => `+1650555${String(i).padStart(4, '0')}`);
    // The allowance counts numbers, not calls: full batches of ten use it up exactly, and one more
    // number is then too many. This needs a limit that divides by ten; with 25 the loop would make
    // a third call and go over by itself.
    const calls = PHONE_MATCH_LIMIT.numbers / 10;
    for (let i = 0; i < calls; i++) await me.c.functions.call('contacts.matchPhones', { phones: batch.map((p) => `${p}${i}`) });
    expect(await outcome(me.c.functions.call('contacts.matchPhones', { phones: ['4155552671'] }))).toBe('resource-exhausted');
  });

  it('leaves the registration ID unqueryable for clients', async () => {
    const me = await account(t);
    // A query on this field would let a client look people up around the operation and its hourly
    // limit.
    expect(await outcome(me.c.db.collection('users').where('regID', 'in', ['+14155552671']).get())).toBe('permission-denied');
  });
});
