import type { Links, ShortLinkParams, Unsubscribe } from '../types';
import type { Connection } from './connection';

// Short links of the local backend. Opening /l/<code> lands on the app with ?link=<long link>; links
// opened while the app runs arrive through `openLink` or a change of the page's address.

export const LINK_PARAM = 'link';

export interface LocalLinks extends Links {
  /** Hands a long link to the `onLink` listeners, e.g. from a link tapped inside the app. */
  openLink(link: string): void;
}

export interface LocalLinksOptions {
  /** The page's address; defaults to the browser's. */
  location?: { search: string } | null;
  /** Where address changes are heard (popstate); defaults to the browser window. */
  events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
}

const linkIn = (search: string): string | null => new URLSearchParams(search).get(LINK_PARAM) || null;

export function createLocalLinks(conn: Connection, opts: LocalLinksOptions = {}): LocalLinks {
  const loc = opts.location !== undefined ? opts.location : typeof location !== 'undefined' ? location : null;
  const events = opts.events !== undefined ? opts.events : typeof window !== 'undefined' ? window : null;
  const listeners = new Set<(link: string) => void>();
  const initial = loc ? linkIn(loc.search) : null;
  let last = initial;

  const emit = (link: string) => {
    for (const fn of [...listeners]) fn(link);
  };

  const onAddress = () => {
    const link = loc ? linkIn(loc.search) : null;
    if (link && link !== last) {
      last = link;
      emit(link);
    }
  };

  return {
    async buildShortLink(params: ShortLinkParams) {
      return (await conn.call<{ shortLink: string }>('links.build', params)).shortLink;
    },
    async getInitialLink() {
      return initial;
    },
    onLink(cb): Unsubscribe {
      if (listeners.size === 0) events?.addEventListener('popstate', onAddress);
      listeners.add(cb);
      return () => {
        listeners.delete(cb);
        if (listeners.size === 0) events?.removeEventListener('popstate', onAddress);
      };
    },
    openLink: emit,
  };
}
