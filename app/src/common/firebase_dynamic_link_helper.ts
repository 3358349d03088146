// Short links handed out by every share action, and the intake of the long links they stand for.
// Opened links come from outside: they are parsed as addresses and their parameters are decoded and
// checked here, before any of them can reach a document path.
import type { Links } from '../platform/backend/types';
import { getBackend } from '../platform/backend';
import { Services } from '../service/services';
import { $en, S, fillPlaceholders } from '../generated/l10n';

/** Fixed values of the build. */
export const dynamicLinkSettings = {
  /** Prefix of every short link and start of every long link. */
  linkDomain: 'https://link.vantic.app',
  appStoreId: '1600000000',
  /** Package name / bundle id sent for both phone platforms. */
  packageName: 'app.vantic',
};

export const DEFAULT_LINK_TITLE = 'Vantic Network (Digital Art Technology)';
export const DEFAULT_LINK_DESC = '*Note to first-time users: Click OPEN to AppStore for download';
export const BANNER_PATH = 'system_images/banner_qem.png';
const NFT_LINK_TITLE = 'Check out this NFT';

export type LinkParams = Map<string, string>;
export type DynamicLinkCallback = (link: string, params: Record<string, string>) => unknown;

const DIGITS = /^\d+$/;
const ARTWORK_DAY = /^\d{8}$/;
const PLAIN_ID = /^[A-Za-z0-9_-]+$/;

/** What each parameter may hold; a value that fails is dropped before the shell sees it. */
const PARAM_RULES: Readonly<Record<string, RegExp>> = {
  invitedby: DIGITS,
  shareuserid: DIGITS,
  artworkid: ARTWORK_DAY,
  nftid: PLAIN_ID,
  msgid: PLAIN_ID,
};

export interface DynamicLinkDeps {
  links(): Links;
  /** Download address of a file-store path; null or a throw when there is none. */
  fileUrlForPath(path: string): Promise<string | null | undefined>;
  packageName(): Promise<string>;
  /** Waits before the link that opened the app is asked for. */
  delay(ms: number): Promise<void>;
}

const defaultDeps: DynamicLinkDeps = {
  links: () => getBackend().links,
  fileUrlForPath: (path) => Services.instance.fileUrlForPath(path),
  packageName: async () => dynamicLinkSettings.packageName,
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

function parsedUrl(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  try {
    return new URL(text).href;
  } catch {
    return undefined;
  }
}

export class FirebaseDynamicLinkHelper {
  private static _instance: FirebaseDynamicLinkHelper | null = null;

  static get instance(): FirebaseDynamicLinkHelper {
    FirebaseDynamicLinkHelper._instance ??= new FirebaseDynamicLinkHelper();
    return FirebaseDynamicLinkHelper._instance;
  }

  private callback: DynamicLinkCallback | null = null;

  constructor(private readonly deps: DynamicLinkDeps = defaultDeps) {}

  private get inviteBase(): string {
    return `${dynamicLinkSettings.linkDomain}/invite?`;
  }

  /** Query text of an ordered map: each key and value encoded, every pair followed by "&". */
  dynamicLinkParams(params: LinkParams): string {
    let out = '';
    for (const [k, v] of params) {
      if (typeof v !== 'string') throw new Error(`Missing value for link parameter ${k}`);
      out += `${encodeURIComponent(k)}=${encodeURIComponent(v)}&`;
    }
    return out;
  }

  async createDynamicLink(
    link: string,
    opts: { title?: string | null; desc?: string | null; imageUrl?: string | null } = {},
  ): Promise<string> {
    const packageName = await this.deps.packageName();
    let image = opts.imageUrl;
    if (image == null) {
      // No banner must not cost the share: the link is then built without its preview picture.
      try {
        image = await this.deps.fileUrlForPath(BANNER_PATH);
      } catch (e) {
        console.log('banner address unavailable', e instanceof Error ? e.message : e);
        image = null;
      }
    }
    const imageUrl = parsedUrl(image);
    const social: { title: string; description: string; imageUrl?: string } = {
      title: opts.title ?? DEFAULT_LINK_TITLE,
      description: opts.desc ?? DEFAULT_LINK_DESC,
    };
    if (imageUrl) social.imageUrl = imageUrl;
    return this.deps.links().buildShortLink({
      link: new URL(link).href,
      android: { packageName, minimumVersion: 0 },
      ios: { bundleId: packageName, appStoreId: dynamicLinkSettings.appStoreId, minimumVersion: '0' },
      social,
    });
  }

  private longLink(params: LinkParams): string {
    return this.inviteBase + this.dynamicLinkParams(params);
  }

  async createInviteDynamicLink(userID: string): Promise<string> {
    return this.createDynamicLink(this.longLink(new Map([['invitedby', userID]])));
  }

  async createNFTDynamicLink(userID: string, nftID: string, imageUrl: string | null | undefined): Promise<string> {
    const link = this.longLink(
      new Map([
        ['invitedby', userID],
        ['nftid', nftID],
      ]),
    );
    return this.createDynamicLink(link, { title: NFT_LINK_TITLE, desc: '', imageUrl });
  }

  /** `strings`: the caller's current string set (its screen's language). */
  async createArtworkDynamicLink(
    userID: string,
    artworkID: string,
    strings: S | null | undefined,
    imageUrl: string | null | undefined,
  ): Promise<string> {
    const s = strings ?? S.of() ?? $en;
    const link = this.longLink(
      new Map([
        ['invitedby', userID],
        ['artworkid', artworkID],
      ]),
    );
    return this.createDynamicLink(link, {
      title: s.FirebaseDynamicLinkTitleArtwork,
      desc: s.FirebaseDynamicLinkDescArtwork,
      imageUrl,
    });
  }

  async createMsgDynamicLink(userID: string, msgID: string, strings: S | null | undefined): Promise<string> {
    const s = strings ?? S.of() ?? $en;
    const link = this.longLink(
      new Map([
        ['invitedby', userID],
        ['msgid', msgID],
      ]),
    );
    return this.createDynamicLink(link, {
      title: s.FirebaseDynamicLinkTitleArtwork,
      desc: s.FirebaseDynamicLinkDescArtwork,
    });
  }

  async createUserDynamicLink(
    userID: string,
    shareUserID: string,
    userName: string,
    strings: S | null | undefined,
  ): Promise<string> {
    const s = strings ?? S.of() ?? $en;
    const link = this.longLink(
      new Map([
        ['invitedby', userID],
        ['shareuserid', shareUserID],
      ]),
    );
    return this.createDynamicLink(link, {
      title: s.FirebaseDynamicLinkTitleProfile,
      desc: fillPlaceholders(s.FirebaseDynamicLinkDescProfile, userName),
    });
  }

  /** Starts the intake of opened links; the shell calls it once at start. */
  async initDynamicLinks(callback: DynamicLinkCallback): Promise<void> {
    this.callback = callback;
    await this.deps.delay(2000);
    const links = this.deps.links();
    try {
      const initial = await links.getInitialLink();
      if (initial) this.handleDeepLink(initial);
    } catch (e) {
      console.log('getInitialLink error', e instanceof Error ? e.message : e);
    }
    links.onLink((link) => {
      try {
        this.handleDeepLink(link);
      } catch (e) {
        console.log('onLink error', e instanceof Error ? e.message : e);
      }
    });
  }

  /** One opened long link: ignored unless it is an invitation on the link domain itself. */
  handleDeepLink(link: string): void {
    const query = this.inviteQuery(link);
    if (query === null) return;
    console.log('dynamic link query', query);
    const params = this._handleParamsString(query);
    const cb = this.callback;
    if (!cb) return;
    // The shell's handling is not awaited; its failure must not surface here as an unhandled rejection.
    Promise.resolve()
      .then(() => cb(link, params))
      .catch((e) => console.log('dynamic link handler error', e instanceof Error ? e.message : e));
  }

  /** The query of an invitation link on the link domain, or null for any other address. */
  private inviteQuery(link: string): string | null {
    let url: URL;
    let expected: URL;
    try {
      url = new URL(link);
      expected = new URL(`${dynamicLinkSettings.linkDomain}/invite`);
    } catch {
      return null;
    }
    if (url.origin !== expected.origin || url.pathname !== expected.pathname) return null;
    if (url.username || url.password) return null;
    return url.search.startsWith('?') ? url.search.slice(1) : url.search;
  }

  /**
   * The parameters of a query: pieces split at "&", each exactly one "="; a later key replaces an
   * earlier one. Keys and values are percent-decoded; a known key whose value breaks its rule is dropped.
   */
  _handleParamsString(query: string): Record<string, string> {
    const out: Record<string, string> = Object.create(null);
    for (const piece of query.split('&')) {
      if (piece === '') continue;
      const parts = piece.split('=');
      if (parts.length !== 2) continue;
      let key: string;
      let value: string;
      try {
        key = decodeURIComponent(parts[0]);
        value = decodeURIComponent(parts[1]);
      } catch {
        continue;
      }
      const rule = PARAM_RULES[key];
      if (rule && !rule.test(value)) {
        delete out[key];
        console.log('dynamic link parameter refused', key);
        continue;
      }
      out[key] = value;
    }
    return { ...out };
  }
}
