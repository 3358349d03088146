/*
 * Renders message bodies inside a real navigator and checks what is drawn and what a tap does.
 * Route pushes and address openings are replaced by spies, so each test taps an element and then
 * reads which route or address was asked for. The last test calls the text splitter directly,
 * without rendering.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorController } from '../platform/ui/navigator';
import { urlLauncher } from '../platform/device/url_launcher';
import { Message } from './message';
import { MessageHelper, textParts } from './message_helper';

// The tests search the whole document by class name, so a body left from an earlier test could be
// found instead. The spy on the shared `urlLauncher` has to go as well.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * `fromJson` throws without a `createTime`, and a type other than 'Regular' draws only the
 * unsupported notice. Both are therefore preset, and `fields` may override them.
 */
const msg = (fields: Partial<Message>) => Object.assign(Message.fromJson({ createTime: '2024-05-01T10:00:00.000Z', type: 'Regular' }), fields);

function mount(m: Message) {
  const nav = new NavigatorController();
  const push = vi.spyOn(nav, 'push').mockResolvedValue(undefined);
  const open = vi.spyOn(urlLauncher, 'open').mockImplementation((url) => ({ ok: true, url }));
  render(<Navigator controller={nav} home={<div>{MessageHelper.msgDisplayView(m)}</div>} />);
  // `routes` is a function so that the names are read after the tap, not at mount time when the
  // list is still empty.
  return { push, open, routes: () => push.mock.calls.map((c) => c[0].name) };
}

describe('message body', () => {
  it('shows only "Unsupported Message" for a message of another type', () => {
    mount(msg({ type: 'Other', text: 'hello', imageUrl: 'http://x/p.png' }));
    expect(document.querySelector('.msg-body')?.textContent).toBe('Unsupported Message');
    expect(document.querySelector('.msg-media')).toBeNull();
  });

  it('draws markup in a text as text, and only http(s) addresses as links', () => {
    mount(msg({ text: '<img src=x onerror=alert(1)> see example.com/a, ftp://files.example.org and javascript:alert(1).' }));
    const text = document.querySelector('.msg-text')!;
    expect(text.querySelector('img')).toBeNull();
    expect(text.textContent).toContain('<img src=x onerror=alert(1)>');
    // Only one link is left. The ftp address matches the pattern but is no http(s) address, and
    // `javascript:alert(1).` has no dot between two address characters, so it is never matched.
    expect([...text.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['https://example.com/a']);
  });

  it('opens the first address of the text with "https://" in front on a tap, and a link of its own unchanged', () => {
    const { open } = mount(msg({ text: 'look at example.com now', linkUrl: 'http://other.example.net/x' }));
    fireEvent.click(screen.getByText('look at', { exact: false }));
    fireEvent.click(screen.getByText('http://other.example.net/x'));
    expect(open.mock.calls.map((c) => c[0])).toEqual(['https://example.com', 'http://other.example.net/x']);
  });

  it('opens nothing for a collected-coins message', () => {
    const { open } = mount(msg({ text: 'I collected 5.0 at vantic.example.com', subtype: 'SubtypeSysCollectedCoin' }));
    // The text does hold an address, so only the subtype keeps this tap from opening it.
    fireEvent.click(screen.getByText(/I collected/));
    expect(open).not.toHaveBeenCalled();
  });

  // The play mark and the tap follow different fields. With a picture, the mark needs `videoUrl`
  // but the tap goes to the video only when a cover exists, hence row two: mark shown, picture
  // opened. A cover alone draws the mark, yet its tap finds no `videoUrl` and opens nothing.
  it.each<[string, Partial<Message>, boolean, string[]]>([
    ['a picture', { imageUrl: 'http://x/p.png' }, false, ['WatchFullImageScreen']],
    ['a picture and a video without a cover', { imageUrl: 'http://x/p.png', videoUrl: 'http://x/v.mp4' }, true, ['WatchFullImageScreen']],
    ['a picture, a video and a cover', { imageUrl: 'http://x/p.png', videoUrl: 'http://x/v.mp4', videoCoverUrl: 'http://x/c.jpg' }, true, ['WatchStreamingPlaybackScreen']],
    ['a cover without a video', { videoCoverUrl: 'http://x/c.jpg' }, true, []],
  ])('%s: play mark %s, a tap opens %j', (_what, fields, play, routes) => {
    const m = mount(msg(fields));
    expect(document.querySelector('.msg-text')).toBeNull();
    expect(!!screen.queryByTestId('play-mark')).toBe(play);
    fireEvent.click(document.querySelector('.msg-media')!);
    expect(m.routes()).toEqual(routes);
  });

  it('keeps a sentence\'s full stop out of an address', () => {
    expect(textParts('Go to www.example.com.')).toEqual([{ text: 'Go to ' }, { text: 'www.example.com', url: 'https://www.example.com' }, { text: '.' }]);
    // `e.g.` is matched too and trimmed to `e.g`, but its last label has one letter and there is
    // no scheme, so it stays in the plain run.
    expect(textParts('e.g. this')).toEqual([{ text: 'e.g. this' }]);
  });
});
