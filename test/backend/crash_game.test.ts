/*
 * Plays crash-game rounds through real client connections and checks the state, the coins and the
 * ledger lines they leave. A test opens a visit for a player and an NFT, starts a round on it,
 * moves the server's clock past the round's length, and then ends the round or lets the sweep
 * settle it. Token rounds have one more step between start and running, the burn of the ticket on
 * the chain. The server, its clock, the house balance and the game limit are shared by all tests,
 * so each one sets the house balance it relies on and restores a changed limit.
 */
import { Interface, parseEther, Wallet } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../app/src/platform/backend/local/index';
import { Real } from '../../app/src/platform/backend/types';
import { chainService } from '../../backend/src/chain/index';
import { VTK_ADDRESS } from '../../backend/src/chain/node';
import { erc20Interface } from '../../backend/src/chain/util';
import { BURN_WINDOW_MS, crashRounds } from '../../backend/src/crash/index';
import { CRASH_LIMIT_REASON, CRASH_SHORT_REASON, crashEnd, crashReward, type CrashOutcome, type CrashStartReply } from '../../shared/crash_game';
import { startTestServer, type TestServer } from './fixture';

// Live crash-game rounds over a real connection: the backend draws, keeps the visit's totals, counts
// the day's games and settles ticket and reward in one commit, with the clock moved by the test.

let t: TestServer;
/**
 * The account on the other side of tickets and rewards. Its id comes from the server's settings,
 * so it is known only after the start.
 */
let house: string;
/**
 * Counts accounts and NFTs together, so that a day's games and ledger lines of one test never mix
 * with another's.
 */
let nextID = 26100;
const clients = new Map<string, LocalBackend>();

beforeAll(async () => {
  t = await startTestServer();
  house = t.server.ctx.settings.systemUserId;
  // High enough that the limit stays out of the way in tests that are not about it.
  config(100);
});
afterAll(() => t.close());

const doc = (path: string) => t.server.ctx.docs.get(path);
const put = (path: string, data: Record<string, unknown>, merge = false) => t.server.ctx.docs.commit([{ kind: 'set', path, data, merge }]);
const balance = (id: string) => Number((doc(`users/${id}`)?.userMiningInfo as { qemCoin?: number } | undefined)?.qemCoin ?? 0);
/**
 * The merge replaces the balance alone and keeps the rest of the user, such as the wallet address
 * a token round needs.
 */
const setBalance = (id: string, v: number) => put(`users/${id}`, { userMiningInfo: { qemCoin: new Real(v) } }, true);
const config = (limit: unknown) => put('system/config', { crashGameLimit: limit }, true);
const advance = (ms: number) => t.server.clock.advance(ms);

/**
 * The extra fields are spread last, so they can replace the defaults.
 */
function account(coins: number, extra: Record<string, unknown> = {}): string {
  const id = String(nextID++);
  put(`users/${id}`, { userID: id, name: `u${id}`, userMiningInfo: { qemCoin: new Real(coins), pendingQemCoin: 0 }, amountSpent: new Real(0), ...extra });
  return id;
}

/**
 * The price is the ticket of a round and also the amount its reward is worked out from.
 */
function crashNft(price: number): string {
  const id = `crash${nextID++}`;
  put(`nfts/${id}`, { id, type: 8, price, title: 'Crash', imageUrls: [], userID: house });
  return id;
}

/**
 * Keeps one connection for each account. The map is filled after the await, so a test that sends
 * overlapping calls first makes one awaited call, here the visit, and its later calls then share
 * that connection.
 */
async function clientOf(id: string): Promise<LocalBackend> {
  let c = clients.get(id);
  if (!c) {
    c = await t.client({ userID: id, provider: 'password' });
    clients.set(id, c);
  }
  return c;
}
const call = async <R = any>(as: string, op: string, args: Record<string, unknown>) => (await clientOf(as)).functions.call<R>(op, args);
const visit = (u: string, nftID: string) => call<{ visitID: string }>(u, 'crash.visit', { nftID }).then((r) => r.visitID);
const start = (u: string, nftID: string, visitID: string, mode = 'coin') => call<CrashStartReply>(u, 'crash.start', { nftID, visitID, mode });
const end = (u: string, roundID: string) => call<CrashOutcome>(u, 'crash.end', { roundID });
/**
 * Reads the drawn result from the server's store, which a client may not do, so that a test knows
 * how long the round lasts and what it pays.
 */
const crashPointOf = (roundID: string) => doc(`crashRounds/${roundID}`)!.crashPoint as number;
/**
 * SQL gives only the ids; each line is then read through the document store, so that its fields
 * come decoded and not in their stored JSON form.
 */
const linesOf = (u: string, nftID: string) =>
  (t.server.ctx.sql.prepare("SELECT id FROM docdb_docs WHERE coll = 'userTransactionAudit'").all() as { id: string }[])
    .map((r) => doc(`userTransactionAudit/${r.id}`)!)
    .filter((l) => l.userID === u && l.refId === nftID);
/** Moves the clock past the round's end. */
const pastEnd = (roundID: string) => advance(crashEnd(crashPointOf(roundID)).ticks * 100 + 1);

/**
 * Plays one whole coin round. It moves the clock that all tests share, by the length of the round.
 */
async function play(u: string, nftID: string, visitID: string): Promise<CrashOutcome> {
  const r = await start(u, nftID, visitID);
  pastEnd(r.roundID);
  return end(u, r.roundID);
}

describe('live rounds in coins', () => {
  it('a round is settled with its ticket and reward in one commit; the result is hidden until then', async () => {
    const u = account(50);
    const nft = crashNft(10);
    // The house needs enough coins to pay a win, or the round would fail instead of being settled.
    setBalance(house, 100);
    const v = await visit(u, nft);
    const r = await start(u, nft, v);
    expect(r).toMatchObject({ state: 'running', floor: 0.75, resumed: false });
    // With the crash point in the reply a player would know the result before the round is over.
    expect(r).not.toHaveProperty('crashPoint');
    // Nothing is charged while the round runs, and nobody reads the round's record.
    expect(balance(u)).toBe(50);
    await expect((await clientOf(u)).db.doc(`crashRounds/${r.roundID}`).get()).rejects.toMatchObject({ code: 'permission-denied' });

    const crash = crashPointOf(r.roundID);
    pastEnd(r.roundID);
    const out = await end(u, r.roundID);
    // Worked out with the shared functions from the stored crash point and the ticket of 10, so
    // the test holds for whatever was drawn.
    const reward = crashReward(crashEnd(crash).multiplier, 10);
    expect(out).toMatchObject({ state: 'settled', crashPoint: crash, reward, paying: 10, earning: reward });
    // Ticket and reward move between the two accounts and their sum stays 150. With a reward of 15
    // the player has 50 - 10 + 15 = 55 and the house 100 + 10 - 15 = 95.
    expect(balance(u)).toBeCloseTo(50 - 10 + reward);
    expect(balance(house)).toBeCloseTo(100 + 10 - reward);
    const mine = linesOf(u, nft).map((l) => [l.purpose, l.amount]);
    // The order of the lines does not matter here; the length check after it rules out any extra
    // line.
    expect(mine).toEqual(expect.arrayContaining([['Crash Game Ticket Point', -10], ['Crash Game Reward', reward]]));
    expect(mine).toHaveLength(2);
    // Asking again gives the same settled round, paid once.
    expect(await end(u, r.roundID)).toMatchObject({ state: 'settled', reward });
    expect(balance(u)).toBeCloseTo(50 - 10 + reward);
  });

  it('overlapping taps start one round', async () => {
    const u = account(50);
    const nft = crashNft(5);
    setBalance(house, 100);
    const v = await visit(u, nft);
    // Sent together without waiting. One start makes the round and the other three must be
    // answered with that same round, marked as resumed.
    const replies = await Promise.all([0, 1, 2, 3].map(() => start(u, nft, v)));
    expect(new Set(replies.map((r) => r.roundID)).size).toBe(1);
    expect(replies.filter((r) => !r.resumed)).toHaveLength(1);
    pastEnd(replies[0].roundID);
    await end(u, replies[0].roundID);
    expect(linesOf(u, nft).filter((l) => l.purpose === 'Crash Game Ticket Point')).toHaveLength(1);
    // The visit's total shows one ticket of 5, where four separate rounds would have made it 20.
    expect(doc(`crashVisits/${v}`)).toMatchObject({ paying: 5 });
  });

  it('a player who leaves mid-round is settled when the round’s time has passed', async () => {
    const u = account(20);
    const nft = crashNft(10);
    setBalance(house, 100);
    const r = await start(u, nft, await visit(u, nft));
    // Half a second in, the round's time has not passed, so the sweep must leave it running.
    advance(500);
    crashRounds(t.server.ctx).sweep();
    expect(doc(`crashRounds/${r.roundID}`)).toMatchObject({ state: 'running' });
    // Comes on top of the 500 ms above, so the clock is well past the end.
    pastEnd(r.roundID);
    // The backend's own timer runs this sweep; nobody calls the round's end.
    crashRounds(t.server.ctx).sweep();
    expect(doc(`crashRounds/${r.roundID}`)).toMatchObject({ state: 'settled' });
    expect(linesOf(u, nft)).toHaveLength(2);
  });

  it('the floor comes from the visit’s totals kept by the backend', async () => {
    const u = account(100);
    const nft = crashNft(10);
    setBalance(house, 1000);
    const v = await visit(u, nft);
    // Each row gives what the visit has paid, what it has earned and the floor that must follow.
    // Earning half of what was paid raises the floor to 1.5, earning more than twice as much
    // lowers it to 0.25, and 1.5 times as much gives the 0.75 of a fresh visit.
    for (const [paying, earning, floor] of [
      [20, 10, 1.5],
      [10, 21, 0.25],
      [10, 15, 0.75],
    ]) {
      // Set anew before each start, because the round played in the previous turn has added to
      // these totals.
      put(`crashVisits/${v}`, { paying, earning }, true);
      const r = await start(u, nft, v);
      expect(r.floor).toBe(floor);
      // The floor is cut to one decimal before comparing: 0.75 becomes 0.7 and 0.25 becomes 0.2,
      // while 1.5 stays as it is.
      expect(crashPointOf(r.roundID)).toBeGreaterThanOrEqual(Math.trunc(floor * 10) / 10);
      pastEnd(r.roundID);
      await end(u, r.roundID);
    }
    // A visit of another player or game is refused, and a fresh visit starts at zero.
    const other = account(100);
    await expect(start(other, nft, v)).rejects.toMatchObject({ code: 'not-found' });
    // The old visit's totals must not carry over, so the floor is back at the value for nothing
    // paid and nothing earned.
    expect((await start(u, nft, await visit(u, nft))).floor).toBe(0.75);
  });

  it('a limit of 6 lets three games a day on one NFT; another NFT counts apart', async () => {
    config(6);
    try {
      const u = account(100);
      const [a, b] = [crashNft(1), crashNft(1)];
      setBalance(house, 1000);
      const v = await visit(u, a);
      // All three games are played in one visit, and the fourth start is the one refused.
      for (let i = 0; i < 3; i++) expect((await play(u, a, v)).state).toBe('settled');
      await expect(start(u, a, v)).rejects.toMatchObject({ code: 'resource-exhausted', message: CRASH_LIMIT_REASON });
      expect((await play(u, b, await visit(u, b))).state).toBe('settled');
    } finally {
      // The limit belongs to the whole server, so it is put back even when a check above has
      // failed.
      config(100);
    }
  });

  it.each([
    ['a missing limit refuses every game', undefined, 'resource-exhausted'],
    ['a limit that is no whole number refuses', 2.5, 'failed-precondition'],
  ])('%s', async (_n, limit, code) => {
    // The case without a limit stores null over the 100 set earlier, so no usable number is left.
    put('system/config', { crashGameLimit: limit ?? null }, true);
    try {
      const u = account(100);
      const nft = crashNft(1);
      await expect(start(u, nft, await visit(u, nft))).rejects.toMatchObject({ code });
    } finally {
      config(100);
    }
  });

  it('a short balance at the start is refused; one that drops during the round pays nothing', async () => {
    const u = account(9);
    const nft = crashNft(10);
    setBalance(house, 100);
    const v = await visit(u, nft);
    // Refused at the start, so no round is left behind and the same visit can be used again below.
    await expect(start(u, nft, v)).rejects.toMatchObject({ code: 'failed-precondition', message: CRASH_SHORT_REASON });
    // Exactly the price is enough to start.
    setBalance(u, 10);
    const r = await start(u, nft, v);
    // The ticket is taken at the settlement and not at the start, so coins spent in between leave
    // it unpaid. The round then fails as a whole: the 3 coins stay and no ledger line is written.
    setBalance(u, 3);
    pastEnd(r.roundID);
    expect(await end(u, r.roundID)).toMatchObject({ state: 'failed', failure: 'short', reward: 0 });
    expect(balance(u)).toBe(3);
    expect(linesOf(u, nft)).toHaveLength(0);
  });

  it('the house never goes below 0: a win it cannot pay moves nothing', async () => {
    const u = account(10);
    const nft = crashNft(10);
    setBalance(house, 0);
    // The result is drawn by the backend, so rounds are played until one is a win the empty house
    // cannot pay. A new visit each time keeps earlier totals from changing the floor.
    for (;;) {
      const r = await start(u, nft, await visit(u, nft));
      // The ticket of 10 counts towards what the house can pay, so only a reward above 10 is too
      // much: with 15 the house would end at 0 + 10 - 15 = -5.
      const win = crashReward(crashEnd(crashPointOf(r.roundID)).multiplier, 10) > 10;
      pastEnd(r.roundID);
      const out = await end(u, r.roundID);
      if (!win) {
        // A loss fills the house; go again until a win it cannot pay.
        setBalance(house, 0);
        // Both balances go back to the starting state, so that the next round meets the same
        // conditions.
        setBalance(u, 10);
        continue;
      }
      // The ticket is not kept either: neither account changes when the reward cannot be paid.
      expect(out).toMatchObject({ state: 'failed', failure: 'house', reward: 0 });
      expect(balance(house)).toBe(0);
      expect(balance(u)).toBe(10);
      break;
    }
  });

  it('a forged settlement is refused: another amount, another player’s round, a second payment', async () => {
    const u = account(20);
    const nft = crashNft(10);
    setBalance(house, 100);
    const r = await start(u, nft, await visit(u, nft));
    // A client's own reward lines, of any amount, never pass the ledger's rule.
    const db = (await clientOf(u)).db;
    const now = new Date().toISOString();
    // The player writes an operation and its line in one transaction, with the type, purpose and
    // id form of a reward. The access rules must refuse the pair.
    await expect(
      db.runTransaction(async (tx) => {
        tx.set(db.doc('userTransaction/forged1_reward'), { id: 'forged1_reward', type: 'Crash Game Reward', createUserID: u, createTime: now });
        tx.set(db.doc('userTransactionAudit/forged1_reward_0'), { id: 'forged1_reward_0', transactionId: 'forged1_reward', type: 'Crash Game Reward', purpose: 'Crash Game Reward', userID: u, amount: 20, refId: nft, createTime: now });
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // Another player cannot end, see or pay for this round.
    const other = account(20);
    // The round is running at this moment, so the answer comes from who is asking and not from the
    // round's state.
    await expect(end(other, r.roundID)).rejects.toMatchObject({ code: 'not-found' });
    pastEnd(r.roundID);
    const out = await end(u, r.roundID);
    // Taken after the first settlement; neither a second end nor the sweep may change it.
    const after = balance(u);
    // Settled once: ending it again pays nothing more.
    expect(await end(u, r.roundID)).toEqual(out);
    crashRounds(t.server.ctx).sweep();
    expect(balance(u)).toBe(after);
    expect(linesOf(u, nft)).toHaveLength(2);
  });
});

describe('live rounds in tokens', () => {
  // parseEther scales by 10^18, so burning 10 tokens is encoded as 10 × 10^18 units.
  const burnData = (amount: number) => new Interface(['function burn(uint256 value)']).encodeFunctionData('burn', [parseEther(String(amount))]);

  // Makes a player with a new wallet, tied to the account by its address in lower case. The
  // account has 0 coins, so whatever it holds later is the reward.
  async function player() {
    const w = Wallet.createRandom();
    const u = account(0, { walletAddress2: w.address.toLowerCase() });
    const chain = chainService(t.server.ctx);
    // The new wallet needs the chain's own coin to pay the fee of its burn, and the 100 tokens of
    // the next step to have something to burn.
    await chain.send(chain.keys.faucet, { to: w.address, value: parseEther('1') });
    await chain.send(chain.keys.faucet, { to: VTK_ADDRESS, data: erc20Interface().encodeFunctionData('transfer', [w.address, parseEther('100')]) });
    const burn = (amount: number, to = VTK_ADDRESS) => chain.send({ address: w.address.toLowerCase(), key: w.privateKey }, { to, data: burnData(amount) });
    return { u, burn };
  }

  it('runs once the burn of its ticket is seen, then pays the reward with the token ticket’s lines', async () => {
    const { u, burn } = await player();
    const nft = crashNft(10);
    setBalance(house, 100);
    const r = await start(u, nft, await visit(u, nft), 'token');
    // A token round does not run yet: it waits for the burn and names the amount to burn. Ending
    // it in this state is refused, as the next check shows.
    expect(r).toMatchObject({ state: 'burn', burnAmount: 10 });
    await expect(end(u, r.roundID)).rejects.toMatchObject({ code: 'failed-precondition' });
    const hash = await burn(10);
    // The client only hands over the transaction's hash; the round runs once the backend has
    // accepted that burn.
    expect(await call(u, 'crash.burnt', { roundID: r.roundID, txHash: hash })).toMatchObject({ state: 'running' });
    pastEnd(r.roundID);
    const out = await end(u, r.roundID);
    expect(out.state).toBe('settled');
    expect(balance(u)).toBeCloseTo(out.reward);
    // The ticket was burnt on the chain, so the house gets no coins for it and only pays: 100 less
    // the reward, without the 10 added in a coin round.
    expect(balance(house)).toBeCloseTo(100 - out.reward);
    // The burnt ticket still gets a ledger line of -10, under its own purpose, though it took no
    // coins from the player.
    expect(linesOf(u, nft).map((l) => [l.purpose, l.amount])).toEqual(expect.arrayContaining([['Crash Game Ticket Token', -10], ['Crash Game Reward', out.reward]]));

    // The same burn cannot pay a second round.
    const again = await start(u, nft, await visit(u, nft), 'token');
    // The amount, the wallet and the contract are all right here; the hash is refused because it
    // has already paid for the first round.
    await expect(call(u, 'crash.burnt', { roundID: again.roundID, txHash: hash })).rejects.toMatchObject({ code: 'failed-precondition' });
  });

  // The wallet holds 100 tokens, so burning 1000 fails. When the send rejects because of it, the
  // catch still gives a hash, so that the backend is asked about it as in the other cases.
  it.each([
    ['of another amount', (burn: (n: number) => Promise<string>) => burn(9)],
    ['that failed on the chain', (burn: (n: number) => Promise<string>) => burn(1000).catch(() => '0x' + '0'.repeat(64))],
    ['that never happened', async () => '0x' + 'ab'.repeat(32)],
  ])('a burn %s gives no round and no reward', async (_n, make) => {
    const { u, burn } = await player();
    const nft = crashNft(10);
    setBalance(house, 100);
    const r = await start(u, nft, await visit(u, nft), 'token');
    const hash = await make(burn);
    await expect(call(u, 'crash.burnt', { roundID: r.roundID, txHash: hash })).rejects.toMatchObject({ code: 'failed-precondition' });
    // The refused hash does not end the round, which goes on waiting until the burn window has
    // passed. Then the sweep gives it up as late, with nothing paid and no line written.
    advance(BURN_WINDOW_MS + 1);
    crashRounds(t.server.ctx).sweep();
    expect(doc(`crashRounds/${r.roundID}`)).toMatchObject({ state: 'failed', failure: 'late' });
    expect(balance(u)).toBe(0);
    expect(linesOf(u, nft)).toHaveLength(0);
  });

  it('another player’s burn does not pay for a round', async () => {
    const a = await player();
    const b = await player();
    const nft = crashNft(10);
    const r = await start(a.u, nft, await visit(a.u, nft), 'token');
    // The right amount on the right contract, but sent from the other player's wallet.
    const hash = await b.burn(10);
    await expect(call(a.u, 'crash.burnt', { roundID: r.roundID, txHash: hash })).rejects.toMatchObject({ code: 'failed-precondition' });
  });

  it('a wallet without tokens cannot start a token round', async () => {
    const w = Wallet.createRandom();
    // The account has 100 coins, so the refusal shows that coins do not count for a token round.
    const u = account(100, { walletAddress2: w.address.toLowerCase() });
    const nft = crashNft(10);
    await expect(start(u, nft, await visit(u, nft), 'token')).rejects.toMatchObject({ code: 'failed-precondition', message: CRASH_SHORT_REASON });
  });
});
