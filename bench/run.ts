// `npm run bench`: every benchmark of the backend, figures printed line by line.
import { benchDocDb } from './docdb';
import { benchTree } from './tree';

for (const [name, run] of [
  ['realtime tree', benchTree],
  ['document database', benchDocDb],
] as const) {
  console.log(`== ${name}`);
  for (const line of await run()) console.log(line);
}
process.exit(0);
