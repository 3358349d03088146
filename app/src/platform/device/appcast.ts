// The upgrade prompt's appcast: download the XML, read its items, and compare dotted versions.

export interface AppcastItem {
  title: string | null;
  /** The build's version (sparkle:version). */
  version: string | null;
  /** The version shown to people (sparkle:shortVersionString). */
  shortVersion: string | null;
  /** The download address of the enclosure. */
  url: string | null;
  /** The system the item is for (sparkle:os), lower case; null when the item names none. */
  os: string | null;
  /** Marked as a critical update (sparkle:criticalUpdate). */
  critical: boolean;
}

function decodeXml(s: string): string {
  const cdata = /^\s*<!\[CDATA\[([\s\S]*?)\]\]>\s*$/.exec(s);
  if (cdata) return cdata[1];
  return s.replace(/&(#x[0-9a-f]+|#\d+|lt|gt|amp|quot|apos);/gi, (m, e: string) => {
    const lower = e.toLowerCase();
    if (lower.startsWith('#x')) return String.fromCodePoint(parseInt(lower.slice(2), 16));
    if (lower.startsWith('#')) return String.fromCodePoint(parseInt(lower.slice(1), 10));
    return ({ lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" } as Record<string, string>)[lower] ?? m;
  });
}

function attributes(tag: string): Map<string, string> {
  const out = new Map<string, string>();
  const re = /([\w:.-]+)\s*=\s*("([^"]*)"|'([^']*)')/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(tag))) out.set(m[1], decodeXml(m[3] ?? m[4] ?? ''));
  return out;
}

function childText(item: string, name: string): string | null {
  const re = new RegExp(`<${name}(?:\\s[^>]*)?>([\\s\\S]*?)</${name}>`);
  const m = re.exec(item);
  if (!m) return null;
  const v = decodeXml(m[1]).trim();
  return v === '' ? null : v;
}

/** The items of an appcast feed, in document order. Text that is not an appcast gives no items. */
export function parseAppcast(xml: string): AppcastItem[] {
  const body = xml.replace(/<!--[\s\S]*?-->/g, '');
  const items: AppcastItem[] = [];
  const itemRe = /<item(?:\s[^>]*)?>([\s\S]*?)<\/item>/g;
  let m: RegExpExecArray | null;
  while ((m = itemRe.exec(body))) {
    const inner = m[1];
    const enclosureTag = /<enclosure\b[^>]*>/.exec(inner)?.[0];
    const enc = enclosureTag ? attributes(enclosureTag) : new Map<string, string>();
    const pick = (name: string) => childText(inner, name) ?? (enc.get(name)?.trim() || null);
    items.push({
      title: childText(inner, 'title'),
      version: pick('sparkle:version'),
      shortVersion: pick('sparkle:shortVersionString'),
      url: enc.get('url')?.trim() || null,
      os: pick('sparkle:os')?.toLowerCase() ?? null,
      critical: /<sparkle:criticalUpdate\b/.test(inner),
    });
  }
  return items;
}

/**
 * Compares dotted versions part by part as numbers ("1.10" is newer than "1.9", "1.2" equals "1.2.0").
 * A build suffix after "+" is ignored; a pre-release ("1.0.0-beta") comes before its release.
 * Returns a negative number, 0 or a positive number.
 */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    const [core, pre = null] = v.trim().replace(/^v/i, '').split('+')[0].split(/-(.*)/s);
    return { parts: core.split('.').map((p) => parseInt(p, 10) || 0), pre: pre || null };
  };
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < Math.max(x.parts.length, y.parts.length); i++) {
    const d = (x.parts[i] ?? 0) - (y.parts[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (x.pre === y.pre) return 0;
  if (x.pre === null) return 1;
  if (y.pre === null) return -1;
  return x.pre < y.pre ? -1 : 1;
}

/** The version an item offers, as people see it. */
export const itemVersion = (i: AppcastItem): string | null => i.shortVersion ?? i.version;

/** The newest item for the system (items naming no system count for every one). */
export function newestItem(items: AppcastItem[], os: string): AppcastItem | null {
  let best: AppcastItem | null = null;
  for (const i of items) {
    const v = itemVersion(i);
    if (!v || (i.os !== null && i.os !== os.toLowerCase())) continue;
    if (!best || compareVersions(v, itemVersion(best)!) > 0) best = i;
  }
  return best;
}

export interface UpdateCheck {
  /** The newer item on offer, or null when the installed version is current. */
  update: AppcastItem | null;
  /** True when the installed version is below the minimum: the prompt may not be ignored or postponed. */
  required: boolean;
}

export function evaluateAppcast(items: AppcastItem[], opts: { installed: string; os: string; minVersion?: string | null }): UpdateCheck {
  const newest = newestItem(items, opts.os);
  const update = newest && compareVersions(itemVersion(newest)!, opts.installed) > 0 ? newest : null;
  const required = !!opts.minVersion && compareVersions(opts.installed, opts.minVersion) < 0;
  return { update, required };
}

/** Downloads the appcast and evaluates it. Download failures go to the caller. */
export async function checkAppcast(
  url: string,
  opts: { installed: string; os: string; minVersion?: string | null },
  fetchText: (url: string) => Promise<string> = async (u) => {
    const res = await fetch(u);
    if (!res.ok) throw new Error(`appcast download failed (${res.status})`);
    return res.text();
  },
): Promise<UpdateCheck> {
  return evaluateAppcast(parseAppcast(await fetchText(url)), opts);
}
