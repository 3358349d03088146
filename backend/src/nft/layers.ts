import type { BackendContext } from '../context.js';
import { fileStore } from '../files/index.js';
import { checkFilePath } from '../files/paths.js';

// Downloads of layer images. An address of this backend's file store is read from the store itself
// (its token must match, as for any download); an outside address only over https, bounded in time
// and size. A failed download gives no bytes, which fails the composition.

const TIMEOUT_MS = 10_000;
const MAX_BYTES = 20 * 1024 * 1024;

function ownFile(ctx: BackendContext, url: URL): Uint8Array | null | undefined {
  if (!url.pathname.startsWith('/files/')) return undefined;
  let path: string;
  try {
    path = checkFilePath(decodeURIComponent(url.pathname.slice('/files/'.length)));
  } catch {
    return null;
  }
  const store = fileStore(ctx);
  const meta = store.meta(path);
  if (!meta || url.searchParams.get('token') !== meta.token) return null;
  return store.read(path).bytes;
}

export async function layerBytes(ctx: BackendContext, address: string): Promise<Uint8Array> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return new Uint8Array();
  }
  const own = ownFile(ctx, url);
  if (own !== undefined) return own ?? new Uint8Array();
  if (url.protocol !== 'https:') return new Uint8Array();
  try {
    const res = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(TIMEOUT_MS) });
    if (res.status !== 200) return new Uint8Array();
    const bytes = new Uint8Array(await res.arrayBuffer());
    return bytes.byteLength <= MAX_BYTES ? bytes : new Uint8Array();
  } catch {
    return new Uint8Array();
  }
}

/** One after the other, as the layers are drawn. */
export async function downloadLayers(ctx: BackendContext, addresses: readonly string[]): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for (const a of addresses) out.push(await layerBytes(ctx, a));
  return out;
}
