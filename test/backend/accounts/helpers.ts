import { FieldValue } from '../../../app/src/platform/backend/types';
import type { LocalBackend } from '../../../app/src/platform/backend/local/index';
import type { TestServer } from '../fixture';

// Accounts as the app leaves them: a user document and a provider sign-in mapped to it.

let next = 500000 + (process.pid % 1000) * 100;
/** A user ID inside the seeded "userIdRange" that no other test uses. */
export const freshID = (): string => String(++next);

/** A user document in the shape account creation writes. */
export function userDoc(id: string, regID: string | null, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    userID: id,
    regID,
    regType: 'Gmail',
    name: `User ${id}`,
    picture: null,
    referer: null,
    uid: null,
    isAdmin: false,
    isPremiumUser: false,
    userMiningInfo: { qemCoin: 0, pendingQemCoin: 0, lastMiningTime: null, totalReferalsAtLastMiningTime: 0 },
    contactStatus: {},
    rooms: {},
    followings: [],
    teamMembers: [],
    fStoreTokens: [],
    followingsCount: 0,
    followersCount: 0,
    supportersCount: 0,
    amountSpent: 0,
    supporters: [],
    supportInfo: {},
    createTime: FieldValue.serverTimestamp(),
    ...extra,
  };
}

export interface Account {
  id: string;
  uid: string;
  email: string;
  c: LocalBackend;
}

/** An existing account and a client signed in to it with a provider (mapped through "users_extra"). */
export async function account(t: TestServer, extra: Record<string, unknown> = {}): Promise<Account> {
  const id = freshID();
  const email = `u${id}@example.com`;
  const uid = `uid-${id}`;
  t.server.ctx.docs.commit([
    { kind: 'set', path: `users/${id}`, data: userDoc(id, email, { uid, sysVersionNum: 'Pixel 7 / Android 14', fStoreTokens: [`tok-${id}`], ...extra }) },
    { kind: 'set', path: `users_extra/${uid}`, data: { userID: id } },
  ]);
  const c = await t.client({ uid, provider: 'google', email });
  return { id, uid, email, c };
}

/** The backend's error code of a failed call, or "ok". */
export async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

export const stored = (t: TestServer, path: string) => t.server.ctx.docs.get(path);
