/// <reference types="vite/client" />
// Must come first: antd-mobile's popups render through it.
import './platform/ui/render_hook';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { AppState, MyApp } from './app';
import { mayBeSignedIn, setBackendFactory } from './platform/backend';
import { holdUntilFirstScreen } from './platform/ui/startup_gate';
import { Services } from './service/services';
import { preloadFirstTab } from './tabbar';

const printed = (e: unknown) => console.log(e instanceof Error ? e.message : String(e));

/**
 * The hosted build's adapter, chosen before anything asks for the backend. Loaded on demand so the
 * default (local) build never carries the hosted SDK.
 */
async function chooseBackend(): Promise<void> {
  if (import.meta.env.VITE_BACKEND !== 'firebase') return;
  const { createFirebaseBackend, firebaseOptionsFromEnv } = await import('./platform/backend/firebase');
  const env = import.meta.env;
  setBackendFactory(() => createFirebaseBackend(firebaseOptionsFromEnv(env)));
}

/** Start-up: the backend, then the root. A failed backend set-up is printed and start-up goes on. */
async function main(): Promise<void> {
  // The backend's connection and the reads later screens need wait until the first screen is drawn.
  holdUntilFirstScreen();
  try {
    await chooseBackend();
  } catch (e) {
    printed(e);
  }
  // The web build's WeChat stand-in and its ads placeholders need no registration or initialisation.
  try {
    Services.initFirebaseApp();
  } catch (e) {
    printed(e);
  }
  // The root's models are made before the root is drawn: their device reads (who is signed in) start now
  // instead of with the root's first render.
  try {
    AppState.shared();
  } catch (e) {
    printed(e);
  }
  // The signed-in first screen's code is fetched beside those reads.
  if (mayBeSignedIn()) void preloadFirstTab().catch(() => undefined);
  const root = createRoot(document.getElementById('root')!);
  // The bare start-up frame is drawn in slices: the device reads answered meanwhile are taken in between
  // instead of after it.
  startTransition(() =>
    root.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    ),
  );
}

void main();
