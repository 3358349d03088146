import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { FieldValue } from '../../../shared/values.js';
import type { BackendContext } from '../context.js';

// Passwords of the user-ID sign-in: salted scrypt hashes in a table of the backend's own database,
// which no client can read. An account still holding the old unsalted MD5 digest in its user
// document signs in with it once; the digest is then replaced by a salted hash and removed.

const SCRYPT: ScryptOptions = { N: 1 << 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LEN = 32;
export const MAX_PASSWORD_LENGTH = 256;

function derive(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LEN, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

const md5Hex = (s: string): string => createHash('md5').update(s, 'utf8').digest('hex');

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

interface Row {
  salt: Buffer;
  hash: Buffer;
  n: number;
  r: number;
  p: number;
}

export class PasswordStore {
  constructor(private readonly ctx: BackendContext) {
    ctx.sql.exec(`
      CREATE TABLE IF NOT EXISTS account_passwords (
        user_id TEXT PRIMARY KEY,
        salt BLOB NOT NULL,
        hash BLOB NOT NULL,
        n INTEGER NOT NULL,
        r INTEGER NOT NULL,
        p INTEGER NOT NULL,
        updated_ms INTEGER NOT NULL
      );
    `);
  }

  async set(userID: string, password: string): Promise<void> {
    const salt = randomBytes(16);
    const hash = await derive(password, salt, SCRYPT);
    this.ctx.sql
      .prepare(
        `INSERT INTO account_passwords (user_id, salt, hash, n, r, p, updated_ms) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET salt = excluded.salt, hash = excluded.hash, n = excluded.n, r = excluded.r, p = excluded.p, updated_ms = excluded.updated_ms`,
      )
      .run(userID, salt, hash, SCRYPT.N, SCRYPT.r, SCRYPT.p, this.ctx.clock.nowMs());
    this.dropLegacyDigest(userID);
  }

  remove(userID: string): void {
    this.ctx.sql.prepare('DELETE FROM account_passwords WHERE user_id = ?').run(userID);
  }

  /** True when the password is right; a matching old digest is upgraded on the way. */
  async check(userID: string, password: string): Promise<boolean> {
    const row = this.ctx.sql.prepare('SELECT salt, hash, n, r, p FROM account_passwords WHERE user_id = ?').get(userID) as Row | undefined;
    if (row) {
      const key = await derive(password, row.salt, { N: row.n, r: row.r, p: row.p, maxmem: SCRYPT.maxmem });
      return key.length === row.hash.length && timingSafeEqual(key, row.hash);
    }
    const digest = this.ctx.docs.get(`users/${userID}`)?.password;
    if (typeof digest !== 'string' || !/^[0-9a-f]{32}$/i.test(digest)) return false;
    if (!sameText(md5Hex(password), digest.toLowerCase())) return false;
    await this.set(userID, password);
    return true;
  }

  private dropLegacyDigest(userID: string): void {
    const doc = this.ctx.docs.get(`users/${userID}`);
    if (doc && doc.password !== undefined) {
      this.ctx.docs.commit([{ kind: 'update', path: `users/${userID}`, data: { password: FieldValue.delete() } }]);
    }
  }
}
