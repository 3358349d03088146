/*
 * Drives one AppLifecycle through a faked document visibility and checks which changes reach its
 * observer.
 */
import { AppLifecycle } from './lifecycle';

function setVisibility(v: DocumentVisibilityState) {
  // Configurable, so that each later call can define the property again.
  Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => setVisibility('visible'));

describe('AppLifecycle', () => {
  it('tells "paused" when the page is hidden and "resumed" when it is visible again, once per change', () => {
    const lc = new AppLifecycle();
    const detach = lc.attach(document);
    const seen: string[] = [];
    const off = lc.addObserver((s) => seen.push(s));
    setVisibility('hidden');
    setVisibility('hidden');
    setVisibility('visible');
    off();
    // The removed observer misses this one, yet the state still moves to paused; after detach it
    // stays there.
    setVisibility('hidden');
    expect(seen).toEqual(['paused', 'resumed']);
    detach();
    setVisibility('visible');
    expect(lc.state).toBe('paused');
  });
});
