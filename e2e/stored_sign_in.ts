// A signed-in device as a completed sign-in leaves it, for browser tests and benches alike.
import type { Page } from 'playwright-core';

interface Stored {
  token: string;
  user: Record<string, unknown>;
  keepStored: boolean;
}

/** Writes the session token and the user's device copy; resolves once the device store committed. Runs in the page. */
function writeSignIn({ token, user, keepStored }: Stored): Promise<void> {
  if (keepStored && localStorage.getItem('vantic.backend.session')) return Promise.resolve();
  localStorage.setItem('vantic.backend.session', token);
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('vantic-storage', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('items');
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const tx = req.result.transaction('items', 'readwrite');
      tx.objectStore('items').put(JSON.stringify(user), 'user');
      tx.oncomplete = () => {
        req.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/**
 * Puts the session token and the signed-in user's device copy where the app looks for them, before each
 * load's scripts run. With `keepStored`, a load that finds a session already stored leaves it as it is.
 */
export async function storeSignIn(page: Pick<Page, 'addInitScript'>, token: string, user: Record<string, unknown>, { keepStored = false } = {}): Promise<void> {
  await page.addInitScript(writeSignIn, { token, user, keepStored });
}

/** The same, written at once into the storage of the page's origin, as an earlier visit left it. */
export async function storeSignInNow(page: Pick<Page, 'evaluate'>, token: string, user: Record<string, unknown>): Promise<void> {
  await page.evaluate(writeSignIn, { token, user, keepStored: false });
}
