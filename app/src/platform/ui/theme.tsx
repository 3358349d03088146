// Applies a colour set as CSS variables (ours and antd-mobile's) and switches antd-mobile's dark mode.
import { useEffect, useSyncExternalStore } from 'react';
import type { AppColors } from '../../common/styles';

export function themeVariables(c: AppColors): Record<string, string> {
  return {
    '--app-primary': c.primary,
    '--app-page-bg': c.background,
    '--app-surface': c.surface,
    '--app-bar-bg': c.appBar,
    '--app-text': c.text,
    '--app-error': c.error,
    '--adm-color-primary': c.primary,
    '--adm-color-danger': c.error,
    '--adm-color-background': c.surface,
    '--adm-color-text': c.text,
  };
}

/** Sets the theme on the document root so popups drawn outside the app's tree follow it too. */
export function useApplyTheme(colors: AppColors, dark: boolean): void {
  useEffect(() => {
    const root = document.documentElement;
    const vars = themeVariables(colors);
    for (const [k, v] of Object.entries(vars)) root.style.setProperty(k, v);
    if (dark) root.setAttribute('data-prefers-color-scheme', 'dark');
    else root.removeAttribute('data-prefers-color-scheme');
  }, [colors, dark]);
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

function subscribeDeviceDark(fn: () => void): () => void {
  const mq = window.matchMedia(DARK_QUERY);
  mq.addEventListener?.('change', fn);
  return () => mq.removeEventListener?.('change', fn);
}

/** Whether the device is set to dark mode; redraws when that changes. */
export function useDeviceDarkMode(): boolean {
  return useSyncExternalStore(
    subscribeDeviceDark,
    () => window.matchMedia(DARK_QUERY).matches,
    () => false,
  );
}
