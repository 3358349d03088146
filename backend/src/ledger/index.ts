import type { FastifyInstance } from 'fastify';
import { Real } from '../../../shared/values.js';
import type { BackendContext } from '../context.js';
import { installLedgerRules } from './rules.js';
import { installPayments } from './payments.js';
import { defineModule } from '../registry.js';

export { ledgerVerdict } from './rules.js';

export const ledgerModule = defineModule({ name: 'ledger', needs: ['accounts', 'docdb'], install: installLedger });

export async function installLedger(ctx: BackendContext, _app: FastifyInstance): Promise<void> {
  installLedgerRules(ctx);
  ensureHouseAccount(ctx);
  installPayments(ctx);
}

/**
 * Every payment to or from the house writes a line for it, which needs its user document. Nobody
 * signs in as it: it has no sign-in id and no password.
 */
export function ensureHouseAccount(ctx: BackendContext): void {
  if (!ctx.docs) return;
  const id = ctx.settings.systemUserId;
  ctx.docs.create(`users/${id}`, {
    userID: id,
    name: 'Vantic',
    userMiningInfo: { qemCoin: new Real(0), pendingQemCoin: new Real(0) },
    amountSpent: new Real(0),
  });
}
