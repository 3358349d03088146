import type { FastifyInstance } from 'fastify';
import { MINING_SESSION_HOURS, MINING_SESSION_MS as SESSION_MS, PREMIUM_FACTOR, START_SLACK_MS } from '../../../shared/mining.js';
import { allowUserWrites, fieldAt, protectUserFields, type UserWriteCheck } from '../accounts/index.js';
import type { BackendContext } from '../context.js';
import { getDocEngine } from '../docdb/index.js';
import { parseQuery } from '../docdb/query.js';
import type { Access, Doc, DocWrite } from '../rules.js';
import { defineModule } from '../registry.js';

// Mining sessions on the user's document. The promise of a session is computed by the app; the
// backend accepts it only within what the stored configuration and team allow, with the start
// stamped at the server's time, and accepts a credit only of the stored promise of an ended
// session, recorded in the ledger in the same commit. No other change of the two amounts passes.


const PENDING = 'userMiningInfo.pendingQemCoin';
const BALANCE = 'userMiningInfo.qemCoin';
const START = 'userMiningInfo.lastMiningTime';
const BASE_RATE = 'userMiningInfo.baseRateAtLastMiningTime';
const REFERRAL_RATE = 'userMiningInfo.referalRateAtLastMiningTime';
const ACTIVE = 'userMiningInfo.activeReferalsAtLastMiningTime';
const TEAM_SIZE = 'userMiningInfo.totalReferalsAtLastMiningTime';
/** What a session records of its start; the captain board ranks by the team size. */
const START_FIGURES = [START, PENDING, BASE_RATE, REFERRAL_RATE, ACTIVE, TEAM_SIZE];

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/;

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Equal up to the rounding of a few additions of reals; a wider slack would grow into coins. */
const same = (a: number, b: number): boolean => Math.abs(a - b) <= 64 * Number.EPSILON * Math.max(1, Math.abs(a), Math.abs(b));

function startMs(doc: Doc | null | undefined): number | null {
  const v = fieldAt(doc, START);
  if (typeof v !== 'string') return null;
  const ms = Date.parse(v);
  return Number.isFinite(ms) ? ms : null;
}

const running = (doc: Doc | null | undefined, now: number): boolean => {
  const s = startMs(doc);
  return s !== null && now < s + SESSION_MS;
};

/** The base rate of the stored configuration: the last range (in map order) holding "totalUser". */
export function configuredRates(config: Doc | null): { base: number; referral: number } | null {
  const total = num(config?.totalUser);
  const ranges = config?.baseRates;
  if (total === null || !ranges || typeof ranges !== 'object' || Array.isArray(ranges)) return null;
  let base = 0;
  for (const [key, value] of Object.entries(ranges as Doc)) {
    const m = /^(\d+)-(\d+)$/.exec(key);
    const rate = num(value);
    if (!m || rate === null) return null;
    if (Number(m[1]) <= total && total <= Number(m[2])) base = rate;
  }
  return { base, referral: num(config?.referalRate) ?? 0 };
}

/** The earning team as stored: the introducer (when that account exists) and everyone the user introduced. */
function storedTeam(ctx: BackendContext, a: Access, id: string, before: Doc): Map<string, Doc> {
  const members = new Map<string, Doc>();
  const referer = before.referer;
  const intro = typeof referer === 'string' && referer !== '' && referer !== id ? a.getDoc(`users/${referer}`) : null;
  if (intro) members.set(referer as string, intro);
  const rows = getDocEngine(ctx).store.query(parseQuery({ collection: 'users', where: [['referer', '==', id]] }));
  for (const r of rows) if (r.id !== id) members.set(r.id, r.doc);
  return members;
}

/** The most a session started now may promise: the mining team members' bonus, times ten for premium users. */
export function maxPromise(rates: { base: number; referral: number }, miningMembers: number, premium: boolean): number {
  return (rates.base + miningMembers * rates.referral * rates.base) * MINING_SESSION_HOURS * (premium ? PREMIUM_FACTOR : 1);
}

/**
 * The figures a start records must be the stored configuration's rates and the stored team: every
 * member listed as mining is a team member with a running session, listed once; the team size is
 * at most the stored team (a member may have joined after the app loaded it). Gives the number of
 * mining members the promise may count, or null when the figures are wrong.
 */
function checkedMiningMembers(ctx: BackendContext, c: UserWriteCheck, before: Doc, after: Doc, rates: { base: number; referral: number } | null): number | null {
  const base = num(fieldAt(after, BASE_RATE)) ?? 0;
  const referral = num(fieldAt(after, REFERRAL_RATE)) ?? 0;
  if (!same(base, rates?.base ?? 0) || !same(referral, rates?.referral ?? 0)) return null;
  const activeValue = fieldAt(after, ACTIVE) ?? [];
  const size = fieldAt(after, TEAM_SIZE) ?? 0;
  if (!Array.isArray(activeValue) || typeof size !== 'number' || !Number.isInteger(size)) return null;
  const team = storedTeam(ctx, c.a, c.id, before);
  const active = new Set<string>();
  for (const m of activeValue) {
    if (typeof m !== 'string' || active.has(m) || !running(team.get(m), c.a.now)) return null;
    active.add(m);
  }
  return active.size <= size && size <= team.size ? active.size : null;
}

function validStart(ctx: BackendContext, c: UserWriteCheck): boolean {
  const { before, after } = c.w;
  if (!before || !after || c.changed.includes(BALANCE)) return false;
  const text = fieldAt(after, START);
  if (typeof text !== 'string' || !ISO_UTC.test(text)) return false;
  const start = Date.parse(text);
  if (!Number.isFinite(start) || Math.abs(start - c.a.now) > START_SLACK_MS) return false;
  if (running(before, c.a.now)) return false;
  // An uncredited promise is never overwritten.
  if ((num(fieldAt(before, PENDING)) ?? 0) !== 0) return false;
  const promised = num(fieldAt(after, PENDING));
  if (promised === null || promised < 0) return false;
  const rates = configuredRates(c.a.getDoc('system/config'));
  const mining = checkedMiningMembers(ctx, c, before, after, rates);
  if (mining === null) return false;
  if (!rates) return promised === 0;
  // The premium tier as the backend holds it: the owner cannot change it (see the user rules).
  const cap = maxPromise(rates, mining, before.isPremiumUser === true);
  return promised <= cap || same(promised, cap);
}

const isNew = (w: DocWrite): boolean => w.before === null && w.after !== null;

function validCredit(c: UserWriteCheck): boolean {
  const { before, after } = c.w;
  if (!before || !after || c.changed.includes(START)) return false;
  const start = startMs(before);
  if (start === null || c.a.now < start + SESSION_MS) return false;
  const amount = num(fieldAt(before, PENDING)) ?? 0;
  if (!(amount > 0) || num(fieldAt(after, PENDING)) !== 0) return false;
  const balance = num(fieldAt(after, BALANCE));
  if (balance === null || !same(balance, (num(fieldAt(before, BALANCE)) ?? 0) + amount)) return false;

  const ops = c.all.filter((w) => /^userTransaction\/[^/]+$/.test(w.path) && isNew(w) && w.after!.type === 'Reward' && w.after!.createUserID === c.id);
  if (ops.length !== 1) return false;
  const opID = ops[0].path.slice('userTransaction/'.length);
  if (ops[0].after!.id !== opID) return false;
  const lines = c.all.filter((w) => /^userTransactionAudit\/[^/]+$/.test(w.path) && w.after?.transactionId === opID);
  if (lines.length !== 1 || !isNew(lines[0])) return false;
  const line = lines[0].after!;
  const lineID = lines[0].path.slice('userTransactionAudit/'.length);
  return (
    line.id === lineID &&
    line.type === 'Reward' &&
    line.purpose === 'Reward Receive' &&
    line.userID === c.id &&
    line.fromUserID === c.id &&
    line.toUserID === c.id &&
    line.refId === c.id &&
    same(num(line.amount) ?? NaN, amount) &&
    same(num(line.userAmount) ?? NaN, balance)
  );
}

/** The owner's start or credit of a session; anything else leaves the amounts to other claims. */
export function miningClaim(ctx: BackendContext, c: UserWriteCheck): string[] {
  if (!c.actor || c.actor !== c.id) return [];
  const touched = c.changed.filter((p) => p === BALANCE || START_FIGURES.some((f) => p === f || p.startsWith(`${f}.`)));
  if (touched.length === 0) return [];
  if (c.changed.includes(START)) return validStart(ctx, c) ? START_FIGURES : [];
  if (c.changed.includes(BALANCE) && c.changed.includes(PENDING)) return validCredit(c) ? [BALANCE, PENDING] : [];
  return [];
}

export const miningModule = defineModule({ name: 'mining', needs: ['accounts', 'docdb'], install: installMining });

export async function installMining(ctx: BackendContext, _app: FastifyInstance): Promise<void> {
  // The start decides when a session may be credited, so only a checked start may move it.
  protectUserFields(ctx, START, BASE_RATE, REFERRAL_RATE, ACTIVE, TEAM_SIZE);
  allowUserWrites(ctx, (c) => miningClaim(ctx, c));
}
