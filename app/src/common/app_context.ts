// What code outside a screen tree (timers, pushes, reminders) reads strings and models through; the root
// fills it in when the frame is first built.
import type { S } from '../generated/l10n';
import type { ModelClass } from '../platform/ui/models';

export interface GlobalAppContext {
  readonly strings: S;
  find<T>(cls: ModelClass<T>): T;
}

export const shell: { globalAppContext: GlobalAppContext | null } = { globalAppContext: null };
