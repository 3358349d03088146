import { createDeviceInfo, deviceTextFromUserAgent } from './device_info';

describe('device information', () => {
  // Order of the tests matters: the iPhone string also contains "Mac OS X", so iOS has to be
  // matched before macOS. The model "K" is left out of the text, and an empty string ends in the
  // generic label.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240105.004) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36', 'Android 14, Pixel 7'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36', 'Android 10'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1', 'iOS 17.2.1, iPhone'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36', 'Linux, Chrome 131'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:121.0) Gecko/20100101 Firefox/121.0', 'Windows, Firefox 121'],
    ['', 'Web browser'],
  ])('%s', (ua, text) => {
    expect(deviceTextFromUserAgent(ua)).toBe(text);
  });

  // An empty list counts as missing, so the single language is used; with no navigator the result
  // is an empty list.
  it('lists the preferred languages, falling back to the single language', () => {
    expect(createDeviceInfo({ userAgent: '', languages: ['zh-Hans-CN', 'en-US'], language: 'zh-Hans-CN' }).preferredLanguages()).toEqual(['zh-Hans-CN', 'en-US']);
    expect(createDeviceInfo({ userAgent: '', languages: [], language: 'de-DE' }).preferredLanguages()).toEqual(['de-DE']);
    expect(createDeviceInfo(undefined).preferredLanguages()).toEqual([]);
    expect(createDeviceInfo(undefined).platform).toBe('web');
  });
});
