/*
 * Exercises the typed getters and setters over a separate in-memory store in each test, reading
 * values back through matching and mismatched accessors.
 */
import { createPreferences, memoryStorage } from './preferences';

describe('preferences', () => {
  it('round-trips each type and reports a value read as another type as missing', () => {
    const p = createPreferences(memoryStorage());
    p.setString('locale', 'zh');
    p.setBool('darkTheme', false);
    p.setInt('count', 42);
    p.setStringList('walletAddress', ['0xa', '0xa']);
    expect([p.getString('locale'), p.getBool('darkTheme'), p.getInt('count'), p.getStringList('walletAddress')]).toEqual(['zh', false, 42, ['0xa', '0xa']]);
    // The parsed JSON decides the type: 42 comes back as a number, so getStringList gives null
    // instead of converting it.
    expect([p.getBool('locale'), p.getString('darkTheme'), p.getStringList('count'), p.getInt('walletAddress')]).toEqual([null, null, null, null]);
    p.remove('locale');
    expect(p.getString('locale')).toBeNull();
  });

  it('treats unreadable stored text as missing and refuses fractional ints', () => {
    const storage = memoryStorage();
    // Bypasses the setters, so the 'pref:' prefix that getString('broken') adds must be spelled
    // out here.
    storage.setItem('pref:broken', '{not json');
    const p = createPreferences(storage);
    expect(p.getString('broken')).toBeNull();
    expect(() => p.setInt('n', 1.5)).toThrow(RangeError);
  });
});
