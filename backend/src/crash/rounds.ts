import { randomInt } from 'node:crypto';
import { Interface, parseUnits } from 'ethers';
import {
  CRASH_COUNT_MAX,
  CRASH_LIMIT_REASON,
  CRASH_NFT_TYPE,
  CRASH_SHORT_REASON,
  CRASH_TICK_MS,
  crashEnd,
  crashFloor,
  crashLimit,
  crashLimitReached,
  crashReward,
  drawCrashPoint,
  type CrashFailure,
  type CrashMode,
  type CrashOutcome,
  type CrashRoundState,
  type CrashStartReply,
} from '../../../shared/crash_game.js';
import { LINE_COLLECTION, lineID, OP_COLLECTION, REWARD_ID_SUFFIX, TransactionType as T } from '../../../shared/ledger.js';
import { FieldValue, Real, Timestamp } from '../../../shared/values.js';
import type { BackendContext, ServerWrite } from '../context.js';
import { getDocEngine } from '../docdb/index.js';
import { parseQuery } from '../docdb/query.js';
import { ApiError } from '../errors.js';
import { depositReserve } from '../ledger/rules.js';
import { newDocId } from '../nft/transactions.js';
import type { Access, Doc } from '../rules.js';
import { addressOrNull, type ChainService } from '../chain/util.js';
import { VTK_ADDRESS } from '../chain/node.js';

// Rounds of the crash game, run by the backend. A round's crash point is drawn when it is made and
// never leaves the backend before the round has ended; the round is settled here, ticket and reward
// in one commit, when its time has passed, whether or not the player is still watching. A round
// paid in tokens runs only once its burn has been seen on the chain, so the outcome cannot decide
// whether the ticket is paid.

export const ROUNDS = 'crashRounds';
export const VISITS = 'crashVisits';
export const BURNS = 'crashBurns';

/** The result is given out this long before the crash tick, so a client on a slow link still shows it on time. */
export const REVEAL_LEAD_MS = 1000;
/** A token round's burn must be shown within this time of the round's start, or the round closes unpaid. */
export const BURN_WINDOW_MS = 5 * 60_000;
const VTK_DECIMALS = 18;
const burnInterface = new Interface(['function burn(uint256 value)']);

export interface Round {
  id: string;
  userID: string;
  nftID: string;
  visitID: string;
  mode: CrashMode;
  price: number;
  floor: number;
  crashPoint: number;
  state: CrashRoundState;
  createdAtMs: number;
  startedAtMs: number | null;
  revealAtMs: number | null;
  reward: number;
  failure: CrashFailure | null;
  burnHash: string | null;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const balanceOf = (u: Doc | null): number => num((u?.userMiningInfo as Doc | undefined)?.qemCoin);

function toRound(d: Doc): Round {
  return d as unknown as Round;
}

/** When a running round's result is due: shortly before the tick it ends on. */
export function revealAt(startedAtMs: number, crashPoint: number): number {
  return startedAtMs + Math.max(0, crashEnd(crashPoint).ticks * CRASH_TICK_MS - REVEAL_LEAD_MS);
}

export class CrashRounds {
  constructor(
    private readonly ctx: BackendContext,
    private readonly chain: () => ChainService,
    private readonly draw: (n: number) => number = (n) => randomInt(n),
  ) {}

  private get house(): string {
    return this.ctx.settings.systemUserId;
  }

  private now(): number {
    return this.ctx.clock.nowMs();
  }

  private query(coll: string, where: [string, string, unknown][]): Doc[] {
    return getDocEngine(this.ctx).store
      .query(parseQuery({ collection: coll, where }))
      .map((r) => this.ctx.docs.get(`${coll}/${r.id}`))
      .filter((d): d is Doc => d !== null);
  }

  round(id: string): Round | null {
    const d = this.ctx.docs.get(`${ROUNDS}/${id}`);
    return d ? toRound(d) : null;
  }

  /** The caller's round, or not-found (another player's round is not theirs to see). */
  own(userID: string, id: string): Round {
    const r = this.round(id);
    if (!r || r.userID !== userID) throw new ApiError('not-found', 'no such round');
    return r;
  }

  /** A new visit of the game screen of one crash NFT: its totals start at 0. */
  openVisit(userID: string, nftID: string): string {
    this.crashNft(nftID);
    const id = newDocId();
    this.ctx.docs.commit([{ kind: 'set', path: `${VISITS}/${id}`, data: { id, userID, nftID, paying: 0, earning: 0, createdAtMs: this.now() } }]);
    return id;
  }

  private crashNft(nftID: string): { price: number } {
    const n = this.ctx.docs.get(`nfts/${nftID}`);
    if (!n || n.type !== CRASH_NFT_TYPE) throw new ApiError('not-found', 'no crash game NFT with this id');
    const price = n.price;
    if (typeof price !== 'number' || !Number.isInteger(price) || price < 1) throw new ApiError('failed-precondition', 'this game has no ticket price');
    return { price };
  }

  /** The player's ledger lines for this game dated today by the server's clock (at most 30 counted). */
  linesToday(userID: string, nftID: string): number {
    const now = new Date(this.now());
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, 0).getTime();
    const end = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59).getTime();
    let n = 0;
    for (const l of this.query(LINE_COLLECTION, [['userID', '==', userID], ['refId', '==', nftID]])) {
      const at = l.createdAt instanceof Timestamp ? l.createdAt.toMillis() : NaN;
      if (at > start && at < end && ++n >= CRASH_COUNT_MAX) break;
    }
    return n;
  }

  /** The open round (waiting for its burn or running) of a player and game, settling one whose time has passed. */
  private openRound(userID: string, nftID: string): Round | null {
    for (const d of this.query(ROUNDS, [['userID', '==', userID], ['nftID', '==', nftID]])) {
      const r = toRound(d);
      if (r.state !== 'running' && r.state !== 'burn') continue;
      const after = this.settleIfDue(r);
      if (after.state === 'running' || after.state === 'burn') return after;
    }
    return null;
  }

  /**
   * Starts a live round. Reads and the commit run without an await between them, so of two taps
   * at once the second finds the first's round and is given it.
   */
  start(userID: string, nftID: string, visitID: string, mode: CrashMode, wallet?: { vtk: number; matic: number }): CrashStartReply {
    const visit = this.ctx.docs.get(`${VISITS}/${visitID}`);
    if (!visit || visit.userID !== userID || visit.nftID !== nftID) throw new ApiError('not-found', 'no such visit of this game');
    const { price } = this.crashNft(nftID);
    const open = this.openRound(userID, nftID);
    if (open) return { roundID: open.id, state: open.state, floor: open.floor, resumed: true, ...(open.mode === 'token' ? { burnAmount: open.price } : {}) };

    const limit = crashLimit(this.ctx.docs.get('system/config'));
    if (limit === null) throw new ApiError('failed-precondition', 'the daily limit is not set up');
    if (crashLimitReached(this.linesToday(userID, nftID), limit)) throw new ApiError('resource-exhausted', CRASH_LIMIT_REASON);
    const user = this.ctx.docs.get(`users/${userID}`);
    if (mode === 'coin') {
      if (!user || balanceOf(user) - depositReserve(this.access(), user) < price) throw new ApiError('failed-precondition', CRASH_SHORT_REASON);
    } else {
      if (!addressOrNull(user?.walletAddress2)) throw new ApiError('failed-precondition', 'this account has no in-app wallet');
      if (!wallet || wallet.matic < 0.2 || wallet.vtk < price) throw new ApiError('failed-precondition', CRASH_SHORT_REASON);
    }

    const floor = crashFloor(num(visit.paying), num(visit.earning));
    const crashPoint = drawCrashPoint(floor, this.draw);
    const now = this.now();
    const id = newDocId();
    const coin = mode === 'coin';
    const round: Round = {
      id,
      userID,
      nftID,
      visitID,
      mode,
      price,
      floor,
      crashPoint,
      state: coin ? 'running' : 'burn',
      createdAtMs: now,
      startedAtMs: coin ? now : null,
      revealAtMs: coin ? revealAt(now, crashPoint) : null,
      reward: 0,
      failure: null,
      burnHash: null,
    };
    this.ctx.docs.commit([{ kind: 'set', path: `${ROUNDS}/${id}`, data: { ...round } }]);
    return { roundID: id, state: round.state, floor, resumed: false, ...(coin ? {} : { burnAmount: price }) };
  }

  /** Reads the VTK and MATIC balances of the player's in-app wallet, in whole tokens. */
  async walletBalances(userID: string): Promise<{ vtk: number; matic: number } | undefined> {
    const address = addressOrNull(this.ctx.docs.get(`users/${userID}`)?.walletAddress2);
    if (!address) return undefined;
    const { chain } = this.chain();
    const data = '0x70a08231' + address.slice(2).padStart(64, '0');
    const vtk = BigInt(await chain.call({ to: VTK_ADDRESS, data }));
    const matic = await chain.getBalance(address);
    const whole = (v: bigint) => Number(v / 10n ** 14n) / 1e4;
    return { vtk: whole(vtk), matic: whole(matic) };
  }

  /**
   * A token round runs once the backend has seen its burn: from the player's in-app wallet, on the
   * VTK contract, of the ticket, successful, mined after the round was made, and never shown before.
   */
  burnt(userID: string, roundID: string, hash: string): CrashStartReply {
    const r = this.settleIfDue(this.own(userID, roundID));
    if (r.mode !== 'token') throw new ApiError('failed-precondition', 'this round is paid in coins');
    if (r.state === 'running' && r.burnHash === hash.toLowerCase()) return { roundID: r.id, state: r.state, floor: r.floor, resumed: true };
    if (r.state !== 'burn') throw new ApiError('failed-precondition', 'this round takes no burn now');
    const why = this.burnProblem(r, hash);
    if (why) throw new ApiError('failed-precondition', why);
    const h = hash.toLowerCase();
    const now = this.now();
    this.ctx.docs.commit([
      { kind: 'set', path: `${BURNS}/${h}`, data: { hash: h, roundID: r.id, userID, atMs: now } },
      { kind: 'update', path: `${ROUNDS}/${r.id}`, data: { state: 'running', burnHash: h, startedAtMs: now, revealAtMs: revealAt(now, r.crashPoint) } },
    ]);
    return { roundID: r.id, state: 'running', floor: r.floor, resumed: false };
  }

  private burnProblem(r: Round, hash: string): string | null {
    const h = hash.toLowerCase();
    if (this.ctx.docs.get(`${BURNS}/${h}`)) return 'this burn paid for another round';
    const { chain } = this.chain();
    const tx = chain.getTransactionByHash(h);
    const receipt = chain.getTransactionReceipt(h);
    if (!tx || !receipt) return 'no such transaction on the chain';
    if (receipt.status !== '0x1') return 'the burn failed';
    const wallet = addressOrNull(this.ctx.docs.get(`users/${r.userID}`)?.walletAddress2);
    if (!wallet || tx.from !== wallet) return "the burn is not from the player's wallet";
    if (tx.to !== VTK_ADDRESS) return 'the burn is not of VTK';
    let value: bigint;
    try {
      value = burnInterface.decodeFunctionData('burn', tx.input as string)[0] as bigint;
    } catch {
      return 'the transaction is not a burn';
    }
    if (value !== parseUnits(String(r.price), VTK_DECIMALS)) return 'the burn is not of the ticket price';
    const block = chain.getBlock(tx.blockNumber as string, false);
    const at = Number(BigInt((block?.timestamp as string | undefined) ?? '0x0')) * 1000;
    // Block times are whole seconds.
    if (at < Math.floor(r.createdAtMs / 1000) * 1000) return 'the burn was made before this round';
    return null;
  }

  private access(): Access {
    const getDoc = (p: string) => this.ctx.docs.get(p);
    return { session: null, now: this.now(), getDoc, getAfter: getDoc };
  }

  /** Settles the round when its time has passed (or closes a token round whose burn never came). */
  settleIfDue(r: Round): Round {
    const now = this.now();
    if (r.state === 'burn' && now >= r.createdAtMs + BURN_WINDOW_MS) {
      this.ctx.docs.commit([{ kind: 'update', path: `${ROUNDS}/${r.id}`, data: { state: 'failed', failure: 'late' } }]);
      return this.round(r.id)!;
    }
    if (r.state === 'running' && r.revealAtMs !== null && now >= r.revealAtMs) {
      this.settle(r);
      return this.round(r.id)!;
    }
    return r;
  }

  /** Every open round whose time has passed, settled (the backend's own timer runs this). */
  sweep(): number {
    let n = 0;
    for (const state of ['running', 'burn'] as const) {
      for (const d of this.query(ROUNDS, [['state', '==', state]])) {
        if (this.settleIfDue(toRound(d)).state !== state) n++;
      }
    }
    return n;
  }

  /** The ticket and the reward in one commit; nothing moves when the player or the house is short. */
  private settle(r: Round): void {
    const user = this.ctx.docs.get(`users/${r.userID}`);
    const house = this.ctx.docs.get(`users/${this.house}`);
    const visit = this.ctx.docs.get(`${VISITS}/${r.visitID}`);
    const end = crashEnd(r.crashPoint);
    const reward = crashReward(end.multiplier, r.price);
    const fail = (failure: CrashFailure) => this.ctx.docs.commit([{ kind: 'update', path: `${ROUNDS}/${r.id}`, data: { state: 'failed', failure } }]);
    const coin = r.mode === 'coin';
    const u0 = balanceOf(user);
    const h0 = balanceOf(house);
    if (!user || (coin && u0 - depositReserve(this.access(), user) < r.price)) return fail('short');
    const u1 = coin ? u0 - r.price : u0;
    const h1 = coin ? h0 + r.price : h0;
    if (!house || h1 - reward < 0) return fail('house');
    const u2 = u1 + reward;
    const h2 = h1 - reward;

    const ticketID = newDocId();
    const createTime = new Date(this.now()).toISOString();
    const ticketType = coin ? T.crashGameTicketPoint : T.crashGameTicketToken;
    const line = (opID: string, type: string, n: number, userID: string, amount: number, userAmount: number): ServerWrite => ({
      kind: 'set',
      path: `${LINE_COLLECTION}/${lineID(opID, n)}`,
      data: {
        id: lineID(opID, n),
        transactionId: opID,
        amount: new Real(amount),
        userID,
        fromUserID: r.userID,
        toUserID: this.house,
        type,
        refId: r.nftID,
        purpose: type,
        createTime,
        userAmount: new Real(userAmount),
        info: null,
        createdAt: FieldValue.serverTimestamp(),
      },
    });
    const rewardID = `${ticketID}${REWARD_ID_SUFFIX}`;
    const writes: ServerWrite[] = [
      { kind: 'set', path: `${OP_COLLECTION}/${ticketID}`, data: { id: ticketID, createTime, createUserID: r.userID, type: ticketType } },
      line(ticketID, ticketType, 0, r.userID, -r.price, u1),
      line(ticketID, ticketType, 1, this.house, r.price, h1),
      { kind: 'set', path: `${OP_COLLECTION}/${rewardID}`, data: { id: rewardID, createTime, createUserID: r.userID, type: T.crashGameReward } },
      line(rewardID, T.crashGameReward, 0, r.userID, reward, u2),
      line(rewardID, T.crashGameReward, 1, this.house, -reward, h2),
      {
        kind: 'set',
        path: `users/${r.userID}`,
        data: { userMiningInfo: { qemCoin: new Real(u2) }, ...(coin ? { amountSpent: FieldValue.increment(r.price, { real: true }) } : {}) },
        merge: true,
      },
      { kind: 'set', path: `users/${this.house}`, data: { userMiningInfo: { qemCoin: new Real(h2) }, amountSpent: FieldValue.increment(reward, { real: true }) }, merge: true },
      { kind: 'update', path: `${ROUNDS}/${r.id}`, data: { state: 'settled', reward, ticketID } },
    ];
    if (visit) writes.push({ kind: 'update', path: `${VISITS}/${r.visitID}`, data: { paying: num(visit.paying) + r.price, earning: num(visit.earning) + reward } });
    // A reward of 0 (a ticket of 1 crashing below 0.5) has no line: the ledger's lines move something.
    this.ctx.docs.commit(reward > 0 ? writes : writes.filter((w) => !w.path.includes(rewardID)));
  }

  /** What the player may know of a round: the crash point only once it has ended. */
  outcome(r: Round): CrashOutcome | null {
    if (r.state === 'running' || r.state === 'burn') return null;
    const end = crashEnd(r.crashPoint);
    const visit = this.ctx.docs.get(`${VISITS}/${r.visitID}`);
    return {
      roundID: r.id,
      state: r.state,
      crashPoint: r.crashPoint,
      multiplier: end.multiplier,
      ticks: end.ticks,
      price: r.price,
      reward: r.state === 'settled' ? r.reward : 0,
      ...(r.failure ? { failure: r.failure } : {}),
      paying: num(visit?.paying),
      earning: num(visit?.earning),
    };
  }
}
