/*
 * Runs the page-wide secureStorage against a simulated IndexedDB, installed globally by this
 * import, then searches both Web Storage areas for the secret.
 */
import 'fake-indexeddb/auto';
import { preferences } from './preferences';
import { secureStorage } from './secure_storage';

it('the page-wide protected storage leaves nothing in Web Storage', async () => {
  const secret = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
  preferences.setString('unrelated', 'x');
  await secureStorage.write('walletPrivateKey', secret);
  expect(await secureStorage.read('walletPrivateKey')).toBe(secret);
  const everything = [localStorage, sessionStorage].flatMap((s) => Array.from({ length: s.length }, (_, i) => `${s.key(i)}=${s.getItem(s.key(i)!)}`));
  // Sixteen digits after the "0x" are enough to catch a copy stored without its prefix.
  expect(everything.join('\n')).not.toContain(secret.slice(2, 18));
  // Shows that the listing really sees stored entries, so the check above cannot pass on an empty
  // list.
  expect(everything).toContain('pref:unrelated="x"');
});
