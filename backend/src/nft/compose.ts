import { PNG } from 'pngjs';
import { centredAt, framedPictureRect, type Rect } from '../../../shared/nft.js';

// Layered NFT pictures, composed on the server: the copy's picture is part of the trusted
// operation that makes the copy, so no client uploads what stands as another user's NFT. Layers are
// PNG images; the geometry lives in shared/nft.ts.

export interface Raster {
  width: number;
  height: number;
  /** RGBA, 8 bits per channel, rows top to bottom. */
  data: Uint8Array;
}

/** Decodes a PNG layer; anything else (a failed download's empty body included) is an error. */
export function decodeLayer(bytes: Uint8Array): Raster {
  if (bytes.byteLength === 0) throw new Error('a layer has no image data');
  const png = PNG.sync.read(Buffer.from(bytes));
  return { width: png.width, height: png.height, data: png.data };
}

export function encodePng(r: Raster): Buffer {
  const png = new PNG({ width: r.width, height: r.height });
  Buffer.from(r.data.buffer, r.data.byteOffset, r.data.byteLength).copy(png.data);
  return PNG.sync.write(png);
}

const canvas = (width: number, height: number): Raster => ({ width, height, data: new Uint8Array(width * height * 4) });

/** Source-over of one pixel (straight alpha). */
function blend(dst: Uint8Array, di: number, r: number, g: number, b: number, a: number): void {
  if (a <= 0) return;
  const sa = a / 255;
  const da = dst[di + 3] / 255;
  const oa = sa + da * (1 - sa);
  if (oa <= 0) return;
  dst[di] = Math.round((r * sa + dst[di] * da * (1 - sa)) / oa);
  dst[di + 1] = Math.round((g * sa + dst[di + 1] * da * (1 - sa)) / oa);
  dst[di + 2] = Math.round((b * sa + dst[di + 2] * da * (1 - sa)) / oa);
  dst[di + 3] = Math.round(oa * 255);
}

/** Draws unscaled at (x, y); what falls outside the canvas is cut. */
export function drawAt(dst: Raster, src: Raster, x: number, y: number): void {
  for (let sy = 0; sy < src.height; sy++) {
    const ty = y + sy;
    if (ty < 0 || ty >= dst.height) continue;
    for (let sx = 0; sx < src.width; sx++) {
      const tx = x + sx;
      if (tx < 0 || tx >= dst.width) continue;
      const si = (sy * src.width + sx) * 4;
      blend(dst.data, (ty * dst.width + tx) * 4, src.data[si], src.data[si + 1], src.data[si + 2], src.data[si + 3]);
    }
  }
}

/** Draws into a rectangle, averaging the source pixels under each target pixel (a smooth reduction). */
export function drawInto(dst: Raster, src: Raster, rect: Rect): void {
  const x0 = Math.round(rect.x);
  const y0 = Math.round(rect.y);
  const w = Math.max(1, Math.round(rect.width));
  const h = Math.max(1, Math.round(rect.height));
  if (w === src.width && h === src.height) return drawAt(dst, src, x0, y0);
  const fx = src.width / w;
  const fy = src.height / h;
  for (let ty = 0; ty < h; ty++) {
    const sy0 = Math.floor(ty * fy);
    const sy1 = Math.max(sy0 + 1, Math.min(src.height, Math.ceil((ty + 1) * fy)));
    for (let tx = 0; tx < w; tx++) {
      const sx0 = Math.floor(tx * fx);
      const sx1 = Math.max(sx0 + 1, Math.min(src.width, Math.ceil((tx + 1) * fx)));
      let r = 0, g = 0, b = 0, a = 0, n = 0;
      for (let sy = sy0; sy < sy1; sy++) {
        for (let sx = sx0; sx < sx1; sx++) {
          const si = (sy * src.width + sx) * 4;
          const al = src.data[si + 3];
          r += src.data[si] * al;
          g += src.data[si + 1] * al;
          b += src.data[si + 2] * al;
          a += al;
          n++;
        }
      }
      const px = x0 + tx;
      const py = y0 + ty;
      if (a === 0 || px < 0 || py < 0 || px >= dst.width || py >= dst.height) continue;
      blend(dst.data, (py * dst.width + px) * 4, r / a, g / a, b / a, a / n);
    }
  }
}

/** `Tools.nftImageImageByteData`: every layer at the top-left corner, on the first layer's size. */
export function nftImageImageByteData(layers: Uint8Array[]): Buffer | null {
  if (layers.length === 0) return null;
  const rasters = layers.map(decodeLayer);
  const out = canvas(rasters[0].width, rasters[0].height);
  for (const r of rasters) drawAt(out, r, 0, 0);
  return encodePng(out);
}

/** `Tools.combineImages`: every layer centred, on the first layer's size. */
export function combineImages(layers: Uint8Array[]): Buffer | null {
  if (layers.length === 0) return null;
  const rasters = layers.map(decodeLayer);
  const out = canvas(rasters[0].width, rasters[0].height);
  for (const r of rasters) {
    const at = centredAt(out.width, out.height, r.width, r.height);
    drawAt(out, r, at.x, at.y);
  }
  return encodePng(out);
}

/** `Tools.combineArtworkFrameImages`: the frame, and the picture fitted into its centred square. */
export function combineArtworkFrameImages(images: Uint8Array[]): Buffer | null {
  if (images.length === 0) return null;
  const frame = decodeLayer(images[0]);
  const out = canvas(frame.width, frame.height);
  drawAt(out, frame, 0, 0);
  if (images[1]) {
    const pic = decodeLayer(images[1]);
    drawInto(out, pic, framedPictureRect(frame.width, frame.height, pic.width, pic.height));
  }
  return encodePng(out);
}
