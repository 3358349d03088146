// Process-wide values of the app shell. Imports can't assign to an exported `let`, so they sit on objects.
import { NavigatorController } from '../platform/ui/navigator';

export const Globals = {
  /** Local time minus server time in whole milliseconds; 0 until the first measurement. */
  ntpOffset: 0,
  /** Set just before the user briefly leaves the app (pickers, provider sign-in); the next mining check clears it. */
  skipNextMiningCheck: false,
};

let navKey: NavigatorController | null = null;

export const App = {
  /** The app frame's navigator, for code that has no screen of its own; made at its first use. */
  get navKey(): NavigatorController {
    navKey ??= new NavigatorController();
    return navKey;
  },
};
