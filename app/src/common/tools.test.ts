/*
 * Runs the Tools helpers on tables of inputs and expected results, then checks launchURL and
 * shareUrl with the launcher, the share sheet and the toasts replaced by spies. The spies sit on
 * the same imported objects that Tools calls, so no tab, sheet or toast opens while the tests read
 * what would have been asked for. They have to be in place before the call under test, and they
 * are put back after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Tools } from './tools';
import { ToastMsg } from './toast_msg';
import { urlLauncher } from '../platform/device/url_launcher';
import { shareSheet } from '../platform/device/share_sheet';

// Without this, calls recorded in one case could still count in the next, where a check such as
// not.toHaveBeenCalled would then fail.
afterEach(() => vi.restoreAllMocks());

describe('address texts', () => {
  it.each([
    ['example.com', 'https://example.com'],
    ['ftp://files.example/a', 'ftp://files.example/a'],
    ['http://a.example', 'http://a.example'],
    ['javascript:alert(1)', 'https://javascript:alert(1)'],
  ])('httpsUrlWithScheme(%s)', (text, want) => {
    // Only "://" is looked for, so "javascript:alert(1)" counts as having no scheme and gets the
    // prefix; refusing schemes is webUrl's work.
    expect(Tools.httpsUrlWithScheme(text)).toBe(want);
  });

  it.each([
    ['see https://a.example/x?y=1 now', 'https://a.example/x?y=1'],
    ['visit www.example.com, thanks', 'www.example.com'],
    ['ftp://f.example/file.zip', 'ftp://f.example/file.zip'],
    ['no address here', null],
    ['', null],
  ])('urlFromText(%j)', (text, want) => {
    expect(Tools.urlFromText(text)).toBe(want);
  });

  it.each([
    ['https://a.example/p?q=1', 'https://a.example/p?q=1'],
    ['HTTP://a.example', 'HTTP://a.example'],
    ['a.example/path', 'https://a.example/path'],
    ['  a.example  ', 'https://a.example'],
    ['a.example:8080/x', 'https://a.example:8080/x'],
    ['localhost:3000', 'https://localhost:3000'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['file:///etc/passwd', null],
    ['data:text/html,<script>1</script>', null],
    ['mailto:a@b.example', null],
    ['myapp://open', null],
    ['https://', null],
    ['', null],
    [null, null],
  ])('webUrl(%j)', (text, want) => {
    expect(Tools.webUrl(text)).toBe(want);
  });
});

describe('file names', () => {
  it.each([
    ['clip.MOV', 'mov', false, true],
    ['a/b.c/photo.JPG', 'jpg', true, false],
    ['pic.png', 'png', true, false],
    ['pic.jpeg', 'jpeg', false, false],
    ['movie.mp4', 'mp4', false, true],
    ['README', 'readme', false, false],
  ])('%s', (path, ext, image, video) => {
    // The last dot decides, so the one in the folder "b.c" does not matter. A name without a dot
    // gives itself in lower case, which is in neither list of extensions.
    expect([Tools.fileExt(path), Tools.isImageFilePath(path), Tools.isVideoFilePath(path)]).toEqual([ext, image, video]);
  });

  it('no path is neither an image nor a video', () => {
    // The null check comes before fileExt, which needs a real string.
    expect([Tools.isImageFilePath(null), Tools.isVideoFilePath(undefined)]).toEqual([false, false]);
  });
});

describe('textToMd5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
    ['é', '66ddcd97cfdeabb2f6fb8a999b4bc76f'], // UTF-8 bytes, not UTF-16 code units
    ['日本語', '00110af8b4393ef3f72c50be5b332bec'],
    ['😀', '2a02eac39d716a70ecf37579185927b6'],
  ])('%j', (text, want) => {
    // "é" is one code unit but two UTF-8 bytes, and the emoji two units but four bytes, so hashing
    // the wrong form changes these digests.
    expect(Tools.textToMd5(text)).toBe(want);
  });
});

describe('checks', () => {
  it.each([
    ['0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed', true],
    ['5aaeb6053f3e94c9b9a09f33669435e7ef1beaed', false], // 40 good digits but no "0x"
    ['0x5aaeb6053F3E94C9b9A09f33669435E7Ef1BeAed', false],
    ['0', false],
    [null, false],
  ])('isValidAddress(%j)', (text, want) => {
    // The third row differs from the first in the case of a single letter, which is enough to
    // break the checksum.
    expect(Tools.isValidAddress(text)).toBe(want);
  });

  it.each([
    [{ width: 660, height: 880 }, false], // exactly 1100
    [{ width: 661, height: 880 }, true],
    [{ width: 390, height: 844 }, false],
  ])('isTablet(%j)', (screen, want) => {
    // 660² + 880² is 1,210,000, whose root is exactly 1100, and the limit itself does not count.
    // One pixel more in width gives about 1100.6.
    expect(Tools.isTablet(screen)).toBe(want);
  });
});

describe('launchURL', () => {
  function spies() {
    // The reply must say ok, because launchURL throws on any other result.
    const open = vi.spyOn(urlLauncher, 'open').mockImplementation((url) => ({ ok: true, url }));
    const toast = vi.spyOn(ToastMsg, 'showErrMsg').mockImplementation(() => {});
    return { open, toast };
  }

  it.each([['https://a.example/x'], ['http://a.example'], ['a.example/p?q=1']])('opens %s', async (url) => {
    const { open, toast } = spies();
    await Tools.launchURL(url, { forceSafari: false });
    // launchURL uses safeWebUrl only as a check and hands on the text it was given, so the bare
    // domain arrives here without a scheme.
    expect(open).toHaveBeenCalledWith(url);
    expect(toast).not.toHaveBeenCalled();
  });

  it.each([['javascript:alert(1)'], ['intent://x#Intent;end'], ['file:///etc/hosts'], ['myapp://open']])(
    'refuses %s with a toast',
    async (url) => {
      const { open, toast } = spies();
      await Tools.launchURL(url);
      expect(open).not.toHaveBeenCalled();
      // No string set is installed in these tests, so the toast text comes from the English
      // fallback.
      expect(toast).toHaveBeenCalledWith('Invalid Address');
    },
  );

  it('leaves the app\'s own start page to the tab it is open in', async () => {
    // A URL object can stand in for location because isAppStartPage reads nothing but its origin.
    vi.stubGlobal('location', new URL('http://127.0.0.1:8080/'));
    try {
      const { open, toast } = spies();
      // The query is not compared, so "/index.html?x=1" is still the start page; "/help.html" has
      // the same origin but another path and is opened.
      for (const url of ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/index.html?x=1']) await Tools.launchURL(url);
      expect(open).not.toHaveBeenCalled();
      await Tools.launchURL('http://127.0.0.1:8080/help.html');
      expect(open).toHaveBeenCalledWith('http://127.0.0.1:8080/help.html');
      expect(toast).not.toHaveBeenCalled();
    } finally {
      // Restoring spies does not undo a stubbed global, so it is done here even when an
      // expectation fails.
      vi.unstubAllGlobals();
    }
  });

  it('passes a launcher failure to the caller', async () => {
    vi.spyOn(urlLauncher, 'open').mockReturnValue({ ok: false, reason: 'blocked', url: 'https://a.example' });
    // launchURL is async, so its throw reaches the caller as a rejected promise.
    await expect(Tools.launchURL('https://a.example')).rejects.toThrow();
  });
});

describe('shareUrl', () => {
  it('shares "message link" and says so when the text went to the clipboard', async () => {
    // "copied" is the one outcome that brings up a toast.
    const share = vi.spyOn(shareSheet, 'share').mockResolvedValue('copied');
    const toast = vi.spyOn(ToastMsg, 'showMsg').mockImplementation(() => {});
    await Tools.shareUrl('https://s.example/1', null, 'Vantic');
    expect(share).toHaveBeenCalledWith({ text: 'Vantic https://s.example/1' });
    expect(toast).toHaveBeenCalledWith('Copied');
  });
});
