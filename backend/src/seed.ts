import { ROOM_PREFIX } from '../../shared/rooms.js';
import type { BackendContext } from './context.js';
import { fileStore, putFile } from './files/index.js';
import { appcastXml, artworkFramePng, bannerPng, roomPng, SYSTEM_CHANNELS, systemConfig, systemRoom, unavailableArtworkPng } from './seed/content.js';
import { localOrigin } from './chain/config.js';
import { defineModule } from './registry.js';

// Seeded once the server listens: the configuration's service addresses are those of the actual
// listening origin (a server on port 0 learns its port only then).
export const seedModule = defineModule({ name: 'seed', needs: ['docdb', 'files'], install: () => undefined, listening: seed });

// First start with an empty data folder: configuration, system channels and fixed files. Never
// overwrites a value someone set: a key added since the first start joins the stored configuration,
// and a seeded address follows the origin only while it still holds what the seed wrote for the last one.
export async function seed(ctx: BackendContext): Promise<void> {
  const origin = localOrigin(ctx.settings);
  const files: [string, () => Uint8Array, string][] = [
    ['sys/appcast.xml', () => Buffer.from(appcastXml(ctx.settings, origin)), 'application/xml'],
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

  ctx.sql.exec('CREATE TABLE IF NOT EXISTS seed_state (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const lastOrigin = (ctx.sql.prepare(`SELECT value FROM seed_state WHERE key = 'origin'`).get() as { value: string } | undefined)?.value;
  const config = systemConfig(ctx.settings, origin);
  if (!ctx.docs.create('system/config', config)) {
    const stored = ctx.docs.get('system/config') ?? {};
    const before = lastOrigin && lastOrigin !== origin ? systemConfig(ctx.settings, lastOrigin) : null;
    const changes = Object.fromEntries(
      Object.entries(config).filter(([k, v]) => !(k in stored) || (before !== null && typeof v === 'string' && stored[k] === before[k] && stored[k] !== v)),
    );
    if (Object.keys(changes).length > 0) ctx.docs.commit([{ kind: 'set', path: 'system/config', data: changes, merge: true }]);
  }
  ctx.sql.prepare(`INSERT INTO seed_state (key, value) VALUES ('origin', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`).run(origin);

  const now = ctx.clock.nowMs();
  for (const c of SYSTEM_CHANNELS) ctx.docs.create(`chatrooms/${c.id}`, systemRoom(c, now));
}
