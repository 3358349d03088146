// Text and media that other apps share into this one. On the web they arrive as parameters of the page's
// address (the share route the OS or the local backend opens: ?shareText=…&shareUrl=…&shareMedia=…), or
// are handed in later with `deliver`.

export interface SharedMedia {
  url: string;
  kind: 'image' | 'video' | 'file';
  name?: string;
}

export interface SharedContent {
  text: string | null;
  media: SharedMedia[];
}

export interface SharedIntake {
  /** What the page was opened with; null when it was opened without shared content. */
  getInitial(): SharedContent | null;
  /** Content shared while the app runs; returns the removal of the listener. */
  onShared(cb: (c: SharedContent) => void): () => void;
  deliver(c: SharedContent): void;
}

function mediaKind(url: string): SharedMedia['kind'] {
  const path = url.split(/[?#]/)[0].toLowerCase();
  if (/\.(jpe?g|png|gif|webp|heic)$/.test(path)) return 'image';
  if (/\.(mp4|mov|webm|m4v)$/.test(path)) return 'video';
  return 'file';
}

/**
 * Reads shared content from a page address. Media addresses are kept only when they lie on the app's own
 * origin: a crafted link must not make the app fetch and re-post a file from anywhere.
 */
export function sharedContentFromUrl(href: string): SharedContent | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  const p = url.searchParams;
  const parts = [p.get('shareText'), p.get('shareUrl')].map((s) => s?.trim() ?? '').filter((s) => s);
  const media: SharedMedia[] = [];
  for (const m of p.getAll('shareMedia')) {
    try {
      const mu = new URL(m, url);
      if (mu.origin === url.origin) media.push({ url: mu.href, kind: mediaKind(mu.pathname), name: mu.pathname.split('/').pop() || undefined });
    } catch {}
  }
  if (parts.length === 0 && media.length === 0) return null;
  return { text: parts.length ? parts.join(' ') : null, media };
}

export function createSharedIntake(initial: SharedContent | null): SharedIntake {
  const listeners = new Set<(c: SharedContent) => void>();
  return {
    getInitial: () => initial,
    onShared(cb) {
      listeners.add(cb);
      return () => void listeners.delete(cb);
    },
    deliver(c) {
      for (const cb of [...listeners]) cb(c);
    },
  };
}

export const sharedIntake: SharedIntake = createSharedIntake(
  typeof location !== 'undefined' ? sharedContentFromUrl(location.href) : null,
);
