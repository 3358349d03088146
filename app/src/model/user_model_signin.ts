// Sign-in with a provider, WeChat or a user ID, and the creation of a new account.
import { FunctionsError } from '../platform/backend/types';
import { Globals } from '../common/globals';
import { User, UserMiningInfo } from './user';
import { MessageModel } from './message_model';
import { errorText } from '../common/errors';
import type { UserModel } from './user_model';

export const FAILURE_TEXT = 'There is an issue with the app during request the data, please contact admin for fixing the issues ';
/** What the user-ID sign-in reports for an empty field, an unknown ID or a wrong password. */
export const ID_ERROR = 'Error';
const TRAIL = 'UserModel_createUserIfNotExist';
const TRAIL_ERROR = 'UserModel_createUserIfNotExist_CatchError';
/** Draws of a free user ID before account creation gives up. */
export const MAX_ID_DRAWS = 50;

type OnError = (text: string) => void;
type OnSuccess = (user: User) => void;
type Provider = 'google' | 'facebook' | 'apple';


const KIND: Record<Provider, string> = { google: 'Gmail', facebook: 'Facebook', apple: 'Apple' };

export class NoFreeUserIdError extends Error {
  constructor(range: string) {
    super(`No free user ID is left in the range ${range}`);
    this.name = 'NoFreeUserIdError';
  }
}

/** A creation that produced no account, told apart from one whose failure was already reported. */
interface Created {
  user: User | null;
  reported: boolean;
}

/** The end of every sign-in: the signed-in state, the push token, the device copy, the callback. */
async function finishSignIn(m: UserModel, user: User, onSuccess: OnSuccess): Promise<void> {
  if (user.userID) Object.assign(user, await m.local.secretsFor(user.userID).catch(() => ({})));
  // The device copy is written before the user is set: the tabs show at the next notification (the
  // refresh below sends one), and a reload right after must find the user signed in.
  await m.saveLoggedInUser(user);
  m.setSignedIn(user);
  await m.refreshLoggedInUserFromRemote();
  await m.handleLoggedInUserFStoreToken();
  await m.saveLoggedInUser(m.loggedInUser);
  onSuccess(m.loggedInUser ?? user);
  m.notifyListeners();
}

async function endWithAccount(m: UserModel, created: Created, onError: OnError, onSuccess: OnSuccess): Promise<void> {
  if (!created.user) {
    if (!created.reported) onError(`${FAILURE_TEXT}no account could be opened; please try again`);
    return;
  }
  await finishSignIn(m, created.user, onSuccess);
}

export async function loginProvider(m: UserModel, provider: Provider, onError: OnError, onSuccess: OnSuccess): Promise<void> {
  Globals.skipNextMiningCheck = true;
  try {
    let authUser;
    try {
      authUser = await m.account.signInWithProvider(provider);
    } catch (e) {
      // A cancelled or failed Facebook login reaches neither callback.
      if (provider === 'facebook') {
        console.log('Facebook login did not succeed', errorText(e));
        m.notifyListeners();
        return;
      }
      throw e;
    }
    const created = await createAccount(m, authUser.email, KIND[provider], authUser.displayName, authUser.photoURL, onError);
    await endWithAccount(m, created, onError, onSuccess);
  } catch (e) {
    onError(FAILURE_TEXT + errorText(e));
  }
}

let wechatSubscription: (() => void) | null = null;

/**
 * WeChat: the SDK's code goes to the backend, which exchanges it and returns the profile and a
 * session. One subscription at a time, so one answer signs in once however often the button was tapped.
 */
export async function loginWechat(m: UserModel, onError: OnError, onSuccess: OnSuccess): Promise<void> {
  Globals.skipNextMiningCheck = true;
  const state = 'wechat_sign_in';
  wechatSubscription?.();
  const unsubscribe = m.deps.wechat.onAuthResponse((r) => {
    if (r.state !== undefined && r.state !== state) return;
    unsubscribe();
    if (wechatSubscription === unsubscribe) wechatSubscription = null;
    if (r.errCode !== 0 || !r.code) {
      console.log('WeChat authorisation did not succeed', r.errCode, r.errStr ?? '');
      return;
    }
    void wechatExchange(m, r.code, onError, onSuccess);
  });
  wechatSubscription = unsubscribe;
  try {
    await m.deps.wechat.sendAuth({ scope: 'snsapi_userinfo', state });
  } catch (e) {
    unsubscribe();
    console.log('WeChat authorisation could not start', errorText(e));
  }
}

async function wechatExchange(m: UserModel, code: string, onError: OnError, onSuccess: OnSuccess): Promise<void> {
  let created: Created;
  try {
    const profile = await m.account.signInWithWechatCode(code);
    if (!profile) return;
    created = await createAccount(m, `${profile.openid}@wechat`, 'Wechat', profile.nickname || null, profile.headimgurl || null, onError);
  } catch (e) {
    console.log('WeChat sign-in failed', errorText(e));
    return;
  }
  try {
    await endWithAccount(m, created, onError, onSuccess);
  } catch (e) {
    console.log('WeChat sign-in failed', errorText(e));
  }
}

/** Signs in to an existing account with its user ID; the backend checks the password. */
export async function signInUserID(m: UserModel, userID: string, password: string, onError: OnError, onSuccess: OnSuccess): Promise<void> {
  if (!userID || !password) {
    onError(ID_ERROR);
    return;
  }
  try {
    try {
      await m.account.signInWithUserID(userID, password);
    } catch (e) {
      if (e instanceof FunctionsError && e.message === ID_ERROR) {
        onError(ID_ERROR);
        return;
      }
      throw e;
    }
    const user = await m.getUser(userID, { forceLoad: true });
    if (!user) {
      onError(ID_ERROR);
      return;
    }
    await finishSignIn(m, user, onSuccess);
  } catch (e) {
    onError(FAILURE_TEXT + errorText(e));
  }
}

export async function createUserIfNotExist(
  m: UserModel,
  signInId: string | null,
  kind: string,
  name: string | null,
  picture: string | null,
  onError: OnError,
): Promise<User | null> {
  return (await createAccount(m, signInId, kind, name, picture, onError)).user;
}

/** The account of the signed-in session: its mapped user ID first, then its proven sign-in id. */
async function findAccount(m: UserModel): Promise<User | null> {
  const d = m.account;
  const authUser = d.currentAuthUser;
  if (!authUser) return null;
  const mapped = await d.mappedUserID(authUser.uid);
  if (mapped) {
    const user = await m.getUser(mapped, { forceLoad: true, shouldNotifyListeners: false });
    if (user) return user;
  }
  const bound = await d.bindByRegID();
  return bound ? m.getUser(bound, { forceLoad: true, shouldNotifyListeners: false }) : null;
}

function parseRange(text: unknown): { lo: number; hi: number; text: string } {
  const bad = () => new Error(`"userIdRange" is not a range of user IDs: ${JSON.stringify(text ?? null)}`);
  if (typeof text !== 'string') throw bad();
  const parts = text.split('-');
  if (parts.length !== 2 || !/^\s*\d+\s*$/.test(parts[0]) || !/^\s*\d+\s*$/.test(parts[1])) throw bad();
  const lo = Number(parts[0]);
  const hi = Number(parts[1]);
  if (!Number.isSafeInteger(lo) || !Number.isSafeInteger(hi) || hi < lo) throw bad();
  return { lo, hi, text };
}

/** Uniform draws from the range; a small range is drawn without repeats so every ID gets its turn. */
function drawer(range: { lo: number; hi: number }, random: () => number): () => number | null {
  const size = range.hi - range.lo + 1;
  if (size <= MAX_ID_DRAWS) {
    const left = Array.from({ length: size }, (_, i) => range.lo + i);
    return () => (left.length === 0 ? null : left.splice(Math.floor(random() * left.length), 1)[0]);
  }
  let draws = 0;
  return () => (draws++ >= MAX_ID_DRAWS ? null : range.lo + Math.floor(random() * size));
}

async function createAccount(m: UserModel, signInId: string | null, kind: string, name: string | null, picture: string | null, onError: OnError): Promise<Created> {
  if (m.creatingAccount) return { user: null, reported: false };
  m.creatingAccount = true;
  const s = m.services;
  const trail = (msg: string, type = TRAIL) =>
    s.createErrorLog(signInId ?? '', type, msg).catch((e: unknown) => console.log('trail entry failed', errorText(e)));
  let user: User | null = null;
  try {
    const found = await findAccount(m);
    if (found) return { user: found, reported: false };

    void trail('User == null');
    const config = await s.getSystemConfig();
    const range = parseRange(config?.userIdRange);
    const next = drawer(range, m.deps.random);
    const invitedBy = await m.getRefererUserEmail();
    // The backend takes only an introducer whose account exists; a stale invitation is dropped.
    const referer = invitedBy && (await s.getUserByUserID(invitedBy).then((u) => !!u, () => false)) ? invitedBy : null;
    const authUser = m.account.currentAuthUser;
    for (;;) {
      const n = next();
      if (n === null) throw new NoFreeUserIdError(range.text);
      const id = String(n);
      if (await s.getUserByUserID(id)) continue;
      void trail(`UserID: ${id}`);
      void trail(`After getRefererUserEmail: ${id}`);
      const u = new User();
      u.name = name || 'Username';
      u.picture = picture;
      u.userID = id;
      u.regID = signInId;
      u.regType = kind;
      if (referer) u.referer = referer;
      u.userMiningInfo = new UserMiningInfo();
      if (authUser) u.uid = authUser.uid;
      await trail(`Before set userRooms: ${id}`);
      u.rooms = {};
      for (const r of await MessageModel.userInitialRooms(u)) u.addUserRoom(r);
      await trail(`Before create user: ${id}`);
      if (!(await m.account.createUserIfAbsent(id, u.toJson()))) continue;
      user = u;
      break;
    }
    const id = user.userID!;
    if (user.referer) await s.updateReferral(user.referer, id);
    await trail(`After create user: ${id}`);
    await MessageModel.createUserTeamChatroom(user);
    if (user.referer) {
      await m.updateUserReferer(null, user.referer, id);
      await s.sendMsgToChatroom(MessageModel.chatroomIDForUserID(user.referer), MessageModel.signupMessage(user, user.referer));
      const inviter = await m.getUser(user.referer, { forceLoad: true });
      const n = m.deps.notifications;
      if (inviter && n?.sendSignupNotificationToReferer) {
        void Promise.resolve(n.sendSignupNotificationToReferer(inviter, user)).catch((e: unknown) => console.log('sign-up push failed', errorText(e)));
      }
    }
    return { user, reported: false };
  } catch (e) {
    void trail(errorText(e), TRAIL_ERROR);
    onError(FAILURE_TEXT + errorText(e));
    return { user, reported: true };
  } finally {
    m.creatingAccount = false;
  }
}
