// Image and video pickers (a file input), image scaling through a canvas, and video thumbnails.
import { chooseFile } from './file_input';

export interface ImagePickOptions {
  maxWidth?: number;
  maxHeight?: number;
  /** JPEG quality, 0 to 100. */
  quality?: number;
}

export interface MediaPicker {
  /** One image, scaled down and re-encoded as JPEG when limits or a quality are given; null when nothing was picked. */
  pickImage(opts?: ImagePickOptions): Promise<File | null>;
  pickVideo(): Promise<File | null>;
  /** The frame at time 0 as JPEG, at the video's own size; null when the browser can't decode it. */
  videoThumbnailJpeg(video: Blob | string, quality?: number): Promise<Blob | null>;
}

/**
 * The size that fits within the limits while keeping the aspect ratio. Images are only ever made smaller;
 * a missing limit leaves that side free.
 */
export function fitWithin(width: number, height: number, maxWidth?: number | null, maxHeight?: number | null): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 };
  let scale = 1;
  if (maxWidth != null && maxWidth > 0) scale = Math.min(scale, maxWidth / width);
  if (maxHeight != null && maxHeight > 0) scale = Math.min(scale, maxHeight / height);
  if (scale >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Quality 0–100 as the 0–1 factor the canvas wants; out-of-range values are clamped. */
export function jpegQuality(quality: number | undefined): number {
  if (quality == null || Number.isNaN(quality)) return 0.92;
  return Math.min(100, Math.max(0, quality)) / 100;
}

function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name || 'image'}.jpg`;
}


function canvasToBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b), 'image/jpeg', quality));
}

function loadImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('the picked file is not an image this browser can read'));
    };
    img.src = url;
  });
}

export async function scaleImage(file: File, opts: ImagePickOptions): Promise<File> {
  const img = await loadImage(file);
  const size = fitWithin(img.naturalWidth, img.naturalHeight, opts.maxWidth, opts.maxHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas to scale the image');
  // JPEG has no transparency: paint it on white rather than black.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.drawImage(img, 0, 0, size.width, size.height);
  const blob = await canvasToBlob(canvas, jpegQuality(opts.quality));
  if (!blob) throw new Error('the image could not be encoded');
  return new File([blob], jpegName(file.name), { type: 'image/jpeg', lastModified: file.lastModified });
}

async function videoThumbnailJpeg(video: Blob | string, quality = 100): Promise<Blob | null> {
  const src = typeof video === 'string' ? video : URL.createObjectURL(video);
  const el = document.createElement('video');
  el.muted = true;
  el.playsInline = true;
  el.preload = 'auto';
  el.crossOrigin = 'anonymous';
  try {
    const ok = await new Promise<boolean>((resolve) => {
      el.addEventListener('loadeddata', () => {
        if (el.currentTime === 0) resolve(true);
        else el.currentTime = 0;
      });
      el.addEventListener('seeked', () => resolve(true));
      el.addEventListener('error', () => resolve(false));
      el.src = src;
    });
    if (!ok || !el.videoWidth || !el.videoHeight) return null;
    const canvas = document.createElement('canvas');
    canvas.width = el.videoWidth;
    canvas.height = el.videoHeight;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(el, 0, 0);
    return await canvasToBlob(canvas, jpegQuality(quality));
  } finally {
    el.removeAttribute('src');
    el.load();
    if (typeof video !== 'string') URL.revokeObjectURL(src);
  }
}

export const mediaPicker: MediaPicker = {
  async pickImage(opts = {}) {
    const file = await chooseFile('image/*');
    if (!file) return null;
    if (opts.maxWidth == null && opts.maxHeight == null && opts.quality == null) return file;
    return scaleImage(file, opts);
  },
  pickVideo: () => chooseFile('video/*'),
  videoThumbnailJpeg,
};
