/*
 * Issues and checks signed session tokens that need no lookup table. Issuing stamps an expiry and
 * signs the encoded JSON; verifying recomputes the signature over the received text before parsing
 * it, then compares the expiry with the same injected clock.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Clock } from './clock.js';

export type Provider = 'anonymous' | 'google' | 'facebook' | 'apple' | 'wechat' | 'password';

/** Who is calling: a signed-in backend account. */
export interface Session {
  uid: string;
  provider: Provider;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  /** The app user ID this session is bound to (password sign-in), when known. */
  userID?: string;
  /** Expiry, ms since the epoch. */
  exp: number;
}

const b64 = (s: string) => Buffer.from(s).toString('base64url');

/** Signed, expiring session tokens: base64url(json).hmac. */
export class SessionSigner {
  constructor(
    private readonly secret: string,
    private readonly ttlSeconds: number,
    private readonly clock: Clock,
  ) {}

  issue(s: Omit<Session, 'exp'>): { token: string; session: Session } {
    // The clock counts milliseconds: at 5000 with a ttlSeconds of 60, exp is 65000.
    const session: Session = { ...s, exp: this.clock.nowMs() + this.ttlSeconds * 1000 };
    const body = b64(JSON.stringify(session));
    return { token: `${body}.${this.mac(body)}`, session };
  }

  verify(token: string | undefined | null): Session | null {
    if (!token || typeof token !== 'string') return null;
    const dot = token.indexOf('.');
    // Base64url has no dot, so the first one ends the body; this rejects a missing dot (-1) and an
    // empty body (0).
    if (dot <= 0) return null;
    const body = token.slice(0, dot);
    const mac = Buffer.from(token.slice(dot + 1));
    const want = Buffer.from(this.mac(body));
    // timingSafeEqual throws on buffers of different length, so lengths are compared first.
    if (mac.length !== want.length || !timingSafeEqual(mac, want)) return null;
    try {
      const s = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Session;
      // A token whose exp equals the present millisecond has already expired.
      if (typeof s.uid !== 'string' || typeof s.exp !== 'number' || s.exp <= this.clock.nowMs()) return null;
      return s;
    } catch {
      return null;
    }
  }

  private mac(body: string): string {
    return createHmac('sha256', this.secret).update(body).digest('base64url');
  }
}
