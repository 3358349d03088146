import { describe, expect, it } from 'vitest';
import { Rules } from '../../backend/src/rules';

// Which rule a path falls under decides who may read or write it: a pattern's captures take one
// non-empty segment each, and "**" the rest of the path (at least one character, on one line).

const signedIn = { session: {} as never, now: 0, getDoc: () => null, getAfter: () => null };

/** The captures the pattern gives for `path`, or null when it does not match. */
function paramsOf(pattern: string, path: string): Record<string, string> | null {
  let got: Record<string, string> | null = null;
  const rules = new Rules().treePath(pattern, { read: (_a, p) => ((got = p), true) });
  try {
    rules.checkTreeRead(signedIn, path);
  } catch {
    return null;
  }
  return got;
}

describe('rule patterns', () => {
  it.each([
    ['messages/{room}/messages/{key}', 'messages/r1/messages/k1', { room: 'r1', key: 'k1' }],
    ['messages/{room}/messages/{key}', 'messages/r1/messages', null],
    ['messages/{room}/messages/{key}', 'messages/r1/messages/k1/text', null],
    ['messages/{room}/messages/{key}', 'messages//messages/k1', null],
    ['messages/{room}/messages/{key}', 'messages/r1/other/k1', null],
    ['messages/{room}/**', 'messages/r1/messages/k1/text', { room: 'r1', rest: 'messages/k1/text' }],
    ['messages/{room}/**', 'messages/r1', null],
    ['messages/{room}/**', 'messages/r1/', null],
    ['messages/{room}/**', 'messages/r1//x', { room: 'r1', rest: '/x' }],
    ['messages/{room}/**', 'messages/r1/a\nb', null],
    ['a/**/b', 'a/x/y/b', { rest: 'x/y' }],
    ['a/**/b', 'a/b', null],
    ['x.y/{id}', 'x.y/1', { id: '1' }],
    ['x.y/{id}', 'xzy/1', null],
    ['{a}/{a}', 'p/q', { a: 'q' }],
  ])('%s on %j', (pattern, path, want) => {
    expect(paramsOf(pattern, path)).toEqual(want);
  });

  it('take the latest registration of the patterns a path matches', () => {
    const seen: string[] = [];
    const rules = new Rules()
      .treePath('messages/{room}/**', { read: () => (seen.push('any'), true) })
      .treePath('messages/{room}/messages/{key}', { read: () => (seen.push('message'), true) });
    rules.checkTreeRead(signedIn, 'messages/r/messages/k');
    rules.checkTreeRead(signedIn, 'messages/r/lastMessage');
    expect(seen).toEqual(['message', 'any']);
  });
});
