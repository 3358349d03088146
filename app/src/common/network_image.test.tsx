/*
 * Renders the picture without an address and with one that keeps failing, driving the retry delay
 * with fake timers.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetworkImage } from './network_image';

// Only the retry test fakes the clock; the real one is put back for whatever runs next.
afterEach(() => vi.useRealTimers());

describe('NetworkImage', () => {
  it.each([[''], [null], [undefined]])('shows the placeholder for %j', (url) => {
    const { getByTestId, container } = render(<NetworkImage url={url} width={40} height={40} />);
    expect(getByTestId('image-placeholder')).toBeTruthy();
    expect(container.querySelector('img')).toBeNull();
  });

  it('asks again up to 3 times, 100 ms apart, then gives up', async () => {
    vi.useFakeTimers();
    const { container } = render(<NetworkImage url="https://img.example/a.png" fit="cover" />);
    const imgs: Element[] = [];
    // Four rounds are the first load plus three retries; the fourth error arrives with attempt at
    // 3 and removes the picture.
    for (let i = 0; i < 4; i++) {
      const img = container.querySelector('img')!;
      expect(img).not.toBeNull();
      imgs.push(img);
      fireEvent.error(img);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(100);
      });
    }
    // Each retry is a new element, so the browser asks for the picture again.
    expect(new Set(imgs).size).toBe(4);
    expect(container.querySelector('img')).toBeNull();
  });
});
