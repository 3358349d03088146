import { FunctionsError, type Functions, type Links, type ShortLinkParams, type Unsubscribe } from '../types';

// Short links: the hosted short-link service is retired, so a trusted operation ("links.build") makes
// them. Its landing page opens the app with ?link=<long link>; links opened while the app runs arrive
// through `openLink` or a change of the page's address.

export const LINK_PARAM = 'link';

export interface FirebaseLinks extends Links {
  /** Hands a long link to the `onLink` listeners, e.g. from a link tapped inside the app. */
  openLink(link: string): void;
}

export interface FirebaseLinksOptions {
  location?: { search: string } | null;
  events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
}

const linkIn = (search: string): string | null => new URLSearchParams(search).get(LINK_PARAM) || null;

export function createFirebaseLinks(functions: Functions, opts: FirebaseLinksOptions = {}): FirebaseLinks {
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
      const r = await functions.call<{ shortLink?: unknown }>('links.build', params);
      if (typeof r?.shortLink !== 'string' || r.shortLink === '') throw new FunctionsError('internal', 'links.build gave no link');
      return r.shortLink;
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
