// Saving a picture where the user keeps pictures: on the web, a download of the PNG file.

/** Resolves once the browser has been handed the file; fails when it cannot be made. */
export async function saveImageToAlbum(png: Blob, name: string): Promise<void> {
  if (png.size === 0) throw new Error('nothing to save');
  const url = URL.createObjectURL(png);
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = `${name}.png`;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    // The download has taken the file by the next turn; the address is not needed after it.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}

/** The picture at `url` fitted into a square of `side` pixels, as PNG. */
export async function renderSquarePng(url: string, side: number): Promise<Blob> {
  const r = await fetch(url);
  if (!r.ok) throw new Error(`the picture could not be read (${r.status})`);
  const bitmap = await createImageBitmap(await r.blob());
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = Math.max(1, Math.round(side));
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no drawing context');
  const scale = Math.min(canvas.width / bitmap.width, canvas.height / bitmap.height);
  const w = bitmap.width * scale;
  const h = bitmap.height * scale;
  g.drawImage(bitmap, (canvas.width - w) / 2, (canvas.height - h) / 2, w, h);
  bitmap.close();
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the picture could not be encoded'))), 'image/png'));
}

/** A version-1 UUID: the time in 100 ns steps since 1582 and a random clock sequence and node. */
export function uuidV1(nowMs: number = Date.now(), random: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n))): string {
  const t = BigInt(nowMs) * 10000n + 0x01b21dd213814000n;
  const hex = (v: bigint | number, len: number) => v.toString(16).padStart(len, '0');
  const r = random(8);
  const clock = (((r[0] << 8) | r[1]) & 0x3fff) | 0x8000;
  r[2] |= 0x01; // a random node carries the multicast bit
  const node = Array.from(r.slice(2, 8), (b) => hex(b, 2)).join('');
  return `${hex(t & 0xffffffffn, 8)}-${hex((t >> 32n) & 0xffffn, 4)}-${hex(((t >> 48n) & 0x0fffn) | 0x1000n, 4)}-${hex(clock, 4)}-${node}`;
}

/** Layers drawn at the top-left corner over the first one's size, as PNG; null without layers. */
export async function composeLayersPng(urls: readonly string[]): Promise<Blob | null> {
  if (urls.length === 0) return null;
  const bitmaps = await Promise.all(
    urls.map(async (u) => {
      const r = await fetch(u);
      if (!r.ok) throw new Error(`a layer could not be read (${r.status})`);
      return createImageBitmap(await r.blob());
    }),
  );
  const canvas = document.createElement('canvas');
  canvas.width = bitmaps[0].width;
  canvas.height = bitmaps[0].height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no drawing context');
  for (const b of bitmaps) {
    g.drawImage(b, 0, 0);
    b.close();
  }
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the picture could not be encoded'))), 'image/png'));
}
