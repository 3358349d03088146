/*
 * Hands out file references bound to one connection. A path is tidied once, when its reference is
 * made, and the reference's methods close over the result. A failed HTTP transfer is turned into a
 * BackendError.
 */
import { BackendError, type FileStore, type StorageReference, type UploadMetadata } from '../types';
import type { Connection } from './connection';

// The local file store: uploads and downloads are plain HTTP with the session; addresses and deletes
// are operations on the socket.

/** Joins and tidies a path as the hosted client does: no leading, trailing or doubled slashes. */
export function normalizePath(p: string): string {
  // '/a//b/' splits into '', 'a', '', 'b', '' and becomes 'a/b'; '/' becomes the empty root path.
  // Segments such as '..' are kept as they are.
  return p.split('/').filter((s) => s !== '').join('/');
}

async function toBytes(data: Blob | Uint8Array | ArrayBuffer): Promise<Uint8Array> {
  // Byte arrays pass through uncopied, and an ArrayBuffer is only wrapped, so both still share the
  // caller's memory.
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(await data.arrayBuffer());
}

async function failure(res: Response): Promise<BackendError> {
  // A body that isn't JSON counts as empty, so a plain 502 page gives code 'internal' and message
  // 'HTTP 502'.
  const body = (await res.json().catch(() => ({}))) as { error?: { code?: string; message?: string } };
  return new BackendError(body.error?.code ?? 'internal', body.error?.message ?? `HTTP ${res.status}`);
}

export function createLocalStorage(conn: Connection): FileStore {
  // Read anew for each request, so a changed session token takes effect on existing references.
  const auth = (): Record<string, string> => (conn.sessionToken ? { authorization: `Bearer ${conn.sessionToken}` } : {});

  const ref = (path: string): StorageReference => {
    const fullPath = normalizePath(path);
    const q = `path=${encodeURIComponent(fullPath)}`;
    return {
      fullPath,
      name: fullPath.slice(fullPath.lastIndexOf('/') + 1),
      // From the root this builds '/x', whose leading slash the tidying drops.
      child: (p) => ref(`${fullPath}/${p}`),
      async put(data, metadata?: UploadMetadata) {
        const bytes = await toBytes(data);
        const type = metadata?.contentType ?? (data instanceof Blob && data.type ? data.type : 'application/octet-stream');
        const res = await conn.fetchImpl(`${conn.baseUrl}/api/files/upload?${q}`, {
          method: 'POST',
          headers: { 'content-type': type, ...auth() },
          body: bytes as unknown as BodyInit,
        });
        // fetch resolves even on error statuses, so they must be checked here.
        if (!res.ok) throw await failure(res);
      },
      async getDownloadURL() {
        return (await conn.call<{ url: string }>('files.url', { path: fullPath })).url;
      },
      async getBytes() {
        const res = await conn.fetchImpl(`${conn.baseUrl}/api/files/download?${q}`, { headers: auth() });
        if (!res.ok) throw await failure(res);
        return new Uint8Array(await res.arrayBuffer());
      },
      async delete() {
        await conn.call('files.delete', { path: fullPath });
      },
    };
  };

  return { ref: (path = '') => ref(path) };
}
