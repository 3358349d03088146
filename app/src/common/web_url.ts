// Which addresses the app hands to a browser: http and https only.

const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;
// "example.com:8080/x" starts like a scheme but is a host with a port.
const HOST_PORT = /^[^:/?#]+:\d+(?:[/?#]|$)/;

/**
 * The address to open for a typed or stored text: http(s) addresses as they are, a bare domain with
 * "https://" in front; null for every other scheme and for anything that isn't a web address.
 */
export function safeWebUrl(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  if (t === '') return null;
  let candidate = t;
  const m = SCHEME.exec(t);
  if (m && !HOST_PORT.test(t)) {
    const scheme = m[1].toLowerCase();
    if (scheme !== 'http' && scheme !== 'https') return null;
  } else {
    candidate = `https://${t}`;
  }
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
  return candidate;
}

/** Whether the address is the app's own start page at `origin` (the page already open). */
export function isAppStartPage(url: string, origin: string | null | undefined = globalThis.location?.origin): boolean {
  const target = safeWebUrl(url);
  if (!target || !origin) return false;
  const u = new URL(target);
  return u.origin === origin && (u.pathname === '/' || u.pathname === '/index.html') && u.hash === '';
}
