/*
 * Covers the two ways shared content arrives: parsed from the page address, and delivered to
 * listeners while the app runs.
 */
import { createSharedIntake, sharedContentFromUrl } from './shared_intake';

describe('shared content intake', () => {
  // '/files/shared/a.JPG' resolves against the page's address, so it stays on the same origin, and
  // its kind is found regardless of case. Media from another origin or with a javascript: address
  // is dropped; when nothing else remains the result is null, not an empty object.
  it.each([
    ['https://app.example/', null],
    ['https://app.example/share?shareText=Look%20at%20this', { text: 'Look at this', media: [] }],
    ['https://app.example/share?shareText=Look&shareUrl=https%3A%2F%2Fx.example%2Fp', { text: 'Look https://x.example/p', media: [] }],
    [
      'https://app.example/share?shareMedia=%2Ffiles%2Fshared%2Fa.JPG&shareMedia=https%3A%2F%2Fapp.example%2Ffiles%2Fb.mp4',
      {
        text: null,
        media: [
          { url: 'https://app.example/files/shared/a.JPG', kind: 'image', name: 'a.JPG' },
          { url: 'https://app.example/files/b.mp4', kind: 'video', name: 'b.mp4' },
        ],
      },
    ],
    ['https://app.example/share?shareMedia=https%3A%2F%2Fevil.example%2Fx.png', null],
    ['https://app.example/share?shareMedia=javascript%3Aalert(1)', null],
    ['not a url', null],
  ])('%s', (href, expected) => {
    expect(sharedContentFromUrl(href)).toEqual(expected);
  });

  it('hands delivered content to every listener until it is removed', () => {
    const intake = createSharedIntake({ text: 'first', media: [] });
    const got: string[] = [];
    const off = intake.onShared((c) => got.push(`a:${c.text}`));
    intake.onShared((c) => got.push(`b:${c.text}`));
    intake.deliver({ text: 'one', media: [] });
    // Removes only the first listener, so 'two' reaches b alone.
    off();
    intake.deliver({ text: 'two', media: [] });
    expect(got).toEqual(['a:one', 'b:one', 'b:two']);
    // Deliveries do not replace the content the intake was created with.
    expect(intake.getInitial()?.text).toBe('first');
  });
});
