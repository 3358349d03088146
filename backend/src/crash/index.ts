import type { FastifyInstance } from 'fastify';
import { callerUserID } from '../accounts/index.js';
import { Type } from '../args.js';
import { chainService } from '../chain/index.js';
import type { BackendContext } from '../context.js';
import { ApiError } from '../errors.js';
import { defineModule } from '../registry.js';
import { BURNS, CrashRounds, ROUNDS, VISITS } from './rounds.js';

export { CrashRounds, REVEAL_LEAD_MS, BURN_WINDOW_MS, revealAt } from './rounds.js';

// The crash game's live rounds as trusted operations. Rounds, visits and seen burns are the
// backend's own records: a round holds its crash point, so no client reads them.

/** How often the backend settles rounds whose time has passed, when nobody asked for them. */
const SWEEP_MS = 1000;
/** An end call waits at most this long for its round, then answers that it still runs. */
const END_WAIT_MS = 25_000;
/** While waiting, the clock is looked at this often (it may be moved by tests). */
const POLL_MS = 50;

const ID = Type.String({ pattern: '^[A-Za-z0-9]{20}$', errorMessage: 'not a round or visit id' });
const NFT_ID = Type.String({ pattern: '^[^/]{1,200}$' });
const HASH = Type.String({ pattern: '^0x[0-9a-fA-F]{64}$', errorMessage: 'txHash is a transaction hash' });

const rounds = new WeakMap<BackendContext, CrashRounds>();

/** The module's rounds (for the backend's own callers). */
export function crashRounds(ctx: BackendContext): CrashRounds {
  const r = rounds.get(ctx);
  if (!r) throw new Error('the crash module is not installed');
  return r;
}

export const crashModule = defineModule({ name: 'crash', needs: ['accounts', 'docdb', 'ledger', 'chain', 'nft'], install: installCrash });

export async function installCrash(ctx: BackendContext, app: FastifyInstance): Promise<void> {
  for (const coll of [ROUNDS, VISITS, BURNS]) ctx.rules.doc(`${coll}/{id}`, { read: () => false, list: () => false, write: () => false });
  const game = new CrashRounds(ctx, () => chainService(ctx));
  rounds.set(ctx, game);

  // Rounds of players who left are settled on time by this timer; a failure is logged and retried.
  const timer = setInterval(() => {
    try {
      game.sweep();
    } catch (e) {
      console.error('crash rounds sweep failed:', e);
    }
  }, SWEEP_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  ctx.op('crash.visit', Type.Object({ nftID: NFT_ID }), (cc, { nftID }) => ({ visitID: game.openVisit(callerUserID(ctx, cc), nftID) }));

  // Starts of one player queue, so overlapping taps see each other's round.
  const lanes = new Map<string, Promise<unknown>>();
  const lane = <R>(key: string, fn: () => Promise<R>): Promise<R> => {
    const next = (lanes.get(key) ?? Promise.resolve()).then(fn, fn);
    const tail = next.catch(() => undefined);
    lanes.set(key, tail);
    void tail.then(() => lanes.get(key) === tail && lanes.delete(key));
    return next;
  };

  ctx.op(
    'crash.start',
    Type.Object({ nftID: NFT_ID, visitID: ID, mode: Type.Union([Type.Literal('coin'), Type.Literal('token')]) }),
    (cc, { nftID, visitID, mode }) => {
      const me = callerUserID(ctx, cc);
      return lane(`${me}/${nftID}`, async () => {
        const wallet = mode === 'token' ? await game.walletBalances(me) : undefined;
        return game.start(me, nftID, visitID, mode, wallet);
      });
    },
  );

  ctx.op('crash.burnt', Type.Object({ roundID: ID, txHash: HASH }), (cc, { roundID, txHash }) => game.burnt(callerUserID(ctx, cc), roundID, txHash));

  // The round's end: answered once it has ended (settled by this call when its time has come).
  ctx.op('crash.end', Type.Object({ roundID: ID }), async (cc, { roundID }) => {
    const me = callerUserID(ctx, cc);
    const until = Date.now() + END_WAIT_MS;
    for (;;) {
      const r = game.settleIfDue(game.own(me, roundID));
      const out = game.outcome(r);
      if (out) return out;
      if (r.state === 'burn') throw new ApiError('failed-precondition', 'the ticket of this round is not burnt yet');
      if (Date.now() >= until || cc.conn?.closed) return { roundID, state: r.state };
      await new Promise((res) => setTimeout(res, POLL_MS));
    }
  });
}
