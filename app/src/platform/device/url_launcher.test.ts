/*
 * Checks which addresses the launcher passes to its window opener and what it reports back. The
 * opener is a fake that records each address and answers with a chosen result, so a refusal can be
 * shown to happen before any window is requested.
 */
import { createUrlLauncher } from './url_launcher';

describe('URL launcher', () => {
  const setup = (opens = true) => {
    const opened: string[] = [];
    // The comma expression records the address, then returns opens as the opener's answer.
    const launcher = createUrlLauncher((u) => (opened.push(u), opens));
    return { launcher, opened };
  };

  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com'],
    ['HTTPS://Example.com/x', 'HTTPS://Example.com/x'],
    ['example.com/swap', 'https://example.com/swap'],
    ['  polygonscan.com/tx/0x12  ', 'https://polygonscan.com/tx/0x12'],
    ['localhost:8080/files/a.png', 'https://localhost:8080/files/a.png'],
  ])('opens %s as %s', (input, expected) => {
    const { launcher, opened } = setup();
    expect(launcher.open(input)).toEqual({ ok: true, url: expected });
    expect(opened).toEqual([expected]);
  });

  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(document.cookie)',
    'intent://scan/#Intent;scheme=zxing;end',
    'file:///etc/passwd',
    'data:text/html,<script>alert(1)</script>',
    'mailto:someone@example.com',
    'myapp://open?x=1',
    'ftp://example.com/file',
    '',
    'not a web address',
  ])('refuses %j without opening anything', (input) => {
    const { launcher, opened } = setup();
    expect(launcher.open(input)).toMatchObject({ ok: false, reason: 'refused' });
    expect(opened).toEqual([]);
  });

  it('reports a page the browser would not open', () => {
    const { launcher } = setup(false);
    // A blocked result carries the completed address, whereas a refusal returns the input as
    // given.
    expect(launcher.open('example.com')).toEqual({ ok: false, reason: 'blocked', url: 'https://example.com' });
  });
});
