// The backend side of the signed-in account: signing in (the provider's flow, the WeChat and user-ID
// sessions minted by the backend's operations), the account a session belongs to, the creation of a
// new user record, the account's own writes, its password, signing out and deleting it.
import { BackendError, FieldValue, type AuthUser, type Backend, type DocumentData } from '../platform/backend/types';
import { checkDocId } from './doc_ids';

export interface WechatProfile {
  openid: string;
  nickname?: string;
  headimgurl?: string;
}

class Taken extends Error {}

export class SignInData {
  constructor(private readonly backend: () => Backend) {}

  /** The session's sign-in account, or null when nobody is signed in. */
  get currentAuthUser(): AuthUser | null {
    return this.backend().auth.currentUser;
  }

  signInWithProvider(provider: 'google' | 'facebook' | 'apple'): Promise<AuthUser> {
    return this.backend().auth.signInWithProvider(provider);
  }

  /** The backend exchanges the WeChat code; signed in with its session, the profile. Null without a profile. */
  async signInWithWechatCode(code: string): Promise<WechatProfile | null> {
    const b = this.backend();
    const r = await b.functions.call<{ token: string; profile: WechatProfile }>('accounts.wechatLogin', { code });
    if (!r?.profile?.openid) return null;
    await b.auth.signInWithCustomToken(r.token);
    return r.profile;
  }

  /** The backend checks the password and mints the session; its refusal passes on as it came. */
  async signInWithUserID(userID: string, password: string): Promise<void> {
    const b = this.backend();
    const { token } = await b.functions.call<{ token: string }>('accounts.signInUserID', { userID, password });
    await b.auth.signInWithCustomToken(token);
  }

  /** The user ID the sign-in account is mapped to, or null. */
  async mappedUserID(uid: string): Promise<string | null> {
    const extra = await this.backend().db.doc(`users_extra/${checkDocId(uid, 'sign-in id')}`).get();
    const mapped = extra.exists ? extra.get('userID') : null;
    return typeof mapped === 'string' && mapped !== '' ? mapped : null;
  }

  /** The account whose sign-in id the session proves, mapped to it by the backend; null when none. */
  async bindByRegID(): Promise<string | null> {
    const bound = await this.backend().functions.call<{ userID: string | null }>('accounts.bindByRegID', {});
    return bound?.userID ?? null;
  }

  /** A merge write into the user's document; its failure reaches the caller. */
  async mergeUserFields(userID: string, fields: DocumentData): Promise<void> {
    await this.backend().db.doc(`users/${checkDocId(userID, 'user ID')}`).set(fields, { merge: true });
  }

  /** Sets the signed-in user's password; the backend keeps only its salted hash. */
  async setPassword(password: string): Promise<void> {
    await this.backend().functions.call('accounts.setPassword', { password });
  }

  /** Whether another account holds this sign-in id; only the backend can tell. */
  async isRegIDTaken(regID: string): Promise<boolean> {
    const { taken } = await this.backend().functions.call<{ taken: boolean }>('accounts.regIDTaken', { regID });
    return taken;
  }

  signOut(): Promise<void> {
    return this.backend().auth.signOut();
  }

  /** The backend removes the account's record, posts, sign-ins and password and ends its sessions. */
  async deleteAccount(): Promise<void> {
    await this.backend().functions.call('accounts.deleteAccount', {});
  }

  /** Writes users/{id} only when no such document exists; false when another creator had the ID first. */
  async createUserIfAbsent(userID: string, data: DocumentData): Promise<boolean> {
    const db = this.backend().db;
    const ref = db.doc(`users/${checkDocId(userID, 'user ID')}`);
    try {
      await db.runTransaction(async (tx) => {
        const snap = await tx.get(ref);
        if (snap.exists) throw new Taken();
        tx.set(ref, { ...data, createTime: FieldValue.serverTimestamp() });
      });
      return true;
    } catch (e) {
      if (e instanceof Taken) return false;
      // A creation refused because the document appeared meanwhile counts as taken.
      if (e instanceof BackendError && (e.code === 'already-exists' || e.code === 'aborted') && (await ref.get()).exists) return false;
      throw e;
    }
  }
}
