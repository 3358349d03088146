import type { FastifyInstance } from 'fastify';
import type { BackendContext } from './context.js';
import { installBaseRules } from './base_rules.js';
import { installTime } from './time.js';
import { installDocDb } from './docdb/index.js';
import { installTree } from './tree/index.js';
import { installAuth } from './auth/index.js';
import { installFiles } from './files/index.js';
import { installPush } from './push/index.js';
import { installLinks } from './links/index.js';
import { installAccounts } from './accounts/index.js';
import { installLedger } from './ledger/index.js';
import { installMining } from './mining/index.js';
import { installNotify } from './notify/index.js';
import { seed } from './seed.js';

// Each service of the backend installs its operations, routes and rules here, in this order.
// The document database comes first: the others use `ctx.docs`.
export async function installModules(ctx: BackendContext, app: FastifyInstance): Promise<void> {
  installBaseRules(ctx);
  await installDocDb(ctx, app);
  await installTree(ctx, app);
  await installAuth(ctx, app);
  await installFiles(ctx, app);
  await installPush(ctx, app);
  await installLinks(ctx, app);
  await installAccounts(ctx, app);
  await installLedger(ctx, app);
  await installMining(ctx, app);
  await installNotify(ctx, app);
  installTime(ctx, app);
  await seed(ctx);
}
