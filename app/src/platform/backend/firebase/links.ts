import { FunctionsError, type Functions, type Links, type ShortLinkParams } from '../types';
import { createPageLinks, type PageLinks, type PageLinksOptions } from '../page_links';

// Short links: the hosted short-link service is retired, so a trusted operation ("links.build") makes
// them. Its landing page opens the app with ?link=<long link>.

export interface FirebaseLinks extends Links, PageLinks {}

export type FirebaseLinksOptions = PageLinksOptions;

export function createFirebaseLinks(functions: Functions, opts: FirebaseLinksOptions = {}): FirebaseLinks {
  return {
    ...createPageLinks(opts),
    async buildShortLink(params: ShortLinkParams) {
      const r = await functions.call<{ shortLink?: unknown }>('links.build', params);
      if (typeof r?.shortLink !== 'string' || r.shortLink === '') throw new FunctionsError('internal', 'links.build gave no link');
      return r.shortLink;
    },
  };
}
