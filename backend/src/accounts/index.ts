import type { FastifyInstance } from 'fastify';
import { FieldValue } from '../../../shared/values.js';
import { authService, liveSession } from '../auth/index.js';
import { GuessThrottle } from '../auth/throttle.js';
import type { BackendContext, ServerWrite } from '../context.js';
import { getDocEngine } from '../docdb/index.js';
import { parseQuery } from '../docdb/query.js';
import { ApiError } from '../errors.js';
import { actingUserID, callerUserID, isUserID, sessionIdentity } from './acting.js';
import { installGraphRules } from './graph_rules.js';
import { installRoomRules } from './room_rules.js';
import { MAX_PASSWORD_LENGTH, PasswordStore } from './passwords.js';
import { installUserRules, PROBE_DOC_ID } from './user_rules.js';
import { exchangeWechatCode, installWechatStandIn, WechatLoginArgs } from './wechat.js';

export { actingUserID, callerUserID, sessionIdentity } from './acting.js';
export {
  allowUserWrites,
  callerIsAdmin,
  commitActor,
  oneToOneRoomID,
  protectUserFields,
  PRIVATE_USER_FIELDS,
  type UserWriteCheck,
  type UserWriteClaim,
} from './user_rules.js';
import { defineModule } from '../registry.js';
import { Type } from '../args.js';
export { changedPaths, fieldAt } from './diff.js';

// Accounts: access rules of users and the social graph, the server-side steps of account creation,
// and the trusted sign-in operations (user ID and password, WeChat, lookup by sign-in id).

/** The user ID of the account holding this sign-in id, or null. */
export function userIDByRegID(ctx: BackendContext, regID: string): string | null {
  if (regID === '') return null;
  const rows = getDocEngine(ctx).store.query(parseQuery({ collection: 'users', where: [['regID', '==', regID]], limit: 1 }));
  return rows[0]?.id ?? null;
}

function uidsMappedTo(ctx: BackendContext, userID: string): string[] {
  return getDocEngine(ctx).store.query(parseQuery({ collection: 'users_extra', where: [['userID', '==', userID]] })).map((r) => r.id);
}

const mapUid = (ctx: BackendContext, uid: string, userID: string): void =>
  ctx.docs.commit([{ kind: 'set', path: `users_extra/${uid}`, data: { userID } }]);

const wrong = (): never => {
  throw new ApiError('permission-denied', 'Error');
};

export const accountsModule = defineModule({ name: 'accounts', needs: ['auth', 'docdb'], install: installAccounts });

export async function installAccounts(ctx: BackendContext, app: FastifyInstance): Promise<void> {
  installUserRules(ctx, (regID) => userIDByRegID(ctx, regID) !== null);
  installGraphRules(ctx);
  installRoomRules(ctx);

  const passwords = new PasswordStore(ctx);
  const guesses = new GuessThrottle(() => ctx.clock.nowMs());
  // Every look-up of a sign-in id tells whether someone holds it: a caller gets a few, then waits.
  const regIDLookups = new GuessThrottle(() => ctx.clock.nowMs());

  // A new account raises the user counter and maps its creator's sign-in to it, in the same commit.
  // A deleted account takes its sign-in mappings and its password with it, so the same identity
  // can sign up again.
  getDocEngine(ctx).afterCommit((writes, access) => {
    const out: ServerWrite[] = [];
    for (const w of writes) {
      const m = /^users\/([^/]+)$/.exec(w.path);
      if (!m || m[1] === PROBE_DOC_ID) continue;
      if (w.before !== null && w.after === null) {
        for (const uid of uidsMappedTo(ctx, m[1])) out.push({ kind: 'delete', path: `users_extra/${uid}` });
        passwords.remove(m[1]);
        continue;
      }
      if (w.before !== null || w.after === null) continue;
      if (access?.getAfter('system/config')) out.push({ kind: 'update', path: 'system/config', data: { totalUser: FieldValue.increment(1) } });
      const s = access?.session;
      if (s && !s.userID) out.push({ kind: 'set', path: `users_extra/${s.uid}`, data: { userID: m[1] } });
    }
    return out;
  });

  // A malformed sign-in says no more than a wrong one.
  const credential = Type.String({ minLength: 1, errorMessage: 'Error' });
  ctx.op('accounts.signInUserID', Type.Object({ userID: credential, password: credential }, { errorMessage: 'Error' }), async (cc, { userID, password }) => {
    if (!isUserID(userID)) wrong();
    // Per user ID and source: a stranger's wrong guesses never keep the owner out.
    guesses.guard(userID, cc.source);
    // Counted before the slow check, so parallel guesses share one budget.
    guesses.failed(userID, cc.source);
    if (!ctx.docs.get(`users/${userID}`) || password.length > MAX_PASSWORD_LENGTH) wrong();
    if (!(await passwords.check(userID, password))) wrong();
    guesses.succeeded(userID, cc.source);
    const uid = authService(ctx).anonymous().user.uid;
    const { token } = ctx.sessions.issue({ uid, provider: 'password', email: null, displayName: null, photoURL: null, userID });
    mapUid(ctx, uid, userID);
    return { token };
  });

  ctx.op('accounts.setPassword', Type.Object({ password: Type.String({ minLength: 1, errorMessage: 'password must be a non-empty text' }) }), async (cc, { password }) => {
    const me = callerUserID(ctx, cc);
    if (password.length > MAX_PASSWORD_LENGTH) throw new ApiError('invalid-argument', `password must be at most ${MAX_PASSWORD_LENGTH} characters`);
    if (!ctx.docs.get(`users/${me}`)) throw new ApiError('not-found', 'the account does not exist');
    await passwords.set(me, password);
    return {};
  });

  // Deleting one's account: the user document, the user's posts, every sign-in mapped to it and the
  // password go in one commit; then the sign-ins themselves, so every socket of the account is signed
  // out. Ledger lines stay: other users' balances rest on them.
  ctx.op('accounts.deleteAccount', (cc) => {
    const s = liveSession(ctx, cc);
    const me = callerUserID(ctx, cc);
    if (!ctx.docs.get(`users/${me}`)) throw new ApiError('not-found', 'the account does not exist');
    const uids = uidsMappedTo(ctx, me);
    const posts = getDocEngine(ctx).store.query(parseQuery({ collection: 'likes', where: [['userID', '==', me]] })).map((r) => r.id);
    ctx.docs.commit([
      { kind: 'delete', path: `users/${me}` },
      ...posts.map((id): ServerWrite => ({ kind: 'delete', path: `likes/${id}` })),
      ...uids.map((uid): ServerWrite => ({ kind: 'delete', path: `users_extra/${uid}` })),
    ]);
    passwords.remove(me);
    const auth = authService(ctx);
    for (const uid of new Set([...uids, s.uid])) auth.delete(uid);
    return { deleted: true };
  });

  // Whether another account holds this sign-in id (the profile editor's check before a change).
  ctx.op('accounts.regIDTaken', Type.Object({ regID: Type.String({ minLength: 1, maxLength: 320 }) }), (cc, { regID }) => {
    const me = callerUserID(ctx, cc);
    regIDLookups.guard(me, 'regIDTaken');
    regIDLookups.failed(me, 'regIDTaken');
    const holder = userIDByRegID(ctx, regID);
    return { taken: holder !== null && holder !== me };
  });

  // The sign-in's lookup of an account by the session's proven sign-in id; clients cannot query
  // "regID" themselves.
  ctx.op('accounts.bindByRegID', (cc) => {
    const s = liveSession(ctx, cc);
    const identity = sessionIdentity(s);
    const userID = identity ? userIDByRegID(ctx, identity) : null;
    if (userID && actingUserID(s, (p) => ctx.docs.get(p)) !== userID) mapUid(ctx, s.uid, userID);
    return { userID };
  });

  ctx.op('accounts.wechatLogin', WechatLoginArgs, async (_cc, args) => {
    const profile = await exchangeWechatCode(ctx, args.code);
    const nickname = profile.nickname.trim().slice(0, 100);
    const photo = /^https?:\/\//i.test(profile.headimgurl) && profile.headimgurl.length <= 2048 ? profile.headimgurl : null;
    const regID = `${profile.openid}@wechat`;
    const signed = authService(ctx).provider('wechat', { email: regID, displayName: nickname || null, photoURL: photo });
    const userID = userIDByRegID(ctx, regID);
    if (!userID) return { token: signed.token, profile };
    mapUid(ctx, signed.user.uid, userID);
    const { token } = ctx.sessions.issue({ ...signed.user, userID });
    return { token, profile };
  });

  await installWechatStandIn(ctx, app);
}
