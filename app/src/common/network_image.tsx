// A network picture that retries a failed load, and a grey placeholder where there is no address.
import { useEffect, useState, type CSSProperties } from 'react';

/** Placeholder picture shown for a missing address (a setting). */
export const PLACEHOLDER_IMAGE_URL =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5l3.5-4.5z"/></svg>',
  );

export type ImageFit = 'contain' | 'cover' | 'fill' | 'none' | 'scale-down';

export interface NetworkImageProps {
  url: string | null | undefined;
  fit?: ImageFit;
  width?: number | string;
  height?: number | string;
}

const RETRIES = 3;
const RETRY_GAP_MS = 100;

export function NetworkImage({ url, fit, width, height }: NetworkImageProps) {
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  const [waiting, setWaiting] = useState(false);
  useEffect(() => {
    setAttempt(0);
    setFailed(false);
    setWaiting(false);
  }, [url]);
  useEffect(() => {
    if (!waiting) return;
    const t = setTimeout(() => {
      setWaiting(false);
      setAttempt((a) => a + 1);
    }, RETRY_GAP_MS);
    return () => clearTimeout(t);
  }, [waiting]);
  const box: CSSProperties = { width, height, display: 'flex', alignItems: 'center', justifyContent: 'center' };

  if (!url) {
    const mask = `url("${PLACEHOLDER_IMAGE_URL}") center / contain no-repeat`;
    return (
      <div style={box} data-testid="image-placeholder">
        <div style={{ width: '100%', height: '100%', backgroundColor: '#d3d3d3', mask, WebkitMask: mask }} />
      </div>
    );
  }

  const onError = () => {
    if (attempt >= RETRIES) {
      setFailed(true);
      return;
    }
    setWaiting(true);
  };

  return (
    <div style={box}>
      {!failed && (
        // A new key mounts a new element, which asks for the picture again.
        <img key={attempt} src={url} alt="" onError={onError} style={{ width: '100%', height: '100%', objectFit: fit }} />
      )}
    </div>
  );
}
