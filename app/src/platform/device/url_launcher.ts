// Opens outside web pages. Only http and https addresses leave the app: other schemes (javascript:,
// intent:, file:, data:, app-specific ones) could run code or reach into the device, so they are refused.
import { safeWebUrl } from '../../common/web_url';

export type LaunchResult = { ok: true; url: string } | { ok: false; reason: 'refused' | 'blocked'; url: string };

export interface UrlLauncher {
  /** The address that would be opened (a bare domain gets "https://"), or null when it is refused. */
  resolve(url: string): string | null;
  /** Opens the address outside the app; the caller toasts when the result is not ok. */
  open(url: string): LaunchResult;
}

/** `openWindow` opens the address in a new browsing context and tells whether one was opened. */
export function createUrlLauncher(openWindow: (url: string) => boolean): UrlLauncher {
  return {
    resolve: (url) => safeWebUrl(url),
    open(url) {
      const target = safeWebUrl(url);
      if (target === null) return { ok: false, reason: 'refused', url };
      return openWindow(target) ? { ok: true, url: target } : { ok: false, reason: 'blocked', url: target };
    },
  };
}

function openInNewTab(url: string): boolean {
  if (typeof window === 'undefined') return false;
  const w = window.open(url, '_blank');
  if (!w) return false;
  // The page opened must not be able to steer the app's tab.
  try {
    w.opener = null;
  } catch {}
  return true;
}

export const urlLauncher: UrlLauncher = createUrlLauncher(openInNewTab);
