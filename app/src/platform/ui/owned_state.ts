// View state a screen owns for as long as it is shown. StrictMode (the dev build) runs every effect's
// cleanup once and the effect again at mount; disposing in that first cleanup would leave the screen
// with dead state that never redraws. Here the state is disposed on the final unmount only, and its
// after-mount step runs once, as in the production build.
import { useEffect, useRef, useState } from 'react';

export interface OwnedState {
  dispose(): void;
}

export function useOwnedState<T extends OwnedState>(create: () => T, afterMount?: (state: T) => void): T {
  const [state] = useState(create);
  const mounted = useRef(false);
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (pendingDispose.current !== null) {
      // A remount straight after the cleanup: the same screen, still shown.
      clearTimeout(pendingDispose.current);
      pendingDispose.current = null;
    }
    if (!mounted.current) {
      mounted.current = true;
      afterMount?.(state);
    }
    return () => {
      pendingDispose.current = setTimeout(() => {
        pendingDispose.current = null;
        state.dispose();
      }, 0);
    };
    // `afterMount` runs once per state: a new closure on each render must not run it again.
  }, [state]);
  return state;
}
