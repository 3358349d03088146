/*
 * Runs the gallery pickers with the permission request, the device picker and the toast replaced
 * by spies, so no real chooser opens. The photo case checks the options handed on and the flag
 * left in Globals. The video cases check the returned value together with the toast.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mediaPicker } from '../platform/device/media_picker';
import { permissions } from '../platform/device/permissions';
import { ImagePickerHelper } from './image_picker_helper';
import { ToastMsg } from './toast_msg';
import { Globals } from './globals';

afterEach(() => {
  vi.restoreAllMocks();
  // Restoring spies does not touch this shared flag, which both pickers set, so it is reset by
  // hand.
  Globals.skipNextMiningCheck = false;
});

describe('ImagePickerHelper', () => {
  it('asks for a 300 by 300 picture at quality 50 and skips the next mining check', async () => {
    // A denied answer must not stop the flow: the picker is still called.
    vi.spyOn(permissions, 'request').mockResolvedValue('denied');
    const pick = vi.spyOn(mediaPicker, 'pickImage').mockResolvedValue(null);
    expect(await ImagePickerHelper.getImageFromGallery()).toBeNull();
    expect(pick).toHaveBeenCalledWith({ maxWidth: 300, maxHeight: 300, quality: 50 });
    expect(Globals.skipNextMiningCheck).toBe(true);
  });

  // The text "jpg" anywhere in the name refuses the file, whatever its extension.
  it.each([
    ['clip.mp4', true],
    ['clip.MOV', true],
    ['photo.jpg.mov', false],
    ['IMG_jpg.mp4', false],
  ])('video %s is taken: %s', async (name, taken) => {
    vi.spyOn(permissions, 'request').mockResolvedValue('granted');
    const file = new File([new Uint8Array([1])], name);
    vi.spyOn(mediaPicker, 'pickVideo').mockResolvedValue(file);
    const toast = vi.spyOn(ToastMsg, 'showMsg').mockImplementation(() => {});
    expect(await ImagePickerHelper.getVideoFromGallery()).toBe(taken ? file : null);
    expect(toast).toHaveBeenCalledTimes(taken ? 0 : 1);
    if (!taken) expect(toast).toHaveBeenCalledWith('Invalid File');
  });
});
