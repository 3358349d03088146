/*
 * Runs MineModel against a test server and checks what starting and crediting a session leave in
 * the stored user record, the ledger, the team rooms and the error log. A test makes its own
 * account, seeds its state by commits straight to the server's document store, and then calls
 * startMining or updateEarning on a Phone. The phone's user model holds its own copy of the
 * record, so a seed made later is unknown to it until setSignedIn is called again; some tests rely
 * on that. Two tests wrap runTransaction to slip in a server-side change at a chosen moment.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FieldValue, type Backend, type DocumentDatabase, type Transaction } from '../../app/src/platform/backend/types';
import { setBackend } from '../../app/src/platform/backend';
import { MineModel, MINING_SESSION_MS } from '../../app/src/model/mine_model';
import { User } from '../../app/src/model/user';
import { UserModel } from '../../app/src/model/user_model';
import { fakeWechat, memoryJsonStore, memorySecureStorage, testDevice } from '../../app/src/model/user_model_testkit';
import { Services } from '../../app/src/service/services';
import { startTestServer, type TestServer } from './fixture';
import { account, stored, type Account } from './accounts/helpers';

// The mining model against the real backend and its rules; the device clock is the server's.
const CONFIG = { totalUser: 5, baseRates: { '0-10000': 1.0 }, referalRate: 0.1 };
const HOUR = 3_600_000;

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());
// One test raises the referral rate to 0.2, so the configuration is put back before each test.
beforeEach(() => {
  t.server.ctx.docs.commit([{ kind: 'set', path: 'system/config', data: CONFIG, merge: true }]);
});

const now = () => t.server.clock.nowMs();
const iso = (ms: number) => new Date(ms).toISOString();

interface Phone {
  users: UserModel;
  mine: MineModel;
  toasts: string[];
}

/** One device of the account: its own connection, user model and mining model. */
async function phone(a: Account, backend: Backend = a.c): Promise<Phone> {
  const users = new UserModel({
    store: memoryJsonStore(),
    secure: memorySecureStorage(),
    device: testDevice,
    backend: () => backend,
    services: () => Services.instance,
    wechat: fakeWechat(),
    autoLoad: false,
  });
  users.setSignedIn(User.fromJson(stored(t, `users/${a.id}`)!));
  const toasts: string[] = [];
  const mine = new MineModel({ now, ntpOffset: () => 0, autoRefresh: false, showErrMsg: (m) => toasts.push(m) });
  return { users, mine, toasts };
}

async function signedIn(extra: Record<string, unknown> = {}): Promise<{ a: Account; p: Phone }> {
  const a = await account(t, extra);
  setBackend(a.c);
  return { a, p: await phone(a) };
}

const mining = (id: string) => stored(t, `users/${id}`)?.userMiningInfo as Record<string, unknown>;
const setMining = (id: string, info: Record<string, unknown>) =>
  t.server.ctx.docs.commit([{ kind: 'set', path: `users/${id}`, data: { userMiningInfo: info }, merge: true }]);

/**
 * An operation's audit line is stored under the operation's ID plus _0, so lines[i] belongs to
 * ops[i]. Operations are listed by SQL for every account and then filtered, since the tests share
 * one server.
 */
function ledgerOf(userID: string) {
  const rows = t.server.ctx.sql.prepare('SELECT id FROM docdb_docs WHERE coll = ?').all('userTransaction') as { id: string }[];
  const ops = rows.map((r) => stored(t, `userTransaction/${r.id}`)!).filter((o) => o.createUserID === userID);
  const lines = ops.map((o) => stored(t, `userTransactionAudit/${o.id as string}_0`)!);
  return { ops, lines };
}

async function roomTexts(c: Backend, roomId: string): Promise<string[]> {
  const snap = await c.tree.ref(`messages/${roomId}/messages`).get();
  const out: string[] = [];
  snap.forEach((m) => void out.push((m.val() as { text: string }).text));
  return out;
}

describe('starting a session', () => {
  it('promises (base + active x rate x base) x 24 with the introducer counted, and x 10 for premium', async () => {
    // The base rate is 1.0 and two of the three team members are mining: (1.0 + 2 x 0.1 x 1.0) x
    // 24 = 28.8, and 288 for premium. The second round needs new accounts, because the first one's
    // session is running by then.
    for (const [premium, want] of [
      [false, 28.8],
      [true, 288.0],
    ] as const) {
      const intro = await account(t);
      setMining(intro.id, { lastMiningTime: iso(now() - HOUR) });
      const { a, p } = await signedIn({ referer: intro.id, isPremiumUser: premium });
      const busy = await account(t, { referer: a.id });
      setMining(busy.id, { lastMiningTime: iso(now() - HOUR) });
      // This member has no session: counted in the team of 3 but not among the active.
      await account(t, { referer: a.id });
      let done = 0;
      await p.mine.startMining(p.users, () => void done++);
      const info = mining(a.id);
      expect(info.pendingQemCoin).toBeCloseTo(want, 9);
      expect(info.totalReferalsAtLastMiningTime).toBe(3);
      expect([...(info.activeReferalsAtLastMiningTime as string[])].sort()).toEqual([intro.id, busy.id].sort());
      expect(Date.parse(info.lastMiningTime as string)).toBeGreaterThan(now() - 5000);
      expect(p.users.showPing).toBe(true);
      expect(done).toBe(1);
      // Judged on the phone's own copy, so the start must have updated that as well as the stored
      // record.
      expect(MineModel.isActiveUser(p.users.loggedInUser, 0, now())).toBe(true);
    }
  });

  it('refuses while a session runs: "Active User Error", an error log, nothing changed', async () => {
    const { a, p } = await signedIn();
    // Seeded after the phone took its copy, which still shows no session, so the refusal has to
    // come from the stored record.
    setMining(a.id, { lastMiningTime: iso(now() - HOUR), pendingQemCoin: 24 });
    await p.mine.startMining(p.users);
    expect(p.toasts).toEqual(['Active User Error']);
    expect(mining(a.id)).toMatchObject({ pendingQemCoin: 24 });
    await expect.poll(() => {
      const rows = t.server.ctx.sql.prepare('SELECT id FROM docdb_docs WHERE coll = ?').all('errorLogs') as { id: string }[];
      return rows.map((r) => stored(t, `errorLogs/${r.id}`)!).find((l) => l.userID === a.id)?.type;
    }).toBe('MineModel_StartMining_IsActiveUser');
  });

  it('leaves out an introducer whose record cannot be read, and still starts', async () => {
    const intro = await account(t);
    setMining(intro.id, { lastMiningTime: iso(now() - HOUR) });
    // A number where the name should be text makes the record unreadable. The introducer does have
    // a running session, so the promise of 1.0 x 24 = 24 and a team of 0 show that a bonus was
    // left out, not that there was none to give.
    t.server.ctx.docs.commit([{ kind: 'set', path: `users/${intro.id}`, data: { name: 12345 }, merge: true }]);
    const { a, p } = await signedIn({ referer: intro.id });
    const logged: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((...m: unknown[]) => void logged.push(m.join(' ')));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await p.mine.startMining(p.users);
    } finally {
      vi.restoreAllMocks();
    }
    expect(log).toHaveBeenCalled();
    expect(logged.some((l) => l.includes(`unreadable introducer ${intro.id}`))).toBe(true);
    expect(mining(a.id)).toMatchObject({ pendingQemCoin: 24, totalReferalsAtLastMiningTime: 0, activeReferalsAtLastMiningTime: [] });
    expect(p.toasts).toEqual([]);
  });

  it('shows the failure of a start the backend refuses, and writes nothing', async () => {
    const a = await account(t);
    setBackend(a.c);
    // The rates change between the model's read and its write: the backend refuses the old ones.
    const db: DocumentDatabase = Object.create(a.c.db, {
      runTransaction: {
        // The wrapper inherits everything else from the real database and replaces this one
        // method. The commit happens before the model's callback runs, when the model already
        // holds the rate 0.1, so it writes 0.1 against a stored 0.2 and is refused.
        value: <R>(fn: (tx: Transaction) => Promise<R>) =>
          a.c.db.runTransaction(async (tx) => {
            t.server.ctx.docs.commit([{ kind: 'set', path: 'system/config', data: { referalRate: 0.2 }, merge: true }]);
            return fn(tx);
          }),
      },
    });
    const p = await phone(a, { ...a.c, db } as Backend);
    await expect(p.mine.startMining(p.users)).rejects.toThrow(/permission/i);
    expect(p.toasts).toHaveLength(1);
    expect(p.toasts[0]).toMatch(/permission/i);
    expect(mining(a.id)).toMatchObject({ pendingQemCoin: 0, lastMiningTime: null });
  });

  it('credits the coins of an ended session first, so none is lost', async () => {
    const { a, p } = await signedIn();
    // This session ended an hour ago with 24 coins uncredited. A new start would overwrite them,
    // so they have to be credited first: 10 + 24 = 34, then a new promise of 24.
    setMining(a.id, { qemCoin: 10.0, pendingQemCoin: 24.0, lastMiningTime: iso(now() - MINING_SESSION_MS - HOUR) });
    p.users.setSignedIn(User.fromJson(stored(t, `users/${a.id}`)!));
    await p.mine.startMining(p.users);
    expect(mining(a.id).qemCoin).toBeCloseTo(34.0, 9);
    expect(mining(a.id).pendingQemCoin).toBeCloseTo(24.0, 9);
    const { ops, lines } = ledgerOf(a.id);
    expect(ops.map((o) => o.type)).toEqual(['Reward']);
    expect(lines[0]).toMatchObject({ purpose: 'Reward Receive', amount: 24, userAmount: 34 });
  });
});

describe('crediting an ended session', () => {
  // Leaves an account just at the end of its session, with 100 coins and 28.8 pending, and gives
  // the phone that state. The introducer is returned because their team room gets the message too.
  const ended = async () => {
    const intro = await account(t);
    const { a, p } = await signedIn({ referer: intro.id });
    // Taking an introducer joins their team room.
    t.server.ctx.docs.commit([{ kind: 'set', path: `chatrooms/r_${intro.id}`, data: { roomId: `r_${intro.id}`, members: [intro.id, a.id] } }]);
    setMining(a.id, { qemCoin: 100.0, pendingQemCoin: 28.8, lastMiningTime: iso(now() - MINING_SESSION_MS) });
    p.users.setSignedIn(User.fromJson(stored(t, `users/${a.id}`)!));
    return { a, p, intro };
  };

  it('credits once, with one "Reward" operation, one line and the message in both team rooms', async () => {
    const { a, p, intro } = await ended();
    await p.mine.updateEarning(p.users);
    // The second call finds nothing pending, so the balance stays at 100 + 28.8 = 128.8 and
    // neither a second ledger entry nor a second message appears.
    await p.mine.updateEarning(p.users);
    expect(mining(a.id)).toMatchObject({ qemCoin: 128.8, pendingQemCoin: 0 });
    expect(p.users.loggedInUser!.userMiningInfo!.qemCoin).toBeCloseTo(128.8, 9);
    const { ops, lines } = ledgerOf(a.id);
    expect(ops).toHaveLength(1);
    expect(lines[0]).toMatchObject({ amount: 28.8, userAmount: 128.8, userID: a.id, fromUserID: a.id, toUserID: a.id, refId: a.id, type: 'Reward' });
    expect(await roomTexts(a.c, `r_${a.id}`)).toEqual(['I just obtained 28.8 QEM Vantic']);
    expect(await roomTexts(a.c, `r_${intro.id}`)).toEqual(['I just obtained 28.8 QEM Vantic']);
    expect(p.mine.isUpdatingEarning).toBe(false);
  });

  it('credits once when two devices credit at the same moment', async () => {
    const { a, p } = await ended();
    const second = await phone(a, await t.client({ uid: a.uid, provider: 'google', email: a.email }));
    // Both phones hold the uncredited 28.8 when they begin. One transaction may credit it; the
    // other must find nothing pending and then also leave out the ledger entry and the room
    // message.
    await Promise.all([p.mine.updateEarning(p.users), second.mine.updateEarning(second.users)]);
    expect(mining(a.id).qemCoin).toBeCloseTo(128.8, 9);
    expect(ledgerOf(a.id).ops).toHaveLength(1);
    expect(await roomTexts(a.c, `r_${a.id}`)).toHaveLength(1);
  });

  it('keeps a transfer that lands between its read and its commit', async () => {
    const { a } = await ended();
    let injected = false;
    const db: DocumentDatabase = Object.create(a.c.db, {
      runTransaction: {
        value: <R>(fn: (tx: Transaction) => Promise<R>) =>
          a.c.db.runTransaction(async (tx) => {
            const wrapped: Transaction = {
              get: async (ref) => {
                const snap = await tx.get(ref);
                // The transaction callback can run again after a conflict; the flag makes the
                // transfer land once, right after the first read.
                if (!injected) {
                  injected = true;
                  t.server.ctx.docs.commit([{ kind: 'update', path: `users/${a.id}`, data: { 'userMiningInfo.qemCoin': FieldValue.increment(5, { real: true }) } }]);
                }
                return snap;
              },
              set: (ref, data, o) => (tx.set(ref, data, o), wrapped),
              update: (ref, data) => (tx.update(ref, data), wrapped),
              delete: (ref) => (tx.delete(ref), wrapped),
            };
            return fn(wrapped);
          }),
      },
    });
    const p = await phone(a, { ...a.c, db } as Backend);
    await p.mine.updateEarning(p.users);
    expect(injected).toBe(true);
    // The first read saw 100, the transfer made it 105, and the credit brings it to 133.8. The
    // ledger line shows the same 133.8 rather than 128.8, so its balance must come from a read
    // made after the transfer.
    expect(mining(a.id).qemCoin).toBeCloseTo(133.8, 9);
    expect(ledgerOf(a.id).lines[0].userAmount).toBeCloseTo(133.8, 9);
  });

  it('credits nothing when the fresh record shows a new running session', async () => {
    const { a, p } = await ended();
    // The state another device would leave after crediting and starting again. The phone still
    // holds the ended session, so updateEarning has to decide by the fresh record, or the running
    // session's 24 coins would be paid early.
    setMining(a.id, { qemCoin: 128.8, pendingQemCoin: 24, lastMiningTime: iso(now() - HOUR) });
    await p.mine.updateEarning(p.users);
    expect(mining(a.id)).toMatchObject({ qemCoin: 128.8, pendingQemCoin: 24 });
    expect(ledgerOf(a.id).ops).toHaveLength(0);
    expect(p.mine.isUpdatingEarning).toBe(false);
  });
});
