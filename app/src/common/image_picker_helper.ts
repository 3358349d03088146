// Photo and video pickers. Picking takes the user out of the app for a moment, so the next mining check
// is skipped.
import { createElement } from 'react';
import { mediaPicker } from '../platform/device/media_picker';
import { permissions } from '../platform/device/permissions';
import { $en, S } from '../generated/l10n';
import { Globals } from './globals';
import { ToastMsg } from './toast_msg';

export class ImagePickerHelper {
  private constructor() {}

  /** One picture, scaled to fit 300 by 300 at JPEG quality 50; null when nothing was picked. */
  static async getImageFromGallery(_context?: unknown): Promise<File | null> {
    Globals.skipNextMiningCheck = true;
    await ImagePickerHelper._handlePhotoPermission();
    // The browser's own file chooser asks the user; there is no separate photo-library refusal here.
    return mediaPicker.pickImage({ maxWidth: 300, maxHeight: 300, quality: 50 });
  }

  /** One video; a picked file whose name holds "jpg" is refused with "Invalid File". */
  static async getVideoFromGallery(_context?: unknown): Promise<File | null> {
    Globals.skipNextMiningCheck = true;
    await ImagePickerHelper._handlePhotoPermission();
    const file = await mediaPicker.pickVideo();
    if (!file) return null;
    if (file.name.includes('jpg')) {
      ToastMsg.showMsg((S.of() ?? $en).InvalidFile);
      return null;
    }
    return file;
  }

  static async photoPermissionGranted(): Promise<boolean> {
    return (await permissions.request('photos')) === 'granted';
  }

  static async _handlePhotoPermission(): Promise<void> {
    await permissions.request('photos');
  }

  /** The dialog that asks the user to allow photo access in the device's settings. */
  static async _showSettingPermissionDialog(_context?: unknown): Promise<void> {
    const s = S.of() ?? $en;
    const Dialog = (await import('antd-mobile/es/components/dialog')).default;
    await Dialog.alert({
      title: s.PleaseAllowAccess,
      // The English text carries a line break of its own.
      content: createElement('div', { style: { whiteSpace: 'pre-line' } }, s.AllowPhotoAccessDesc),
      confirmText: s.OK,
    });
  }
}
