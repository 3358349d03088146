// antd-mobile renders imperative views (Toast, Dialog) through this hook on React 19.
import { unstableSetRender } from 'antd-mobile';
import { createRoot } from 'react-dom/client';
import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';

// Popups animate in and out; a loaded machine (the whole suite in parallel) needs more than the 1 s default.
configure({ asyncUtilTimeout: 5000 });

unstableSetRender((node, container) => {
  const el = container as Element & { _root?: ReturnType<typeof createRoot> };
  el._root ??= createRoot(container);
  el._root.render(node);
  return async () => {
    el._root?.unmount();
    delete el._root;
  };
});

// jsdom lacks these; antd-mobile's popups and pickers call them.
if (!('scrollIntoView' in Element.prototype)) {
  Object.defineProperty(Element.prototype, 'scrollIntoView', { value() {}, writable: true });
}
for (const name of ['setPointerCapture', 'releasePointerCapture', 'hasPointerCapture'] as const) {
  if (!(name in Element.prototype)) Object.defineProperty(Element.prototype, name, { value: () => false, writable: true });
}
Object.defineProperty(HTMLElement.prototype, 'offsetParent', {
  get() {
    return this.parentNode;
  },
  configurable: true,
});
if (!window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({ matches: false, media: query, onchange: null, addListener() {}, removeListener() {}, addEventListener() {}, removeEventListener() {}, dispatchEvent: () => false }) as MediaQueryList;
}
