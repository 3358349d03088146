// Runtime permissions through one helper. The browser asks where it has a prompt (notifications,
// camera); photos and storage need none on the web (file inputs and downloads ask the user themselves),
// so they are reported granted; contacts are asked for by letting the user choose the ones to share.

import { phonebook } from './contacts';

export type PermissionKind = 'photos' | 'contacts' | 'storage' | 'notifications' | 'camera';
export type PermissionAnswer = 'granted' | 'denied';

export interface Permissions {
  /** Asks the user where the browser has a prompt and reports the answer. */
  request(kind: PermissionKind): Promise<PermissionAnswer>;
  /** The current state without asking; "prompt" when the user hasn't answered yet. */
  status(kind: PermissionKind): Promise<PermissionAnswer | 'prompt'>;
}

async function queryState(name: string): Promise<PermissionState | null> {
  try {
    const s = await navigator.permissions?.query({ name } as PermissionDescriptor);
    return s?.state ?? null;
  } catch {
    return null;
  }
}

const asAnswer = (s: PermissionState | NotificationPermission | null): PermissionAnswer | 'prompt' =>
  s === 'granted' ? 'granted' : s === 'denied' ? 'denied' : 'prompt';

export const permissions: Permissions = {
  async status(kind) {
    if (kind === 'notifications') {
      if (typeof Notification === 'undefined') return 'denied';
      return asAnswer(Notification.permission);
    }
    if (kind === 'camera') {
      if (!navigator.mediaDevices?.getUserMedia) return 'denied';
      return asAnswer(await queryState('camera'));
    }
    return 'granted';
  },
  async request(kind) {
    if (kind === 'notifications') {
      if (typeof Notification === 'undefined') return 'denied';
      if (Notification.permission !== 'default') return Notification.permission === 'granted' ? 'granted' : 'denied';
      try {
        return (await Notification.requestPermission()) === 'granted' ? 'granted' : 'denied';
      } catch {
        return 'denied';
      }
    }
    if (kind === 'camera') {
      const now = await permissions.status('camera');
      if (now !== 'prompt') return now;
      try {
        const s = await navigator.mediaDevices.getUserMedia({ video: true });
        s.getTracks().forEach((t) => t.stop());
        return 'granted';
      } catch {
        return 'denied';
      }
    }
    // On the web the contacts "permission" is the user choosing which contacts to share.
    if (kind === 'contacts') {
      try {
        return (await phonebook.share()) > 0 ? 'granted' : 'denied';
      } catch (e) {
        console.log('choosing contacts failed', e instanceof Error ? e.message : String(e));
        return 'denied';
      }
    }
    return 'granted';
  },
};
