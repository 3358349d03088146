// Small centred dialogs; both resolve when the user has answered.
import { Dialog } from 'antd-mobile';
import type { ReactNode } from 'react';
import { popupContainer } from '../platform/ui/phone_frame';

export interface AlertOptions {
  title?: ReactNode;
  content?: ReactNode;
  confirmText?: ReactNode;
}

export function showAlert(o: AlertOptions): Promise<void> {
  return Dialog.alert({ ...o, getContainer: popupContainer });
}

export interface ConfirmOptions extends AlertOptions {
  cancelText?: ReactNode;
}

/** True when the user confirmed; false when cancelled or dismissed. */
export function showConfirm(o: ConfirmOptions): Promise<boolean> {
  return Dialog.confirm({ ...o, getContainer: popupContainer });
}
