// Bottom sheets and action sheets opened from code; each resolves with what the user chose. Their UI kit
// parts load with the first one opened.
import type ActionSheet from 'antd-mobile/es/components/action-sheet';
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { popupContainer } from '../platform/ui/phone_frame';
import { actionSheetPart, bottomSheetPart } from './kit_views';

type Action = Parameters<typeof ActionSheet.show>[0]['actions'][number];

/**
 * Shows `render`'s content in a bottom sheet. `close(result)` closes it; a tap outside closes it with
 * undefined.
 */
export async function showBottomSheet<T = void>(render: (close: (result?: T) => void) => ReactNode, options: { dismissible?: boolean } = {}): Promise<T | undefined> {
  const BottomSheet = bottomSheetPart.now() ?? (await bottomSheetPart.load());
  return new Promise<T | undefined>((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    let result: T | undefined;

    function Sheet() {
      const [open, setOpen] = useState(true);
      const close = (r?: T) => {
        result = r;
        setOpen(false);
      };
      return (
        <BottomSheet
          visible={open}
          onClose={() => close()}
          dismissible={options.dismissible}
          afterClose={() => {
            resolve(result);
            // Unmounting from inside the closing render is not allowed; leave it to the next task.
            setTimeout(() => {
              root.unmount();
              host.remove();
            });
          }}
        >
          {render(close)}
        </BottomSheet>
      );
    }
    root.render(<Sheet />);
  });
}

export interface SheetAction {
  key: string;
  text: ReactNode;
  danger?: boolean;
  disabled?: boolean;
  description?: ReactNode;
}

/** The key of the chosen action, or undefined when cancelled. */
export async function showActionSheet(actions: SheetAction[], options: { cancelText?: ReactNode; extra?: ReactNode } = {}): Promise<string | undefined> {
  const sheet = actionSheetPart.now() ?? (await actionSheetPart.load());
  return new Promise((resolve) => {
    let chosen: string | undefined;
    sheet.show({
      actions: actions as Action[],
      cancelText: options.cancelText,
      extra: options.extra,
      closeOnAction: true,
      getContainer: popupContainer,
      onAction: (a) => {
        chosen = String(a.key);
      },
      afterClose: () => resolve(chosen),
    });
  });
}
