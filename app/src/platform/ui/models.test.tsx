/*
 * Exercises the listener bookkeeping of ChangeNotifier on its own, then the lookup of models by
 * class through mounted providers. Counter is the shared model, and Probe draws its count while
 * logging each render, so a test can tell a redraw from a silent change. Providers also record an
 * outermost scope in module state, which readModel uses and which has to be cleared between tests.
 */
import { act, render, screen } from '@testing-library/react';
import { ChangeNotifier } from './change_notifier';
import { ModelNotFoundError, ModelProvider, readModel, resetRootScope, useModel, useModelOnce } from './models';

class Counter extends ChangeNotifier {
  n = 0;
  bump() {
    this.n++;
    this.notifyListeners();
  }
}
/**
 * Adds nothing to Counter; only its different constructor matters, as it makes the exact-class
 * pass miss and the instanceof pass match.
 */
class ZhCounter extends Counter {}
class Other extends ChangeNotifier {}

/**
 * The hook is picked by `once`, so that prop must stay the same for as long as a Probe is mounted.
 */
function Probe({ once, draws }: { once?: boolean; draws: string[] }) {
  const c = once ? useModelOnce(Counter) : useModel(Counter);
  draws.push(`n=${c.n}`);
  return <span data-testid="n">{c.n}</span>;
}

afterEach(resetRootScope);

describe('ChangeNotifier', () => {
  it('tells each listener once per notification and stops after unsubscribe or dispose', () => {
    const c = new Counter();
    const calls: string[] = [];
    const off = c.subscribe(() => calls.push('a'));
    c.addListener(() => calls.push('b'));
    c.bump();
    off();
    c.bump();
    c.dispose();
    c.bump();
    expect(calls).toEqual(['a', 'b', 'b']);
    // Three bumps but version 2: after dispose, notifyListeners returns before it counts or calls
    // anything.
    expect(c.version).toBe(2);
    expect(c.hasListeners).toBe(false);
  });

  it('lets a listener remove itself while being notified', () => {
    const c = new Counter();
    const calls: number[] = [];
    const once = () => {
      calls.push(1);
      c.removeListener(once);
    };
    c.addListener(once);
    c.addListener(() => calls.push(2));
    c.bump();
    c.bump();
    // The first bump gives 1 and 2, the second only 2: removal during the loop does not make it
    // skip the next listener.
    expect(calls).toEqual([1, 2, 2]);
  });
});

describe('model lookup', () => {
  it('redraws a subscribed component after a notification, not before', () => {
    const c = new Counter();
    const draws: string[] = [];
    render(
      <ModelProvider models={[c]}>
        <Probe draws={draws} />
      </ModelProvider>,
    );
    c.n = 5; // changed without a notification: nothing redraws
    expect(screen.getByTestId('n')).toHaveTextContent('0');
    act(() => c.bump());
    // The silent 5 plus the bump's increment gives 6, drawn in a single render.
    expect(screen.getByTestId('n')).toHaveTextContent('6');
    expect(draws).toEqual(['n=0', 'n=6']);
  });

  it('does not subscribe a component that read the model once', () => {
    const c = new Counter();
    const draws: string[] = [];
    render(
      <ModelProvider models={[c]}>
        <Probe once draws={draws} />
      </ModelProvider>,
    );
    expect(c.hasListeners).toBe(false);
    act(() => c.bump());
    expect(draws).toEqual(['n=0']);
  });

  it('drops the subscription when the component goes away', () => {
    const c = new Counter();
    const { unmount } = render(
      <ModelProvider models={[c]}>
        <Probe draws={[]} />
      </ModelProvider>,
    );
    expect(c.hasListeners).toBe(true);
    unmount();
    expect(c.hasListeners).toBe(false);
  });

  it('finds a subclass instance by its base class, and an inner provider hides the outer one', () => {
    const outer = new Counter();
    const inner = new ZhCounter();
    inner.n = 7;
    render(
      <ModelProvider models={[outer, new Other()]}>
        <ModelProvider models={[inner]}>
          <Probe draws={[]} />
        </ModelProvider>
      </ModelProvider>,
    );
    // The inner scope holds no exact Counter, but its ZhCounter matches by instanceof before the
    // parent scope is asked.
    expect(screen.getByTestId('n')).toHaveTextContent('7');
    // Code without a screen reads the outermost scope.
    expect(readModel(Counter)).toBe(outer);
    // Only a provider without a parent sets the root scope, so the nested one left it alone.
    expect(readModel(Other)).toBeInstanceOf(Other);
  });

  it('fails loudly for a model nobody offered', () => {
    // React logs render errors to the console; this keeps the expected one out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<ModelProvider models={[new Other()]}><Probe draws={[]} /></ModelProvider>)).toThrow(ModelNotFoundError);
    // The failed render had already set a root scope holding just Other, so this throws from the
    // lookup and not for lack of a root.
    expect(() => readModel(Counter)).toThrow(ModelNotFoundError);
    vi.restoreAllMocks();
  });
});
