// A signed-in device as a completed sign-in leaves it, for browser tests and benches alike.
import type { Page } from 'playwright-core';

/**
 * Puts the session token and the signed-in user's device copy where the app looks for them, before each
 * load's scripts run. With `keepStored`, a load that finds a session already stored leaves it as it is.
 */
export async function storeSignIn(page: Pick<Page, 'addInitScript'>, token: string, user: Record<string, unknown>, { keepStored = false } = {}): Promise<void> {
  await page.addInitScript(
    ({ token, user, keepStored }) => {
      if (keepStored && localStorage.getItem('vantic.backend.session')) return;
      localStorage.setItem('vantic.backend.session', token);
      const req = indexedDB.open('vantic-storage', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('items');
      req.onsuccess = () => {
        const tx = req.result.transaction('items', 'readwrite');
        tx.objectStore('items').put(JSON.stringify(user), 'user');
        tx.oncomplete = () => req.result.close();
      };
    },
    { token, user, keepStored },
  );
}
