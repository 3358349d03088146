import type { Links, ShortLinkParams } from '../types';
import { createPageLinks, type PageLinks, type PageLinksOptions } from '../page_links';
import type { Connection } from './connection';

// Short links of the local backend. Opening /l/<code> lands on the app with ?link=<long link>.

export interface LocalLinks extends Links, PageLinks {}

export type LocalLinksOptions = PageLinksOptions;

export function createLocalLinks(conn: Connection, opts: LocalLinksOptions = {}): LocalLinks {
  return {
    ...createPageLinks(opts),
    async buildShortLink(params: ShortLinkParams) {
      return (await conn.call<{ shortLink: string }>('links.build', params)).shortLink;
    },
  };
}
