/*
 * Turns file paths into references whose methods upload, download and delete through the SDK. A
 * reference holds only its tidied path; the SDK reference is built anew inside each operation, so
 * making references or children does not open storage.
 */
import { deleteObject, getBytes, getDownloadURL, ref as sdkRef, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { BackendError, type FileStore, type StorageReference, type UploadMetadata } from '../types';
import { sdk } from './convert';

// The file store on the SDK. Paths are tidied as the local adapter tidies them, and "." or ".."
// segments are refused here: the hosted store would keep them as literal names.

function normalizePath(p: string): string {
  if (typeof p !== 'string') throw new BackendError('invalid-argument', 'a file path must be a string');
  const segs = p.split('/').filter((s) => s !== '');
  // Checked per segment, so "a/../b" is refused while a name such as "a..b" passes.
  if (segs.some((s) => s === '.' || s === '..')) throw new BackendError('invalid-argument', `invalid file path "${p}": "." and ".." are not allowed`);
  return segs.join('/');
}

async function toBytes(data: Blob | Uint8Array | ArrayBuffer): Promise<Uint8Array | Blob> {
  if (data instanceof Uint8Array || data instanceof Blob) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  throw new BackendError('invalid-argument', 'an upload needs a Blob, Uint8Array or ArrayBuffer');
}

export function createFirebaseStorage(storage: () => FirebaseStorage): FileStore {
  const ref = (path: string): StorageReference => {
    const fullPath = normalizePath(path);
    const raw = () => sdkRef(storage(), fullPath);
    return {
      fullPath,
      name: fullPath.slice(fullPath.lastIndexOf('/') + 1),
      // Goes back through normalizePath, so a child "x" of the root starts as "/x" and ends as
      // "x".
      child: (p) => ref(`${fullPath}/${p}`),
      async put(data, metadata?: UploadMetadata) {
        // The root is a valid reference to build children from, but it names no file.
        if (fullPath === '') throw new BackendError('invalid-argument', 'an upload needs a file path');
        const bytes = await toBytes(data);
        // An explicit type wins, then the Blob's own; a Blob with an empty type falls through to
        // the generic one.
        const contentType = metadata?.contentType ?? (data instanceof Blob && data.type ? data.type : 'application/octet-stream');
        await sdk(() => uploadBytes(raw(), bytes, { contentType }));
      },
      getDownloadURL: () => sdk(() => getDownloadURL(raw())),
      async getBytes() {
        return new Uint8Array(await sdk(() => getBytes(raw())));
      },
      async delete() {
        await sdk(() => deleteObject(raw()));
      },
    };
  };
  return { ref: (path = '') => ref(path) };
}
