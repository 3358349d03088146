// The device copy of the signed-in user: the record in the local JSON store, its two wallet secrets in
// protected storage. The secrets exist only on this device, so nothing here deletes them on its own:
// when another account takes the device (or the user signs out) they are parked under their owner's
// user ID and come back when that account signs in again. Only `forgetWalletSecrets` deletes them.
import type { JsonStore } from '../platform/device/json_store';
import { START_ITEM } from '../platform/device/early_store';
import type { SecureStorage } from '../platform/device/secure_storage';

export type JsonMap = Record<string, unknown>;

export const USER_ITEM = START_ITEM.user;
export const SECRET_KEYS = ['walletPrivateKey2', 'mnemonic'] as const;
/** The wallet secrets stored for a user, each only when present. */
export type Secrets = Partial<Record<(typeof SECRET_KEYS)[number], string>>;
/** The user ID whose secrets sit under the plain secret keys. */
const OWNER_ITEM = START_ITEM.walletSecretsOwner;

const parked = (key: string, userID: string) => `${key}@${userID}`;
const present = (v: unknown): v is string => typeof v === 'string' && v !== '';

export class SignedInUserStore {
  constructor(
    private readonly store: JsonStore,
    private readonly secure: SecureStorage,
  ) {}

  /** False when the store could not be opened; every access then does nothing. */
  isReady(): Promise<boolean> {
    return this.store.isReady();
  }

  /** The stored copy joined with its secrets, or null. Secrets still found in the item move out of it. */
  async load(): Promise<JsonMap | null> {
    const stored = await this.loadRecord();
    return stored && { ...stored.json, ...(await stored.secrets) };
  }

  /**
   * The stored copy without its secrets, or null, and apart from it the secrets' read: protected storage
   * is slower to open than the record's store, so a caller can show the record before the secrets are in.
   */
  async loadRecord(): Promise<{ json: JsonMap; secrets: Promise<Secrets> } | null> {
    // The owner and the plain secrets are read beside the record, so reads are not queued one by one. The
    // plain secrets count only when the owner is this record's user.
    const owner = this.owner();
    owner.catch(() => {});
    const plain = this.plainSecrets();
    plain.catch(() => {});
    const item = await this.store.getItem<JsonMap>(USER_ITEM);
    if (!item || typeof item !== 'object') return null;
    const userID = typeof item.userID === 'string' ? item.userID : '';
    if (SECRET_KEYS.some((k) => k in item)) {
      await owner.catch(() => null);
      await this.save(item);
      for (const k of SECRET_KEYS) delete item[k];
      const secrets = await this.secretsFor(userID);
      return { json: item, secrets: Promise.resolve(secrets) };
    }
    return { json: item, secrets: owner.then((o) => this.secretsOf(userID, o, plain)) };
  }

  /** Writes the device copy; secrets go to protected storage, never into the item. */
  async save(json: JsonMap): Promise<void> {
    const userID = typeof json.userID === 'string' ? json.userID : '';
    await this.takeOwnership(userID);
    const item: JsonMap = { ...json };
    for (const k of SECRET_KEYS) {
      const v = item[k];
      delete item[k];
      // An empty secret in the record (e.g. a failed read) never erases the stored one.
      if (present(v)) await this.secure.write(k, v);
    }
    await this.store.setItem(USER_ITEM, item);
  }

  /** Removes the record; its secrets stay, parked under their owner. */
  async clear(): Promise<void> {
    await this.park(await this.owner());
    await this.store.deleteItem(USER_ITEM);
  }

  /** The stored secrets of this user ID (plain keys when it owns them, else its parked copy). */
  async secretsFor(userID: string): Promise<Secrets> {
    return this.secretsOf(userID, await this.owner());
  }

  private async secretsOf(userID: string, owner: string | null, plain?: Promise<(string | null)[]>): Promise<Secrets> {
    const out: Secrets = {};
    const own = owner === null || owner === userID;
    const mine = own ? await (plain ?? this.plainSecrets()) : SECRET_KEYS.map(() => null);
    const values = await Promise.all(SECRET_KEYS.map(async (k, i) => mine[i] ?? (userID ? await this.secure.read(parked(k, userID)) : null)));
    SECRET_KEYS.forEach((k, i) => {
      const w = values[i];
      if (present(w)) out[k] = w;
    });
    return out;
  }

  /** Deletes this user's secrets from the device; only after the user has confirmed it. */
  async forgetWalletSecrets(userID: string): Promise<void> {
    const owner = await this.owner();
    for (const k of SECRET_KEYS) {
      if (owner === null || owner === userID) await this.secure.delete(k);
      if (userID) await this.secure.delete(parked(k, userID));
    }
  }

  /** The secrets under the plain keys, whoever owns them. */
  private plainSecrets(): Promise<(string | null)[]> {
    return Promise.all(SECRET_KEYS.map((k) => this.secure.read(k)));
  }

  /** Who the plain secrets belong to; before owners were recorded, the stored user. */
  private async owner(): Promise<string | null> {
    const owner = await this.store.getItem<string>(OWNER_ITEM);
    if (owner !== null) return owner;
    const item = await this.store.getItem<JsonMap>(USER_ITEM);
    return present(item?.userID) ? item.userID : null;
  }

  private async takeOwnership(userID: string): Promise<void> {
    const owner = await this.owner();
    if (owner !== null && owner !== userID) await this.park(owner);
    if (userID) {
      for (const k of SECRET_KEYS) {
        const v = await this.secure.read(parked(k, userID));
        if (!present(v)) continue;
        await this.secure.write(k, v);
        await this.secure.delete(parked(k, userID));
      }
    }
    await this.store.setItem(OWNER_ITEM, userID);
  }

  /** Moves the plain secrets to their owner's parked keys (written before the plain ones go). */
  private async park(owner: string | null): Promise<void> {
    if (!owner) return;
    for (const k of SECRET_KEYS) {
      const v = await this.secure.read(k);
      if (!present(v)) continue;
      await this.secure.write(parked(k, owner), v);
      await this.secure.delete(k);
    }
    await this.store.deleteItem(OWNER_ITEM);
  }
}
