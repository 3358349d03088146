// `npm run bench`: every benchmark of the backend, figures printed line by line. Each runs in a fresh
// process of its own, so no bench inherits another's heap, timers or sockets.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const BENCHES = {
  'realtime tree': async () => (await import('./tree')).benchTree(),
  'document database': async () => (await import('./docdb')).benchDocDb(),
  'transfers on a hot document': async () => (await import('./transfers')).benchTransfers(),
  'local chain': async () => (await import('./chain')).benchChain(),
  'message model': async () => (await import('./message_model')).benchMessageModel(),
  'room screen in Chromium': async () => (await import('./room_screen')).benchRoomScreen(),
  'first load in Chromium': async () => (await import('./first_load')).benchFirstLoad(),
} satisfies Record<string, () => Promise<string[]>>;
type Name = keyof typeof BENCHES;

const one = process.argv[2] as Name | undefined;
if (one) {
  for (const line of await BENCHES[one]()) console.log(line);
  process.exit(0);
}

let failed = false;
for (const name of Object.keys(BENCHES)) {
  console.log(`== ${name}`);
  const r = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), name], { stdio: 'inherit' });
  if (r.status !== 0) {
    failed = true;
    console.log(`(${name} failed: exit ${r.status ?? r.signal})`);
  }
}
process.exit(failed ? 1 : 0);
