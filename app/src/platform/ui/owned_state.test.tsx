/*
 * Mounts a view on state it owns, with and without StrictMode, and expects the same lifecycle both
 * ways. The instance reaches the test through the module variable `last`, which the view sets as
 * it renders. Fake timers let the test decide when the hook's queued dispose may run.
 */
import { StrictMode } from 'react';
import { act, render, screen } from '@testing-library/react';
import { ChangeNotifier } from './change_notifier';
import { useListenable } from './models';
import { useOwnedState } from './owned_state';

class Counter extends ChangeNotifier {
  n = 0;
  laidOut = 0;
  disposedTimes = 0;
  bump() {
    this.n++;
    this.notifyListeners();
  }
  override dispose() {
    this.disposedTimes++;
    super.dispose();
  }
}

let last: Counter | null = null;
function View() {
  const st = useOwnedState(() => new Counter(), (s) => s.laidOut++);
  useListenable(st);
  last = st;
  return <p data-testid="n">{st.n}</p>;
}

describe('state a screen owns', () => {
  it.each([
    ['under StrictMode (the dev build)', true],
    ['without StrictMode (the production build)', false],
  ])('%s: lays out once, redraws on change, and is disposed on the final unmount only', async (_, strict) => {
    vi.useFakeTimers();
    try {
      const view = render(strict ? <StrictMode><View /></StrictMode> : <View />);
      // Running the timers would fire a dispose left pending by StrictMode's first cleanup, so
      // zero disposals afterwards shows that the remount cancelled it.
      await act(async () => void vi.runAllTimers());
      const st = last!;
      expect(st.disposedTimes).toBe(0);
      expect(st.laidOut).toBe(1);
      act(() => st.bump());
      expect(screen.getByTestId('n').textContent).toBe('1');
      view.unmount();
      await act(async () => void vi.runAllTimers());
      expect(st.disposedTimes).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
