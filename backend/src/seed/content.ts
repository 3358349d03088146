import { readFileSync } from 'node:fs';
import { Timestamp } from '../../../shared/values.js';
import { SYSTEM_CHANNEL } from '../../../shared/rooms.js';
import type { Settings } from '../settings.js';
import { encodePng, type Rgba } from './png.js';
import { chainConfig, localOrigin } from '../chain/config.js';

// What a fresh backend starts with: the system configuration, the six system channels and the fixed
// files. Addresses of outside services are placeholders for the deployment to edit in system/config.

export const APP_VERSION: string = (() => {
  try {
    return JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
})();


const PLACEHOLDER_ADDRESS = '0x0000000000000000000000000000000000000000';

/** `origin` is where the backend listens (or its public origin); the service addresses derive from it. */
export function systemConfig(s: Settings, origin = localOrigin(s)): Record<string, unknown> {
  return {
    minAppVersion: APP_VERSION,
    totalUser: 0,
    // Ranges of the user count; the base rate falls as the community grows.
    baseRates: { '0-10000': 0.2, '10001-100000': 0.1, '100001-1000000': 0.05, '1000001-1000000000': 0.025 },
    referalRate: 0.25,
    userIdRange: '100000-999999',
    shareMsgEn: 'Join me on Vantic: mine coins every day, collect art and chat with the community.',
    shareMsgCn: '和我一起加入Vantic：每天挖矿、收藏艺术、与社区聊天。',
    localNotificationEn: 'Check new artwork published today',
    localNotificationCn: '看一看今天发布的新作品',
    crashGameLimit: 3,
    roomDesc: 'Welcome! Share art, be kind to each other and enjoy the room.',
    // Opened after a mining start's ad: the getting-started page, not a second copy of the app.
    roomLink: `${origin}/help.html`,
    roomLinkIOS: `${origin}/help.html`,
    freeNFT_2: 'free_nft_2',
    token_deposit_amount_point: 10000,
    token_deposit_amount_token: 100,
    token_deposit_duration: 30,
    token_deposit_contract: PLACEHOLDER_ADDRESS,
    airdropNfts: [],
    airdropRewardMinimum: 1000,
    airdropEarlyAdopterDateBy: Timestamp.fromMillis(Date.UTC(2026, 11, 31, 23, 59, 59)),
    ...chainConfig(s, origin),
  };
}

export interface SystemChannel {
  id: string;
  titleEn: string;
  titleCn: string;
  colour: Rgba;
}

export const SYSTEM_CHANNELS: readonly SystemChannel[] = [
  { id: SYSTEM_CHANNEL.announcement, titleEn: 'The Success Channel', titleCn: '成功之路频道', colour: [230, 162, 60, 255] },
  { id: SYSTEM_CHANNEL.activity, titleEn: 'The Member Channel', titleCn: '会员动态频道', colour: [64, 158, 255, 255] },
  { id: SYSTEM_CHANNEL.mirel, titleEn: 'Master Mirel Art Channel', titleCn: '佐塔雷艺术频道', colour: [176, 90, 220, 255] },
  { id: SYSTEM_CHANNEL.amazingFacts, titleEn: 'Amazing Facts Channel', titleCn: '奇妙事实频道', colour: [46, 184, 124, 255] },
  { id: SYSTEM_CHANNEL.promote, titleEn: 'The Promotion Channel', titleCn: '广而告之频道', colour: [245, 96, 96, 255] },
  { id: SYSTEM_CHANNEL.newMembers, titleEn: 'For Tutorial Channel', titleCn: '新手指南频道', colour: [40, 190, 200, 255] },
];

/** The room record of a system channel; pictures come from system_images/room_{channel}.png. */
export function systemRoom(c: SystemChannel, nowMs: number): Record<string, unknown> {
  return {
    roomId: c.id,
    imageUrl: null,
    coverUrl: null,
    videoCoverUrl: null,
    videoUrl: null,
    title: c.titleEn,
    titleEn: c.titleEn,
    titleCn: c.titleCn,
    isAdminRoom: true,
    type: 'System',
    displayType: 'Channel',
    description: null,
    url: null,
    members: [],
    blockedMembers: [],
    pinnedMsg: null,
    createTime: new Date(nowMs).toISOString(),
  };
}

export function appcastXml(s: Settings, origin = localOrigin(s)): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<rss version="2.0" xmlns:sparkle="http://www.andymatuschak.org/xml-namespaces/sparkle">
  <channel>
    <title>Vantic</title>
    <item>
      <title>Version ${APP_VERSION}</title>
      <description>The current release.</description>
      <pubDate>Thu, 01 Jan 2026 00:00:00 +0000</pubDate>
      <enclosure url="${origin}/" sparkle:version="${APP_VERSION}" sparkle:os="android" length="0" type="application/octet-stream"/>
    </item>
  </channel>
</rss>
`;
}

const mix = (a: number, b: number, t: number) => Math.round(a + (b - a) * t);

export function bannerPng(): Buffer {
  const w = 400;
  const h = 210;
  return encodePng(w, h, (x, y) => {
    const t = (x + y) / (w + h);
    const dx = x - 90;
    const dy = y - h / 2;
    const d = Math.sqrt(dx * dx + dy * dy);
    if (d < 56) return d > 48 ? [255, 236, 179, 255] : [255, 193, 7, 255]; // the coin
    return [mix(94, 33, t), mix(53, 150, t), mix(177, 243, t), 255];
  });
}

export function artworkFramePng(): Buffer {
  const n = 512;
  const border = 32;
  return encodePng(n, n, (x, y) => {
    const edge = Math.min(x, y, n - 1 - x, n - 1 - y);
    if (edge >= border) return [0, 0, 0, 0];
    const shade = edge < 4 || edge >= border - 4 ? 0.7 : 1;
    return [Math.round(212 * shade), Math.round(175 * shade), Math.round(55 * shade), 255];
  });
}

export function roomPng(colour: Rgba): Buffer {
  const n = 128;
  const c = n / 2;
  return encodePng(n, n, (x, y) => {
    const d = Math.hypot(x - c + 0.5, y - c + 0.5);
    if (d > c) return [0, 0, 0, 0];
    if (d > c - 8) return [255, 255, 255, 255];
    if (d < 18) return [255, 255, 255, 230];
    return colour;
  });
}

/** Shown by the Play tab for a day without an artwork; the two languages differ by accent colour. */
export function unavailableArtworkPng(lang: 'en' | 'cn'): Buffer {
  const n = 512;
  const accent: Rgba = lang === 'cn' ? [214, 64, 69, 255] : [64, 120, 214, 255];
  return encodePng(n, n, (x, y) => {
    const edge = Math.min(x, y, n - 1 - x, n - 1 - y);
    if (edge < 12) return accent;
    // An empty frame: a muted card crossed by faint diagonal stripes.
    if (Math.abs(x - y) < 6 || Math.abs(x + y - n) < 6) return [200, 200, 206, 255];
    return (x + y) % 48 < 24 ? [236, 236, 240, 255] : [228, 228, 234, 255];
  });
}
