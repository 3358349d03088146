/*
 * Tests the route stack at three levels: the controller alone, the view that draws it, and its tie
 * to the browser history. Each push returns a promise that settles only when its route leaves the
 * stack, so the tests check both the names left in the stack and the promises of the removed
 * routes. Promises of routes still open must not be awaited, since they stay pending. The history
 * tests replace the window with a small fake whose back() is asynchronous, because the order of
 * late popstate events is what they examine.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Navigator, NavigatorController, UnknownRouteError, dialogRoute, pageRoute, removeAll, useRoute, withName, type RoutePredicate } from './navigator';

const names = (nav: NavigatorController) => nav.entries.map((e) => e.route.name);
const named = (name: string) => pageRoute(() => <p>{name}</p>, { name });

/**
 * Builds home plus the named routes, without waiting: a push changes the stack synchronously.
 * results[i] belongs to routeNames[i], and home has no promise here, so stack index 1 pairs with
 * results[0].
 */
function stackOf(...routeNames: string[]) {
  const nav = new NavigatorController();
  nav.setHome(<p>home</p>);
  const results = routeNames.map((n) => nav.push(named(n)));
  return { nav, results };
}

describe('NavigatorController', () => {
  it('resolves a push with the result given to pop, and keeps the bottom route', async () => {
    const { nav, results } = stackOf('a');
    expect(nav.pop({ picked: 3 })).toBe(true);
    await expect(results[0]).resolves.toEqual({ picked: 3 });
    // Only home is left, and pop refuses to close the last route.
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['/']);
  });

  it('resolves the replaced route with the given result', async () => {
    const { nav, results } = stackOf('a');
    void nav.pushReplacement(named('b'), 'replaced');
    await expect(results[0]).resolves.toBe('replaced');
    expect(names(nav)).toEqual(['/', 'b']);
  });

  // The predicate is asked from the top down and the first route it accepts stays. With a, b, c
  // open, withName('a') drops c and b; removeAll accepts none, so even home goes.
  it.each<[string, RoutePredicate, (string | undefined)[]]>([
    ['every route below', removeAll, ['new']],
    ['down to a named route', withName('a'), ['/', 'a', 'new']],
    ['down to the bottom', (e) => e.route.name === '/', ['/', 'new']],
  ])('pushAndRemoveUntil removes %s and ends their pushes', async (_, predicate, expected) => {
    const { nav, results } = stackOf('a', 'b', 'c');
    void nav.pushAndRemoveUntil(named('new'), predicate);
    expect(names(nav)).toEqual(expected);
    // Keeps only the promises of removed routes. In the second case a survives, and awaiting its
    // promise would hang the test.
    const removed = ['a', 'b', 'c'].map((n, i) => [n, results[i]] as const).filter(([n]) => !expected.includes(n));
    for (const [, r] of removed) await expect(r).resolves.toBeUndefined();
  });

  it('popUntil stops at the matching route', async () => {
    const { nav, results } = stackOf('a', 'b', 'c');
    nav.popUntil(withName('a'));
    expect(names(nav)).toEqual(['/', 'a']);
    // Skips results[0], as a is still open and its promise pending.
    await expect(Promise.all(results.slice(1))).resolves.toEqual([undefined, undefined]);
  });

  it('builds named routes from their arguments and keeps the options a factory gives', () => {
    const nav = new NavigatorController({
      '/profile': (args) => <p>profile {String((args as { id: string }).id)}</p>,
      '/reward': () => dialogRoute(() => <p>reward</p>),
    });
    nav.setHome(<p>home</p>);
    void nav.pushNamed('/profile', { id: '42' });
    void nav.pushNamed('/reward');
    const [, profile, reward] = nav.entries;
    expect(profile.route.arguments).toEqual({ id: '42' });
    // For a factory that returns plain content, the builder calls the factory again with the
    // stored arguments at each draw.
    render(<>{profile.route.builder()}</>);
    expect(screen.getByText('profile 42')).toBeInTheDocument();
    expect(reward.route).toMatchObject({ name: '/reward', fullscreenDialog: true, maintainState: true });
    // The name is looked up before the push creates its promise, so the error is thrown
    // synchronously and is not a rejection.
    expect(() => nav.pushNamed('/nowhere')).toThrow(UnknownRouteError);
  });

  it('starts on a named route when there is no home', () => {
    const nav = new NavigatorController({ '/login_': () => <p>login</p> });
    nav.setHome(undefined, '/login_');
    expect(names(nav)).toEqual(['/login_']);
  });
});

/**
 * The local count reveals a remount: a screen that was unmounted and built again would show 0.
 */
function Stateful({ label }: { label: string }) {
  const [n, setN] = useState(0);
  const { isCurrent } = useRoute();
  return (
    <button onClick={() => setN(n + 1)}>
      {label} {n} {isCurrent ? 'top' : 'covered'}
    </button>
  );
}

describe('Navigator view', () => {
  it('keeps a covered route mounted with its state, unless it asked not to be kept', () => {
    const nav = new NavigatorController();
    render(<Navigator controller={nav} home={<Stateful label="home" />} />);
    act(() => screen.getByRole('button', { name: 'home 0 top' }).click());
    // `void` hides the push promise from act, which would otherwise take the callback for an
    // asynchronous one and wait for a route that is still open.
    act(() => void nav.push(pageRoute(() => <Stateful label="light" />, { maintainState: false })));
    act(() => void nav.push(named('top')));
    // Hidden routes are out of the accessible tree; look them up in the DOM.
    expect(screen.getByText('home 1 covered').closest('section')).toHaveAttribute('aria-hidden', 'true');
    expect(screen.queryByText(/light/)).toBeNull();
    act(() => void nav.pop());
    act(() => void nav.pop());
    // The count is still 1 after two screens came and went, so home was never unmounted.
    expect(screen.getByRole('button', { name: 'home 1 top' })).toBeInTheDocument();
  });

  it('redraws the home route with a new home', () => {
    const nav = new NavigatorController();
    const { rerender } = render(<Navigator controller={nav} home={<p>signed out</p>} />);
    rerender(<Navigator controller={nav} home={<p>signed in</p>} />);
    expect(screen.getByText('signed in')).toBeInTheDocument();
    // The new home replaced what the bottom route draws; no second entry was pushed.
    expect(nav.entries).toHaveLength(1);
  });
});

/** A window whose history behaves like a browser's: back() lands later, as a popstate event. */
class FakeWindow extends EventTarget {
  entries: unknown[] = [null];
  index = 0;
  history = {
    pushState: (state: unknown) => {
      // As in a browser, a new entry discards whatever lay ahead of the current position.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
    },
    back: () => {
      // Delayed by a microtask, so code that runs right after back() can still push before
      // popstate fires.
      queueMicrotask(() => this.userBack());
    },
  };
  /** The browser's back button. */
  userBack() {
    if (this.index === 0) return;
    this.index--;
    this.dispatchEvent(new Event('popstate'));
  }
}

describe('browser back button', () => {
  it('pops one route per press and leaves no stray history behind code pops', async () => {
    const win = new FakeWindow();
    const { nav } = stackOf();
    nav.attachHistory(win as unknown as Window);
    const first = nav.push(named('a'));
    void nav.push(named('b'));
    expect(win.index).toBe(1); // one guard entry, however deep the stack

    win.userBack();
    expect(names(nav)).toEqual(['/', 'a']);
    expect(win.index).toBe(1); // guard put back while routes remain

    win.userBack();
    // This time no route is left above home, so no guard is pushed again and the index stays at 0.
    await expect(first).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/']);
    expect(win.index).toBe(0);

    // Popped by code: the guard is taken back, and that late popstate must not pop the route
    // pushed in the meantime.
    void nav.push(named('c'));
    // Queues a back() and marks one popstate to be ignored. The push of d then adds a new guard at
    // index 2 before that back() lands, which moves the index to 1.
    nav.pop();
    void nav.push(named('d'));
    // Lets the queued back() run; its popstate uses up the ignore mark, so the next press pops d.
    await Promise.resolve();
    expect(names(nav)).toEqual(['/', 'd']);
    win.userBack();
    expect(names(nav)).toEqual(['/']);
  });

  it('stops following the history once detached', () => {
    const win = new FakeWindow();
    const { nav } = stackOf();
    const detach = nav.attachHistory(win as unknown as Window);
    void nav.push(named('a'));
    detach();
    // The fake still steps back from 1 to 0, but the controller no longer listens, so a stays
    // open.
    win.userBack();
    expect(names(nav)).toEqual(['/', 'a']);
  });
});
