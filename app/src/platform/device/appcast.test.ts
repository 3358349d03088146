/*
 * Checks the appcast code from feed text to upgrade decision, without the network. One sample feed
 * is parsed on its own first, then parsed again for the evaluation cases, so a change to the feed
 * shifts the expected results of both. Version ordering is tested separately, because the choice
 * of the newest item and the required flag both rest on it. The last case runs download, parse and
 * evaluation together through an injected fetcher.
 */
import { checkAppcast, compareVersions, evaluateAppcast, parseAppcast } from './appcast';

/**
 * The item inside the XML comment must not show up in the results: parseAppcast strips comments
 * before it looks for items. The others vary in quoting, CDATA, the letter case of the system and
 * where the version stands.
 */
const FEED = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:sparkle="http://www.andymatuschak.org/xml-namespaces/sparkle">
  <channel>
    <title>Vantic</title>
    <!-- <item><title>commented out</title></item> -->
    <item>
      <title>Version 1.4.0</title>
      <sparkle:version>140</sparkle:version>
      <sparkle:shortVersionString>1.4.0</sparkle:shortVersionString>
      <enclosure url="https://files.example/app-1.4.0.apk?a=1&amp;b=2" sparkle:os="android" length="1" type="application/octet-stream"/>
    </item>
    <item>
      <title><![CDATA[Version 1.10.2 & fixes]]></title>
      <sparkle:criticalUpdate />
      <enclosure url='https://files.example/app-1.10.2.apk' sparkle:version="1102" sparkle:shortVersionString="1.10.2" sparkle:os="Android" />
    </item>
    <item>
      <title>iOS build</title>
      <enclosure url="https://files.example/app.ipa" sparkle:version="2.0.0" sparkle:os="ios" />
    </item>
  </channel>
</rss>`;

describe('appcast', () => {
  // The iOS item has no short version, so that field stays null here and itemVersion falls back to
  // 2.0.0 later.
  it('reads each item from child elements or enclosure attributes', () => {
    expect(parseAppcast(FEED)).toEqual([
      { title: 'Version 1.4.0', version: '140', shortVersion: '1.4.0', url: 'https://files.example/app-1.4.0.apk?a=1&b=2', os: 'android', critical: false },
      { title: 'Version 1.10.2 & fixes', version: '1102', shortVersion: '1.10.2', url: 'https://files.example/app-1.10.2.apk', os: 'android', critical: true },
      { title: 'iOS build', version: '2.0.0', shortVersion: null, url: 'https://files.example/app.ipa', os: 'ios', critical: false },
    ]);
  });

  it.each(['', 'not xml at all', '<rss><channel></channel></rss>'])('finds no items in %j', (xml) => {
    expect(parseAppcast(xml)).toEqual([]);
  });

  // Parts compare as numbers, so 1.10.0 beats 1.9.9 because 10 > 9, and a missing part counts as
  // 0.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.0', '1.2.1', -1],
    ['2', '1.99.99', 1],
    ['1.0.0+45', '1.0.0+12', 0],
    ['1.0.0-beta', '1.0.0', -1],
    ['1.0.0-alpha', '1.0.0-beta', -1],
    ['v1.3', '1.3.0', 0],
    ['10.0', '9.0', 1],
  ])('%s against %s gives %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. For equal versions -sign is -0, which toBe tells
    // apart from 0, hence the `|| 0`.
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });

  // The offer and the required flag are independent: 1.11 is above 1.10.2 and gets no offer, while
  // 1.4.0 is below the minimum 1.5.0 and must update. No item names web, so nothing is offered
  // there.
  it.each([
    // installed, os, minimum, offered version, required
    ['1.4.0', 'android', null, '1.10.2', false],
    ['1.10.2', 'android', null, null, false],
    ['1.11', 'android', '1.5.0', null, false],
    ['1.4.0', 'android', '1.5.0', '1.10.2', true],
    ['1.4.0', 'ios', null, '2.0.0', false],
    ['1.4.0', 'web', null, null, false],
  ])('installed %s on %s (minimum %s) is offered %s', (installed, os, minVersion, offered, required) => {
    const r = evaluateAppcast(parseAppcast(FEED), { installed, os, minVersion });
    expect(r.update ? (r.update.shortVersion ?? r.update.version) : null).toBe(offered);
    expect(r.required).toBe(required);
  });

  it('downloads the feed through the given fetcher and passes its failure on', async () => {
    const r = await checkAppcast('https://files.example/sys/appcast.xml', { installed: '1.0.0', os: 'android' }, async () => FEED);
    expect(r.update?.url).toBe('https://files.example/app-1.10.2.apk');
    // The fetcher rejects before there is any text to parse, and the same error must reach the
    // caller.
    await expect(checkAppcast('u', { installed: '1', os: 'android' }, () => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
  });
});
