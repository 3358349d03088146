// Must come first: antd-mobile's popups render through it.
import './platform/ui/render_hook';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { Services } from './service/services';

/** Start-up: the backend, then the root. A failed backend set-up is printed and start-up goes on. */
function main(): void {
  // The web build's WeChat stand-in and its ads placeholders need no registration or initialisation.
  try {
    Services.initFirebaseApp();
  } catch (e) {
    console.log(e instanceof Error ? e.message : String(e));
  }
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main();
