import type { BackendContext, CallContext } from '../context.js';
import { ApiError } from '../errors.js';
import type { Doc } from '../rules.js';
import type { Session } from '../sessions.js';
import { liveSession } from '../auth/index.js';

// Who a session acts as. Sessions minted by the password and WeChat sign-ins carry the user ID
// themselves; a provider session finds it in "users_extra"/{uid}, which only the backend writes.

/** A user ID: the digits of the account number. */
export const USER_ID_PATTERN = '^\\d{1,20}$';
const USER_ID = new RegExp(USER_ID_PATTERN);

export function actingUserID(session: Session | null | undefined, getDoc: (path: string) => Doc | null): string | null {
  if (!session) return null;
  if (typeof session.userID === 'string' && session.userID !== '') return session.userID;
  const extra = getDoc(`users_extra/${session.uid}`);
  const id = extra?.userID;
  return typeof id === 'string' && USER_ID.test(id) ? id : null;
}

/**
 * The sign-in id a session has proven: the provider's e-mail address, or "<openid>@wechat" for a
 * WeChat session. Anonymous and password sessions prove none.
 */
export function sessionIdentity(session: Session | null | undefined): string | null {
  if (!session) return null;
  if (session.provider === 'anonymous' || session.provider === 'password') return null;
  const e = session.email;
  return typeof e === 'string' && e !== '' ? e : null;
}

/** The caller of a trusted operation as a user ID; refused when the session acts as nobody yet. */
export function callerUserID(ctx: BackendContext, cc: CallContext): string {
  const s = liveSession(ctx, cc);
  const id = actingUserID(s, (p) => ctx.docs.get(p));
  if (!id) throw new ApiError('failed-precondition', 'this session has no user account yet');
  return id;
}

export const isUserID = (v: unknown): v is string => typeof v === 'string' && USER_ID.test(v);
