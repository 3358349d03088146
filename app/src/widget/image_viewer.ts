// Full-screen images with pinch zoom, swiping between them.
import { ImageViewer } from 'antd-mobile';
import { popupContainer } from '../platform/ui/phone_frame';

export function showImageViewer(urls: readonly string[], startIndex = 0): { close: () => void } {
  return ImageViewer.Multi.show({ images: [...urls], defaultIndex: startIndex, maxZoom: 4, getContainer: popupContainer });
}
