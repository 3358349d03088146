// Small centred dialogs; both resolve when the user has answered.
import type { ReactNode } from 'react';
import { popupContainer } from '../platform/ui/phone_frame';
import { dialogPart } from './kit_views';

export interface AlertOptions {
  title?: ReactNode;
  content?: ReactNode;
  confirmText?: ReactNode;
}

export async function showAlert(o: AlertOptions): Promise<void> {
  return (dialogPart.now() ?? (await dialogPart.load())).alert({ ...o, getContainer: popupContainer });
}

export interface ConfirmOptions extends AlertOptions {
  cancelText?: ReactNode;
}

/** True when the user confirmed; false when cancelled or dismissed. */
export async function showConfirm(o: ConfirmOptions): Promise<boolean> {
  return (dialogPart.now() ?? (await dialogPart.load())).confirm({ ...o, getContainer: popupContainer });
}
