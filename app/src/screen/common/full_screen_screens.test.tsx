/*
 * Checks three rules of the full-screen viewers: how a web address is completed, the lower limit
 * of the zoom, and that starting one video pauses another. The first two call exported functions
 * directly; the last renders two views and replaces the media element's methods, so nothing is
 * really played.
 */
import { render } from '@testing-library/react';
import { _controllers, WatchStreamingPlaybackView } from './watch_streaming_playback_view';
import { webviewAddress } from './webview_screen';
import { clampScale } from './watch_full_image_screen';

describe('full-screen screens', () => {
  it.each([
    ['example.com/page', 'https://example.com/page'],
    ['http://example.com', 'http://example.com'],
    ['https://example.com', 'https://example.com'],
  ])('the web page %s loads as %s', (given, loaded) => {
    expect(webviewAddress(given)).toBe(loaded);
  });

  it('never zooms the image below the size it first appeared at', () => {
    expect([clampScale(0.5, 1), clampScale(3, 1)]).toEqual([1, 3]);
  });

  it('starting one video pauses the other, and a removed view leaves the shared set', () => {
    const paused: string[] = [];
    // A plain function and not an arrow, because `this` has to be the paused element, whose `src`
    // tells which video it was.
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
      paused.push(this.getAttribute('src') ?? '');
    });
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
    const first = render(<WatchStreamingPlaybackView videoUrl="a.mp4" autoplay={false} />);
    expect(_controllers.size).toBe(1);
    render(<WatchStreamingPlaybackView videoUrl="b.mp4" autoplay />);
    expect(paused).toContain('a.mp4');
    first.unmount();
    // The second view is still mounted, so its entry is the one left.
    expect(_controllers.size).toBe(1);
    vi.restoreAllMocks();
  });
});
