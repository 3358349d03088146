import { User } from '../../../shared/user_record.js';
import { isPlainMap } from '../../../shared/wire.js';
import { oneToOneRoomID } from '../../../shared/rooms.js';
import { NEVER_DIFF_WRITTEN } from '../../../shared/user_diff.js';
import { Timestamp } from '../../../shared/values.js';
import type { BackendContext } from '../context.js';
import { valuesEqual } from '../docdb/values.js';
import type { Access, Doc, DocWrite } from '../rules.js';
import { actingUserID, isUserID, sessionIdentity } from './acting.js';
import { changedPaths, fieldAt, list, num, overlaps, within } from './diff.js';

// Access rules of "users"/{id}. A write is allowed when every field path it changes is accepted by
// some claim: the owner's (everything but the protected fields), the follow counters, the server-time
// probe, an administrator's fields, the cross-user side of accepting a contact, and whatever the
// mining and ledger services add with `allowUserWrites`.

/** Fields other users never see; the password digest is shown to nobody. */
export const PRIVATE_USER_FIELDS = ['regID', 'fStoreTokens', 'sysVersionNum', 'uid', 'password', 'woocommerceEmail'] as const;

/** Lists by these fields (pending deposit requests, the coin leader board) are the administrators' alone. */
export const ADMIN_LIST_FIELDS = ['tokenTransferRequestTime', 'tokenTransferToWalletAddress', 'userMiningInfo.qemCoin'] as const;

/**
 * The in-app wallet's key and recovery phrase live on the device only: no client may store them
 * and nobody is shown them. Other key-like field names are treated the same; "walletPrivateKey"
 * is the profile editor's marker and may hold nothing else.
 */
export const SECRET_USER_FIELDS = ['walletPrivateKey2', 'mnemonic'] as const;
const WALLET_MARKER = 'WalletSet';
const SECRET_NAME = /private_?key|mnemonic|seed_?phrase|recovery_?phrase|secret/i;

export function isSecretUserField(key: string): boolean {
  return (SECRET_USER_FIELDS as readonly string[]).includes(key) || (key !== 'walletPrivateKey' && SECRET_NAME.test(key));
}

/** The document the server-time probe writes when it has no user ID. */
export const PROBE_DOC_ID = 'internetDateTime';

/** How far a client's server time stamp may be from the commit's time (it is set by the server). */
const SERVER_TIME_SLACK_MS = 5000;

/** Fields the owner cannot change by a plain write; claims below and added ones may accept them. */
const DEFAULT_PROTECTED = [
  ...NEVER_DIFF_WRITTEN,
  'userID',
  'regID',
  'createTime',
  'isAdmin',
  'isPremiumUser',
  'premiumDate',
  'premiumApprovedBy',
  'lastTokenTransferTime',
  'userMiningInfo.pendingQemCoin',
  'supporters',
  'supportersCount',
  'supportInfo',
  'followersCount',
  'followingsCount',
  'internetDateTime',
];

export interface UserWriteCheck {
  a: Access;
  /** The user ID of the written document. */
  id: string;
  /** The caller's user ID (for a commit that creates the caller's account: that account's ID). */
  actor: string | null;
  /** The caller's "isAdmin" as stored on the backend. */
  actorIsAdmin: boolean;
  w: DocWrite;
  all: readonly DocWrite[];
  /** Field paths ("userMiningInfo.qemCoin", "rooms.c_1_2.mute") this write changes. */
  changed: readonly string[];
}

/** Gives the changed paths it accepts; an accepted path covers the fields inside it. */
export type UserWriteClaim = (c: UserWriteCheck) => readonly string[];

interface Registry {
  claims: UserWriteClaim[];
  protectedPaths: string[];
}

const registries = new WeakMap<BackendContext, Registry>();

function registry(ctx: BackendContext): Registry {
  let r = registries.get(ctx);
  if (!r) {
    r = { claims: [], protectedPaths: [...DEFAULT_PROTECTED] };
    registries.set(ctx, r);
  }
  return r;
}

/**
 * Lets a service accept changes of user documents that the plain rules refuse, e.g. a balance
 * increment that is part of a recorded payment, or a mining session's promised coins.
 */
export function allowUserWrites(ctx: BackendContext, claim: UserWriteClaim): void {
  registry(ctx).claims.push(claim);
}

/** Takes fields out of the owner's plain writes; only claims can then accept changes to them. */
export function protectUserFields(ctx: BackendContext, ...paths: string[]): void {
  registry(ctx).protectedPaths.push(...paths);
}

// ---------- helpers ----------

const ids = (v: unknown): string[] => list(v).filter((x): x is string => typeof x === 'string');

const isServerTime = (a: Access, v: unknown): boolean =>
  v instanceof Timestamp && Math.abs(v.toMillis() - a.now) <= SERVER_TIME_SLACK_MS;

export { oneToOneRoomID };

/** Per call, who the caller is (rules run many times per query); `admin` once a rule asks. */
const callers = new WeakMap<Access, Caller>();

class Caller {
  private isAdmin: boolean | undefined;
  constructor(
    private readonly a: Access,
    readonly raw: string | null,
  ) {}

  get admin(): boolean {
    return (this.isAdmin ??= this.raw ? this.a.getDoc(`users/${this.raw}`)?.isAdmin === true : false);
  }
}

function caller(a: Access): Caller {
  let c = callers.get(a);
  if (!c) callers.set(a, (c = new Caller(a, actingUserID(a.session, a.getDoc))));
  return c;
}

/** A session without an account yet acts, inside the commit that creates its account, as that account. */
function createdInCommit(a: Access, all: readonly DocWrite[]): string | null {
  if (!mayCreateAccount(a)) return null;
  const identity = sessionIdentity(a.session);
  for (const w of all) {
    const m = /^users\/(\d+)$/.exec(w.path);
    if (m && w.before === null && w.after && (w.after.regID ?? null) === identity) return m[1];
  }
  return null;
}

/**
 * Provider and WeChat sessions without an account may create one. A provider account without an
 * e-mail address creates its account without a sign-in id; its uid mapping finds it again.
 */
function mayCreateAccount(a: Access): boolean {
  const p = a.session?.provider;
  return !!p && p !== 'anonymous' && p !== 'password' && caller(a).raw === null;
}

/** The caller's user ID for rules of a commit. */
export function commitActor(a: Access, all: readonly DocWrite[]): string | null {
  return caller(a).raw ?? createdInCommit(a, all);
}

export function callerIsAdmin(a: Access): boolean {
  return caller(a).admin;
}

function parseRange(v: unknown): [number, number] | null {
  if (typeof v !== 'string') return null;
  const m = /^\s*(\d+)\s*-\s*(\d+)\s*$/.exec(v);
  if (!m) return null;
  const lo = Number(m[1]);
  const hi = Number(m[2]);
  return lo <= hi ? [lo, hi] : null;
}

/** A user ID as the app draws it: the decimal text of a whole number, without leading zeros. */
const isCanonicalUserID = (id: string): boolean => /^[1-9]\d*$/.test(id) && Number.isSafeInteger(Number(id));

const isTime = (v: unknown): boolean => v == null || v instanceof Timestamp;
const isText = (v: unknown): boolean => v == null || typeof v === 'string';

/**
 * Whether the app can read the document as a user record: one value of a wrong type fails the
 * record, and with it every list that holds the document. The keys the record drops are checked too.
 */
export function userRecordProblem(doc: Doc): string | null {
  try {
    User.fromJson(doc);
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
  for (const k of ['lastTransferTime', 'internetDateTime']) if (!isTime(doc[k])) return `"${k}" must be a time stamp`;
  if (!isText(doc.premiumApprovedBy)) return '"premiumApprovedBy" must be a text';
  if (!isText(doc.tokenTransferToWalletAddress)) return '"tokenTransferToWalletAddress" must be a text';
  if (doc.walletPrivateKey != null && doc.walletPrivateKey !== WALLET_MARKER) return '"walletPrivateKey" holds only the wallet marker';
  return null;
}

/** A changed path that would store a wallet secret; clearing one is fine. */
function storesSecret(changed: readonly string[], after: Doc): boolean {
  return changed.some((p) => {
    const top = p.split('.')[0];
    return isSecretUserField(top) && after[top] != null;
  });
}

/** The introducer may be set once, to another account that exists. */
function validReferer(a: Access, id: string, before: unknown, after: unknown): boolean {
  const empty = (v: unknown) => v == null || v === '';
  if (empty(after)) return empty(before);
  if (!empty(before)) return before === after;
  return isUserID(after) && after !== id && after !== PROBE_DOC_ID && a.getDoc(`users/${after}`) !== null;
}

const isEmpty = (v: unknown): boolean =>
  v == null || (Array.isArray(v) && v.length === 0) || (isPlainMap(v) && Object.keys(v).length === 0);

// ---------- creation ----------

function creationAllowed(a: Access, id: string, after: Doc, regIDTaken: (regID: string) => boolean): boolean {
  const s = a.session;
  const identity = sessionIdentity(s);
  if (!s || !mayCreateAccount(a)) return false;
  if (!isUserID(id) || !isCanonicalUserID(id) || after.userID !== id || (after.regID ?? null) !== identity) return false;
  const range = parseRange(a.getDoc('system/config')?.userIdRange);
  if (!range || Number(id) < range[0] || Number(id) > range[1]) return false;
  if (after.uid != null && after.uid !== s.uid) return false;
  if (!validReferer(a, id, null, after.referer)) return false;
  if (after.isAdmin === true || after.isPremiumUser === true) return false;
  for (const k of ['password', 'premiumDate', 'premiumApprovedBy', 'lastTokenTransferTime', 'internetDateTime', 'supporters', 'supportInfo', 'followings', 'collectionList']) {
    if (!isEmpty(after[k])) return false;
  }
  // Every account starts with nothing: no coins, nothing spent, no followers.
  for (const k of ['userMiningInfo.qemCoin', 'userMiningInfo.pendingQemCoin', 'amountSpent', 'followersCount', 'followingsCount', 'supportersCount']) {
    const v = fieldAt(after, k);
    if (v != null && v !== 0) return false;
  }
  if (after.createTime != null && !isServerTime(a, after.createTime)) return false;
  return identity === null || !regIDTaken(identity);
}

// ---------- built-in claims ----------

function ownerClaim(c: UserWriteCheck, protectedPaths: readonly string[]): string[] {
  if (c.actor !== c.id) return [];
  const after = c.w.after;
  return c.changed.filter((p) => {
    if (protectedPaths.some((q) => overlaps(p, q))) return false;
    if (p === 'uid') return after?.uid == null || after.uid === c.a.session?.uid;
    if (p === 'referer') return validReferer(c.a, c.id, c.w.before?.referer, after?.referer);
    return true;
  });
}

/** The server-time probe: only "internetDateTime" set to the server's time, on one's own document or the probe's. */
function probeClaim(c: UserWriteCheck): string[] {
  if (c.id !== PROBE_DOC_ID && c.id !== c.actor) return [];
  return c.changed.includes('internetDateTime') && isServerTime(c.a, c.w.after?.internetDateTime) ? ['internetDateTime'] : [];
}

/** An account without a creation time gets one, once: the server's time of the write. */
function createTimeClaim(c: UserWriteCheck): string[] {
  if (c.id !== c.actor || c.w.before?.createTime != null) return [];
  return c.changed.includes('createTime') && isServerTime(c.a, c.w.after?.createTime) ? ['createTime'] : [];
}

/**
 * Follow counters move only with the follower's list: the followed user's "followersCount" by +1
 * when the caller's "followings" gains that user in the same commit (-1 when it loses it), and the
 * caller's "followingsCount" by exactly as many as the list grew or shrank.
 */
function followClaim(c: UserWriteCheck): string[] {
  if (!c.actor) return [];
  const out: string[] = [];
  const mine = c.all.find((w) => w.path === `users/${c.actor}`);
  const before = new Set(ids(mine?.before?.followings));
  const after = new Set(ids(mine?.after?.followings));
  const delta = (f: string) => num(c.w.after?.[f]) - num(c.w.before?.[f]);
  if (c.changed.includes('followersCount')) {
    const d = delta('followersCount');
    const gained = !before.has(c.id) && after.has(c.id);
    const lost = before.has(c.id) && !after.has(c.id);
    if ((d === 1 && gained) || (d === -1 && lost)) out.push('followersCount');
  }
  if (c.id === c.actor && c.changed.includes('followingsCount')) {
    let d = 0;
    for (const x of after) if (!before.has(x)) d++;
    for (const x of before) if (!after.has(x)) d--;
    if (d !== 0 && delta('followingsCount') === d) out.push('followingsCount');
  }
  return out;
}

/** Administrators grant the premium tier and settle or deny deposit requests of any user. */
function adminClaim(c: UserWriteCheck): string[] {
  if (!c.actorIsAdmin) return [];
  const after = c.w.after ?? {};
  const ok: Record<string, (v: unknown) => boolean> = {
    isPremiumUser: (v) => typeof v === 'boolean',
    premiumDate: (v) => v == null || isServerTime(c.a, v),
    premiumApprovedBy: (v) => v == null || v === c.actor,
    lastTokenTransferTime: (v) => v == null || isServerTime(c.a, v),
    tokenTransferRequestTime: (v) => v == null,
    tokenTransferToWalletAddress: (v) => v == null,
  };
  return c.changed.filter((p) => ok[p]?.(after[p]) === true);
}

/**
 * Making two users contacts writes the other user's side too: "contactStatus"/{me} "accepted",
 * me added to "teamMembers", and the one-to-one room's entry. Only with that user's consent or a
 * relation the app accepts without a request: a pending request from them to me, a mutual follow,
 * their side already accepted, or an administrator as the caller.
 */
function contactClaim(c: UserWriteCheck): string[] {
  const me = c.actor;
  const other = c.id;
  if (!me || me === other || !isUserID(other)) return [];
  const mineBefore = c.a.getDoc(`users/${me}`);
  const otherBefore = c.w.before;
  const consent =
    c.a.getDoc(`pendingContactRequests/${me}`)?.[other] === 'pending' ||
    (ids(mineBefore?.followings).includes(other) && ids(otherBefore?.followings).includes(me)) ||
    fieldAt(otherBefore, `contactStatus.${me}`) === 'accepted' ||
    c.actorIsAdmin;
  if (!consent) return [];
  const after = c.w.after ?? {};
  const out: string[] = [];
  if (fieldAt(after, `contactStatus.${me}`) === 'accepted') out.push(`contactStatus.${me}`);
  const tb = ids(otherBefore?.teamMembers);
  const ta = list(after.teamMembers);
  const added = ta.filter((x) => !tb.includes(x as string));
  if (tb.every((x) => ta.includes(x)) && added.length === 1 && added[0] === me) out.push('teamMembers');
  const room = oneToOneRoomID(me, other);
  if (valuesEqual(fieldAt(after, `rooms.${room}`), { roomId: room, active: true, mute: false })) out.push(`rooms.${room}`);
  return out;
}

// ---------- the rule ----------

export function installUserRules(ctx: BackendContext, regIDTaken: (regID: string) => boolean): void {
  const reg = registry(ctx);

  ctx.rules.doc('users/{id}', {
    read: (a) => !!a.session,
    // Filters and orderings (both reach the rule as filters) never touch private or secret fields.
    list: (a, _p, q) =>
      !!a.session &&
      q.filters.every((f) => {
        const field = String((f as { field?: unknown }).field ?? '');
        if (ADMIN_LIST_FIELDS.some((h) => within(field, h)) && !callerIsAdmin(a)) return false;
        return !PRIVATE_USER_FIELDS.some((h) => within(field, h)) && !isSecretUserField(field.split('.')[0]);
      }),
    hide: (a, p, doc) => {
      const c = caller(a);
      const secrets = Object.keys(doc).filter(isSecretUserField);
      return [...(c.raw === p.id || c.admin ? ['password'] : PRIVATE_USER_FIELDS), ...secrets];
    },
    write(a, p, w, all) {
      const id = p.id;
      if (w.before === null && w.after === null) return true;
      // Deleting an account is its owner's choice (the app's account deletion).
      if (w.after === null) return commitActor(a, all) === id;
      const changed = changedPaths(w.before, w.after);
      if (storesSecret(changed, w.after)) return false;
      // A document that was readable stays readable; an old unreadable one may still be mended.
      if (userRecordProblem(w.after) !== null && (w.before === null || userRecordProblem(w.before) === null)) return false;
      if (w.before === null && id !== PROBE_DOC_ID) return creationAllowed(a, id, w.after, regIDTaken);
      const actor = commitActor(a, all);
      if (changed.length === 0) return true;
      const check: UserWriteCheck = { a, id, actor, actorIsAdmin: callerIsAdmin(a), w, all, changed };
      const open = new Set(changed);
      const claims: UserWriteClaim[] = [
        (x) => ownerClaim(x, reg.protectedPaths),
        probeClaim,
        createTimeClaim,
        followClaim,
        adminClaim,
        contactClaim,
        ...reg.claims,
      ];
      for (const claim of claims) {
        const accepted = claim(check);
        if (!accepted.length) continue;
        for (const path of [...open]) if (accepted.some((q) => within(path, q))) open.delete(path);
        if (open.size === 0) return true;
      }
      return false;
    },
  });
}
