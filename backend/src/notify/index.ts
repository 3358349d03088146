import type { FastifyInstance } from 'fastify';
import { Timestamp } from '../../../shared/values.js';
import { isPlainMap } from '../../../shared/wire.js';
import { callerUserID, commitActor } from '../accounts/index.js';
import { USER_ID_PATTERN } from '../accounts/acting.js';
import { list } from '../accounts/diff.js';
import type { BackendContext } from '../context.js';
import { valuesEqual } from '../docdb/values.js';
import { ApiError, bad } from '../errors.js';
import { plainDoc } from '../docdb/engine.js';
import { getDocEngine } from '../docdb/index.js';
import { parseQuery } from '../docdb/query.js';
import { LINE_COLLECTION } from '../../../shared/ledger.js';
import { sendPush } from '../push/index.js';
import type { Doc } from '../rules.js';
import { notificationKind, receivedAmount, type NotificationKind } from './kinds.js';
import { RateLimiter } from './rate_limit.js';
import { defineModule } from '../registry.js';
import { argsChecker, Type } from '../args.js';

// "Notify user": a signed-in user asks the backend to push one of the app's notification texts to
// another user's devices. The backend finds the devices itself and sends with the key it holds, so no
// client ever sees a device token of someone else or the server key. The in-app record of the same
// notification is written by the client, under the rule below.

const MAX_TITLE = 2000;
const MAX_RECORD_TIME = 64;
const RECORD_KEYS = ['title', 'desc', 'createTime', 'senderID'];
/** Used when no click action is configured; the web app routes opened pushes without it. */
const DEFAULT_CLICK_ACTION = 'OPEN_NOTIFICATION';

/** Pushes per sender and target, and per sender overall, within the window. */
export const NOTIFY_LIMITS = { windowMs: 10 * 60_000, perTarget: 10, perSender: 100 };

const text = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
const targetArg = argsChecker(Type.String({ pattern: USER_ID_PATTERN, errorMessage: 'userID must be a user ID' }));
const titleArg = argsChecker(Type.String({ maxLength: MAX_TITLE, errorMessage: 'title must be a text' }));

/** `after` is `before` with elements appended (array union), nothing dropped or reordered. */
function appended(before: unknown[], after: unknown[]): unknown[] | null {
  if (after.length < before.length) return null;
  for (let i = 0; i < before.length; i++) if (!valuesEqual(before[i], after[i])) return null;
  return after.slice(before.length);
}

/**
 * The kind of `title` when `sender` (their user document) may send it to `targetID`: it must be one of
 * the app's texts with the sender's own name, and a sign-up notice goes only to the sender's introducer.
 */
export function allowedKind(sender: Doc | null, targetID: string, title: unknown): NotificationKind | null {
  if (!sender) return null;
  const kind = notificationKind(title, sender.name);
  if (kind === 'signup' && sender.referer !== targetID) return null;
  return kind;
}

function isIsoTime(v: unknown): boolean {
  return text(v, MAX_RECORD_TIME) && !Number.isNaN(Date.parse(v));
}

function recordShapeOk(r: unknown): r is Doc {
  return (
    isPlainMap(r) &&
    Object.keys(r).every((k) => RECORD_KEYS.includes(k)) &&
    text(r.title, MAX_TITLE) &&
    (r.desc == null || text(r.desc, MAX_TITLE)) &&
    (r.createTime == null || isIsoTime(r.createTime))
  );
}

/** Extra push data: none, or for a friend request the requester's routing entries. */
function checkData(data: unknown, kind: NotificationKind, me: string): Record<string, string> {
  if (data === undefined || data === null) return {};
  if (!isPlainMap(data)) bad('data must be a map');
  const d = data as Record<string, unknown>;
  if (Object.keys(d).length === 0) return {};
  const friendRequest = kind === 'friendRequest' && Object.keys(d).length === 2 && d.type === 'FriendRequest' && d.userID === me;
  if (!friendRequest) throw new ApiError('permission-denied', 'this notification carries no such data');
  return { type: 'FriendRequest', userID: me };
}

/** Server times (ms) of the transfers of `amount` coins from `sender` to `target`, from the ledger. */
function transfersOf(ctx: BackendContext, sender: string, target: string, amount: number): number[] {
  const q = parseQuery({
    collection: LINE_COLLECTION,
    where: [
      ['userID', '==', target],
      ['fromUserID', '==', sender],
      ['purpose', '==', 'Transfer Receive'],
    ],
  });
  const out: number[] = [];
  for (const r of getDocEngine(ctx).store.query(q)) {
    const line = plainDoc(r.doc)!;
    if (line.amount === amount && line.createdAt instanceof Timestamp) out.push(line.createdAt.toMillis());
  }
  return out;
}

/**
 * A "received ... Vantic" record stands for a transfer in the ledger: each transfer of that amount
 * from the sender to the target allows one such record.
 */
function transferRecordsCovered(ctx: BackendContext, sender: string, target: string, before: unknown[], added: Doc[]): boolean {
  const amounts = new Set(added.map((r) => receivedAmount(r.title)).filter((x): x is number => x !== null));
  for (const amount of amounts) {
    const recorded = [...before, ...added].filter((r) => isPlainMap(r) && r.senderID === sender && receivedAmount(r.title) === amount).length;
    if (recorded > transfersOf(ctx, sender, target, amount).length) return false;
  }
  return true;
}

function clickAction(ctx: BackendContext): string {
  const configured = (ctx.settings as { pushClickAction?: unknown }).pushClickAction;
  return typeof configured === 'string' && configured !== '' ? configured : DEFAULT_CLICK_ACTION;
}

export const notifyModule = defineModule({ name: 'notify', needs: ['accounts', 'docdb', 'push'], install: installNotify });

export async function installNotify(ctx: BackendContext, _app: FastifyInstance): Promise<void> {
  const limiter = new RateLimiter(() => ctx.clock.nowMs(), NOTIFY_LIMITS);
  // Records left in other users' lists are limited as their pushes are.
  const records = new RateLimiter(() => ctx.clock.nowMs(), NOTIFY_LIMITS);

  // Records are only appended. In one's own list any well-formed record; in another user's list only the
  // app's notification texts, naming the caller, marked with the caller's user ID.
  ctx.rules.doc('notifications/{id}', {
    read: (a, p) => commitActor(a, []) === p.id,
    list: () => false,
    write(a, p, w, all) {
      const me = commitActor(a, all);
      if (!me || w.after === null || !Object.keys(w.after).every((k) => k === 'notifications')) return false;
      if (!Array.isArray(w.after.notifications)) return false;
      const added = appended(list(w.before?.notifications), w.after.notifications);
      if (!added || !added.every(recordShapeOk)) return false;
      if (p.id === me) return added.every((r) => r.senderID === undefined || r.senderID === me);
      const sender = a.getAfter(`users/${me}`);
      if (added.length !== 1) return false;
      if (!added.every((r) => r.senderID === me && r.desc == null && allowedKind(sender, p.id, r.title) !== null)) return false;
      if (!transferRecordsCovered(ctx, me, p.id, list(w.before?.notifications), added)) return false;
      return records.take(me, p.id);
    },
  });

  ctx.op('notify.user', (cc, args: { userID?: unknown; title?: unknown; data?: unknown }) => {
    const me = callerUserID(ctx, cc);
    const target = targetArg(args?.userID);
    const title = titleArg(args?.title);
    const data = args?.data;
    const kind = allowedKind(ctx.docs.get(`users/${me}`), target, title);
    if (!kind) throw new ApiError('permission-denied', 'this text cannot be sent to this user');
    const extra = checkData(data, kind, me);
    const targetDoc = ctx.docs.get(`users/${target}`);
    if (!targetDoc) throw new ApiError('not-found', 'no such user');
    if (kind === 'transferReceived') {
      const since = ctx.clock.nowMs() - NOTIFY_LIMITS.windowMs;
      if (!transfersOf(ctx, me, target as string, receivedAmount(title)!).some((at) => at >= since))
        throw new ApiError('permission-denied', 'no such transfer to this user');
    }
    if (!limiter.take(me, target as string)) throw new ApiError('resource-exhausted', 'too many notifications; try again later');
    const tokens = list(targetDoc.fStoreTokens).filter((t): t is string => typeof t === 'string');
    const pushData = { click_action: clickAction(ctx), id: '1', status: 'done', body: '', title: title as string, ...extra };
    const results = tokens.length ? sendPush(ctx, tokens, { title: title as string, body: '', data: pushData }) : [];
    return { sent: results.filter((r) => 'message_id' in r).length };
  });
}
