// `npm run bench`: every benchmark of the backend, figures printed line by line.
import { benchDocDb } from './docdb';
import { benchTransfers } from './transfers';
import { benchTree } from './tree';
import { benchChain } from './chain';
import { benchMessageModel } from './message_model';
import { benchRoomScreen } from './room_screen';
import { benchFirstLoad } from './first_load';

for (const [name, run] of [
  ['realtime tree', benchTree],
  ['document database', benchDocDb],
  ['transfers on a hot document', benchTransfers],
  ['local chain', benchChain],
  ['message model', benchMessageModel],
  ['room screen in Chromium', benchRoomScreen],
  ['first load in Chromium', benchFirstLoad],
] as const) {
  console.log(`== ${name}`);
  for (const line of await run()) console.log(line);
}
process.exit(0);
