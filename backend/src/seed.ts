import { ROOM_PREFIX } from '../../shared/rooms.js';
import type { BackendContext } from './context.js';
import { fileStore, putFile } from './files/index.js';
import { appcastXml, artworkFramePng, bannerPng, roomPng, SYSTEM_CHANNELS, systemConfig, systemRoom, unavailableArtworkPng } from './seed/content.js';
import { defineModule } from './registry.js';

export const seedModule = defineModule({ name: 'seed', needs: ['docdb', 'files'], install: seed });

// First start with an empty data folder: configuration, system channels and fixed files. Never overwrites.
export async function seed(ctx: BackendContext): Promise<void> {
  const files: [string, () => Uint8Array, string][] = [
    ['sys/appcast.xml', () => Buffer.from(appcastXml(ctx.settings)), 'application/xml'],
    ['system_images/banner_qem.png', bannerPng, 'image/png'],
    ['system_images/artwork_frame.png', artworkFramePng, 'image/png'],
    ['img/mirel_en.png', () => unavailableArtworkPng('en'), 'image/png'],
    ['img/mirel_cn.png', () => unavailableArtworkPng('cn'), 'image/png'],
    ...SYSTEM_CHANNELS.map((c): [string, () => Uint8Array, string] => [`system_images/room_${c.id.slice(ROOM_PREFIX.system.length)}.png`, () => roomPng(c.colour), 'image/png']),
  ];
  const store = fileStore(ctx);
  for (const [path, make, type] of files) {
    if (!store.meta(path)) await putFile(ctx, path, make(), type, { ifMissing: true });
  }

  // Without the document database there is nothing to seed documents into.
  if (!ctx.docs) return;

  const config = systemConfig(ctx.settings);
  if (!ctx.docs.create('system/config', config)) {
    // A key added since the first start joins the stored configuration; present keys are left alone.
    const stored = ctx.docs.get('system/config') ?? {};
    const missing = Object.fromEntries(Object.entries(config).filter(([k]) => !(k in stored)));
    if (Object.keys(missing).length > 0) ctx.docs.commit([{ kind: 'set', path: 'system/config', data: missing, merge: true }]);
  }

  const now = ctx.clock.nowMs();
  for (const c of SYSTEM_CHANNELS) ctx.docs.create(`chatrooms/${c.id}`, systemRoom(c, now));
}
