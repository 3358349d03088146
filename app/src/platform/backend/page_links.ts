import type { Links, Unsubscribe } from './types';

// Links that reach the app through the page's address: the link landing page opens the app with
// ?link=<long link>; links opened while the app runs arrive through `openLink` or a change of the
// page's address.

export const LINK_PARAM = 'link';

export interface PageLinksOptions {
  /** The page's address; defaults to the browser's. */
  location?: { search: string } | null;
  /** Where address changes are heard (popstate); defaults to the browser window. */
  events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
}

export interface PageLinks extends Omit<Links, 'buildShortLink'> {
  /** Hands a long link to the `onLink` listeners, e.g. from a link tapped inside the app. */
  openLink(link: string): void;
}

const linkIn = (search: string): string | null => new URLSearchParams(search).get(LINK_PARAM) || null;

export function createPageLinks(opts: PageLinksOptions = {}): PageLinks {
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
    async getInitialLink() {
      return initial;
    },
    onLink(cb): Unsubscribe {
      // Only heard while someone listens, so an idle backend leaves the window alone.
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
