// antd-mobile's imperative views (Toast.show, Dialog.alert, ImageViewer.show) need this hook on
// React 19, and it has to run before any of them is used: import this module first.
import 'antd-mobile/es/global';
import { unstableSetRender } from 'antd-mobile/es/utils/unstable-render';
import { createRoot, type Root } from 'react-dom/client';

unstableSetRender((node, container) => {
  const el = container as Element & { _root?: Root };
  el._root ??= createRoot(container);
  el._root.render(node);
  return async () => {
    el._root?.unmount();
    delete el._root;
  };
});
