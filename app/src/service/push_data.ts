// Pushes to other users' devices: the backend's "notify user" operation finds the target's devices and
// holds the server key; and this device's permission to show pushes.
import type { Backend } from '../platform/backend/types';

export class PushData {
  constructor(private readonly backend: () => Backend) {}

  /** Asks the backend to push `title` (and `data`) to every device of the user. */
  notifyUser(userID: string, title: string, data?: Record<string, string>): Promise<unknown> {
    return this.backend().functions.call('notify.user', { userID, title, ...(data ? { data } : {}) });
  }

  /** Asks this device for the permission to show pushes; whether it was given. */
  requestPushPermission(): Promise<boolean> {
    return this.backend().messaging.requestPermission();
  }
}
