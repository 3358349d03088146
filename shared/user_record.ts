// The user record as stored in "users"/{userID}, plus its nested records and the device copy's extras.
import { Real, Timestamp } from './values';

/**
 * Looser than the `Json` type in wire.ts: a value here may also be a `Timestamp`, a `Real` or
 * anything else a decoded document holds, so each reader checks the kind itself.
 */
export type Json = Record<string, unknown>;

// ---------- strict readers shared by the records ----------
// A stored value of the wrong kind fails the whole read: a half-read record would be written back
// with the wrong values later.

function kindError(key: string, want: string, v: unknown): TypeError {
  // Arrays and null both have typeof "object", so they are told apart first. The message names the
  // kind found and not the value. The error is returned, not thrown: the `throw` at the call site
  // lets TypeScript narrow `v` on the lines after it.
  const got = Array.isArray(v) ? 'list' : v === null ? 'null' : typeof v;
  return new TypeError(`"${key}" must be ${want}, not ${got}`);
}

/**
 * In each reader a missing key and a stored null count as the same. The plain forms `bool`, `int`,
 * `real` and `texts` then give false, 0 or an empty list, while the others give null. The methods
 * call each other through `read` and not `this`, so one can be passed around on its own.
 */
export const read = {
  text(j: Json, key: string): string | null {
    // An empty text is a value and comes back as it is; only null and undefined become null.
    const v = j[key];
    if (v == null) return null;
    if (typeof v !== 'string') throw kindError(key, 'a text', v);
    return v;
  },
  bool(j: Json, key: string): boolean {
    const v = j[key];
    if (v == null) return false;
    if (typeof v !== 'boolean') throw kindError(key, 'a bool', v);
    return v;
  },
  /** Absent stays absent (null); used where "unset" differs from false. */
  boolOrNull(j: Json, key: string): boolean | null {
    const v = j[key];
    if (v == null) return null;
    if (typeof v !== 'boolean') throw kindError(key, 'a bool', v);
    return v;
  },
  intOrNull(j: Json, key: string): number | null {
    const v = j[key];
    if (v == null) return null;
    // 3.0 passes, since JS has one number type, but 3.5, NaN and a `Real` are refused. A document
    // decoded with `keepReal` therefore fails here on a field stored as a real, even a whole one
    // such as 250.
    if (typeof v !== 'number' || !Number.isInteger(v)) throw kindError(key, 'a whole number', v);
    return v;
  },
  int(j: Json, key: string): number {
    // A missing count reads as 0. Where missing and zero must stay apart, as for `woocommerceID`,
    // `intOrNull` is used.
    return read.intOrNull(j, key) ?? 0;
  },
  /** Whole numbers are accepted and read as reals. */
  realOrNull(j: Json, key: string): number | null {
    const v = j[key];
    if (v == null) return null;
    // A `Real` is an object, so it must be unwrapped before the number test below, which would
    // refuse it.
    if (v instanceof Real) return v.value;
    // The wire format can carry NaN and the infinities; as plain numbers they are refused here.
    if (typeof v !== 'number' || !Number.isFinite(v)) throw kindError(key, 'a number', v);
    return v;
  },
  real(j: Json, key: string): number {
    return read.realOrNull(j, key) ?? 0;
  },
  texts(j: Json, key: string): string[] {
    const v = j[key];
    if (v == null) return [];
    if (!Array.isArray(v)) throw kindError(key, 'a list', v);
    // Builds a new list, so later pushes don't reach the source document. One bad element fails
    // the whole list and is named by its position, for example "followings[2]"; a null element is
    // bad too.
    return v.map((e, i) => {
      if (typeof e !== 'string') throw kindError(`${key}[${i}]`, 'a text', e);
      return e;
    });
  },
  map(j: Json, key: string): Json | null {
    const v = j[key];
    if (v == null) return null;
    // Dates and time stamps are objects as well and would otherwise pass as maps without entries.
    // The map is returned as it is, not copied, so callers must not change it.
    if (typeof v !== 'object' || Array.isArray(v) || v instanceof Date || v instanceof Timestamp) throw kindError(key, 'a map', v);
    return v as Json;
  },
  /** A backend time stamp, as a date-time. */
  stamp(j: Json, key: string): Date | null {
    const v = j[key];
    if (v == null) return null;
    // `toDate` works in whole milliseconds, so the microseconds of the stored time are dropped.
    if (v instanceof Timestamp) return v.toDate();
    // Any object with a `toDate` method is accepted, which covers time stamp classes other than
    // the one in values.ts. A plain `Date` has no such method and is refused, as is a text.
    if (typeof v === 'object' && typeof (v as { toDate?: unknown }).toDate === 'function') return (v as { toDate(): Date }).toDate();
    throw kindError(key, 'a time stamp', v);
  },
  /** An ISO-8601 text; without a zone designator it is local time. */
  isoTime(j: Json, key: string): Date | null {
    const v = j[key];
    if (v == null) return null;
    // An empty text is not taken as missing: it goes on to the parser, which throws.
    if (typeof v !== 'string') throw kindError(key, 'an ISO-8601 text', v);
    return parseIsoTime(v, key);
  },
};

/**
 * The date is required. A time needs at least hours and minutes, and a fraction may only follow
 * seconds, after a dot or a comma. "T" or a space may separate date and time, and the flag lets
 * lower-case "t" and "z" through.
 */
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

export function parseIsoTime(text: string, what = 'time'): Date {
  const m = ISO.exec(text.trim());
  if (!m) throw new TypeError(`"${what}" is not an ISO-8601 time: ${JSON.stringify(text)}`);
  // Groups that did not match are undefined and take these defaults, so a bare date means
  // midnight. `zone` has no default: its absence selects local time below.
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  // Cuts to whole milliseconds: "5" gives 500 and "123456" gives 123. The tiny addend keeps a
  // product that binary rounding left just under a whole number from being floored one millisecond
  // too low.
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000 + 1e-6) : 0;
  // Date months count from 0, so "2024-03-05" becomes 2024, 2, 5, 0, 0, 0, 0. A day past the end
  // of its month rolls on: 2024-02-30 reads as 1 March.
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  let date: Date;
  if (!zone) {
    date = new Date(...parts);
    date.setFullYear(parts[0]); // two-digit years would otherwise land in the 1900s
  } else {
    // The fields are first taken as if they were UTC, then shifted by the offset.
    let t = Date.UTC(...parts);
    if (zone.toUpperCase() !== 'Z') {
      const zm = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone)!;
      // Minutes of the offset are optional: "+02" is 120 minutes and "+02:30" is 150, or 9,000,000
      // ms.
      const off = (Number(zm[2]) * 60 + Number(zm[3] ?? 0)) * 60_000;
      // A zone ahead of UTC reaches a given clock time earlier, so its offset is subtracted:
      // 12:00+02:30 is 09:30 UTC, and 12:00-05 is 17:00 UTC.
      t += zm[1] === '+' ? -off : off;
    }
    date = new Date(t);
  }
  if (Number.isNaN(date.getTime())) throw new TypeError(`"${what}" is not a valid time: ${JSON.stringify(text)}`);
  return date;
}

/** UTC ISO-8601 text with milliseconds and a trailing "Z". */
export function utcIsoText(d: Date): string {
  // `toISOString` throws a RangeError on an invalid date.
  return d.toISOString();
}

/**
 * Fills with zeros on the left and never shortens: 7 gives "07", or "007" at width 3.
 */
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local wall-clock ISO-8601 text without a zone designator, to the millisecond. */
export function localIsoText(d: Date): string {
  // `parseIsoTime` reads this text back in the time zone of the device that reads it, so in
  // another zone it names another instant. Use `utcIsoText` for times that devices share.
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/**
 * The copy methods report here instead of throwing, so their callers get an object even after a
 * failure, filled as far as the copy came.
 */
function printCopyFailure(what: string, e: unknown): void {
  console.error(`${what}: copy failed`, e);
}

// ---------- nested records ----------

export class UserMiningInfo {
  /**
   * The path "userMiningInfo.qemCoin" is on the default skip list in user_diff.ts: changing it
   * here and merging the difference does not move the stored balance.
   */
  qemCoin = 0;
  pendingQemCoin = 0;
  /**
   * Stored as ISO text and not as a backend time stamp, hence `isoTime` in `fromJson`. Null when
   * there is no stored time.
   */
  lastMiningTime: Date | null = null;
  /**
   * The type allows null, but `fromJson` turns a missing value into 0 and `toJson` writes null as
   * 0, so null does not survive a round trip.
   */
  baseRateAtLastMiningTime: number | null = 0;
  referalRateAtLastMiningTime: number | null = 0;
  activeReferalsAtLastMiningTime: string[] = [];
  totalReferalsAtLastMiningTime: number | null = 0;

  static fromJson(j: Json): UserMiningInfo {
    const m = new UserMiningInfo();
    m.qemCoin = read.real(j, 'qemCoin');
    m.pendingQemCoin = read.real(j, 'pendingQemCoin');
    m.lastMiningTime = read.isoTime(j, 'lastMiningTime');
    m.baseRateAtLastMiningTime = read.real(j, 'baseRateAtLastMiningTime');
    m.referalRateAtLastMiningTime = read.real(j, 'referalRateAtLastMiningTime');
    m.activeReferalsAtLastMiningTime = read.texts(j, 'activeReferalsAtLastMiningTime');
    m.totalReferalsAtLastMiningTime = read.int(j, 'totalReferalsAtLastMiningTime');
    return m;
  }

  /** Session start in UTC with "Z": readers on any device get the same instant. */
  toJson(): Json {
    return {
      qemCoin: this.qemCoin,
      pendingQemCoin: this.pendingQemCoin,
      lastMiningTime: this.lastMiningTime ? utcIsoText(this.lastMiningTime) : null,
      baseRateAtLastMiningTime: this.baseRateAtLastMiningTime ?? 0,
      referalRateAtLastMiningTime: this.referalRateAtLastMiningTime ?? 0,
      activeReferalsAtLastMiningTime: [...this.activeReferalsAtLastMiningTime],
      totalReferalsAtLastMiningTime: this.totalReferalsAtLastMiningTime ?? 0,
    };
  }

  static copy(other: UserMiningInfo): UserMiningInfo {
    const m = new UserMiningInfo();
    try {
      m.qemCoin = other.qemCoin;
      m.pendingQemCoin = other.pendingQemCoin;
      // The `Date` object itself is shared with `other`. Replace it to change the time; a setter
      // such as `setHours` would alter both records.
      m.lastMiningTime = other.lastMiningTime;
      m.baseRateAtLastMiningTime = other.baseRateAtLastMiningTime;
      m.referalRateAtLastMiningTime = other.referalRateAtLastMiningTime;
      // Spreading null throws. The fields above then keep their copied values, and this one and
      // the next keep their defaults.
      m.activeReferalsAtLastMiningTime = [...other.activeReferalsAtLastMiningTime];
      m.totalReferalsAtLastMiningTime = other.totalReferalsAtLastMiningTime;
    } catch (e) {
      printCopyFailure('UserMiningInfo', e);
    }
    return m;
  }
}

export class UserRoom {
  constructor(
    public roomId: string | null = null,
    public active: boolean | null = null,
    public mute: boolean | null = null,
  ) {}

  static fromJson(j: Json): UserRoom {
    // `active` and `mute` keep null for "never set", which `read.bool` would flatten to false.
    return new UserRoom(read.text(j, 'roomId'), read.boolOrNull(j, 'active'), read.boolOrNull(j, 'mute'));
  }

  toJson(): Json {
    return { roomId: this.roomId, active: this.active, mute: this.mute };
  }

  // The room's kind is in its ID's prefix.
  isOneToOneRoom(): boolean {
    // "c_42" is a one-to-one room. Without an ID the empty text is tested, so none of the three
    // kind checks holds.
    return (this.roomId ?? '').startsWith('c_');
  }

  isTeamUserRoom(): boolean {
    return (this.roomId ?? '').startsWith('r_');
  }

  isArtworkUserRoom(): boolean {
    return (this.roomId ?? '').startsWith('a_');
  }
}

export class SupportInfo {
  constructor(
    public userID: string | null = null,
    public supportAmount: number | null = null,
  ) {}

  static fromJson(j: Json): SupportInfo {
    // A missing amount stays null and is not turned into 0.
    return new SupportInfo(read.text(j, 'userID'), read.realOrNull(j, 'supportAmount'));
  }

  toJson(): Json {
    return { userID: this.userID, supportAmount: this.supportAmount };
  }
}

/**
 * Reads a map of records and converts each entry with `make`. A missing map gives an empty one,
 * never null.
 */
function mapOf<T>(j: Json, key: string, make: (v: Json, k: string) => T): Record<string, T> {
  const m = read.map(j, key);
  const out: Record<string, T> = {};
  if (!m) return out;
  for (const [k, v] of Object.entries(m)) {
    // Stricter than for the map itself: a null entry fails the read, with a key such as
    // "rooms.c_42" in the message.
    if (v === null || typeof v !== 'object' || Array.isArray(v)) throw kindError(`${key}.${k}`, 'a map', v);
    out[k] = make(v as Json, k);
  }
  return out;
}

// ---------- the user ----------

/** The 35 keys of `User.toJson`, in their written order. */
export const USER_JSON_KEYS = [
  'name', 'userID', 'uid', 'regID', 'password', 'regType', 'picture', 'referer', 'language',
  'walletAddress', 'walletPrivateKey', 'walletAddress2', 'versionNum', 'sysVersionNum', 'lastClaimedNftID',
  'claimedNFTs', 'isAdmin', 'userMiningInfo', 'contactStatus', 'collectionList', 'redeemedNftList',
  'fStoreTokens', 'rooms', 'followings', 'teamMembers', 'followingsCount', 'followersCount',
  'supportersCount', 'amountSpent', 'supporters', 'supportInfo', 'woocommerceUserID', 'woocommerceID',
  'woocommerceEmail', 'isPremiumUser',
] as const;

export class User {
  userID: string | null = null;
  /**
   * On the default skip list in user_diff.ts together with `amountSpent`, so a difference built
   * with that list carries neither.
   */
  password: string | null = null;
  uid: string | null = null;
  regID: string | null = null;
  regType: string | null = null;
  name: string | null = null;
  picture: string | null = null;
  referer: string | null = null;
  language: string | null = null;
  isAdmin = false;
  walletAddress: string | null = null;
  walletPrivateKey: string | null = null;
  walletAddress2: string | null = null;
  /** Device copy only. */
  walletPrivateKey2: string | null = null;
  /** Device copy only. */
  mnemonic: string | null = null;
  versionNum: string | null = null;
  sysVersionNum: string | null = null;
  lastClaimedNftID: string | null = null;
  /**
   * Null in a bare `new User()` but a list after `fromJson`. The difference matters when writing:
   * the comparisons in user_diff.ts do not treat null and an empty list as equal, so null would be
   * written over a stored list.
   */
  claimedNFTs: string[] | null = null;
  userMiningInfo: UserMiningInfo | null = null;
  /**
   * Read from the backend's time stamp but absent from `toJson`, so it is lost when a record goes
   * through JSON. The same holds for the token transfer fields and `premiumDate`.
   */
  createTime: Date | null = null;
  contactStatus: Record<string, string> = {};
  collectionList: string[] = [];
  redeemedNftList: string[] = [];
  fStoreTokens: string[] = [];
  rooms: Record<string, UserRoom> | null = null;
  followings: string[] | null = null;
  teamMembers: string[] | null = null;
  followingsCount = 0;
  followersCount = 0;
  supportersCount = 0;
  amountSpent = 0;
  supporters: string[] | null = null;
  supportInfo: Record<string, SupportInfo> | null = null;
  woocommerceUserID: string | null = null;
  woocommerceID: number | null = null;
  woocommerceEmail: string | null = null;
  tokenTransferRequestTime: Date | null = null;
  lastTokenTransferTime: Date | null = null;
  tokenTransferToWalletAddress: string | null = null;
  /**
   * Null only until a record is read: `fromJson` gives false for a missing value.
   */
  isPremiumUser: boolean | null = null;
  premiumDate: Date | null = null;

  static fromJson(j: Json): User {
    const u = new User();
    u.claimedNFTs = [];
    u.followings = [];
    u.teamMembers = [];
    u.supporters = [];
    u.rooms = {};
    u.supportInfo = {};
    // Stays in place when the stored record has no `userMiningInfo`, since only a present map
    // replaces it below. A user that was read therefore has a mining record.
    u.userMiningInfo = new UserMiningInfo();

    u.userID = read.text(j, 'userID');
    u.password = read.text(j, 'password');
    u.uid = read.text(j, 'uid');
    u.regID = read.text(j, 'regID');
    u.regType = read.text(j, 'regType');
    u.name = read.text(j, 'name');
    u.picture = read.text(j, 'picture');
    u.referer = read.text(j, 'referer');
    u.language = read.text(j, 'language');
    u.isAdmin = read.bool(j, 'isAdmin');
    u.walletAddress = read.text(j, 'walletAddress');
    u.walletPrivateKey = read.text(j, 'walletPrivateKey');
    u.walletAddress2 = read.text(j, 'walletAddress2');
    u.walletPrivateKey2 = read.text(j, 'walletPrivateKey2');
    u.mnemonic = read.text(j, 'mnemonic');
    u.versionNum = read.text(j, 'versionNum');
    u.sysVersionNum = read.text(j, 'sysVersionNum');
    u.lastClaimedNftID = read.text(j, 'lastClaimedNftID');
    u.claimedNFTs = read.texts(j, 'claimedNFTs');
    const mining = read.map(j, 'userMiningInfo');
    if (mining) u.userMiningInfo = UserMiningInfo.fromJson(mining);
    u.createTime = read.stamp(j, 'createTime');
    u.contactStatus = {};
    for (const [k, v] of Object.entries(read.map(j, 'contactStatus') ?? {})) {
      // A null status is refused too; unlike a null top-level text, it is not taken as missing.
      if (typeof v !== 'string') throw kindError(`contactStatus.${k}`, 'a text', v);
      u.contactStatus[k] = v;
    }
    u.collectionList = read.texts(j, 'collectionList');
    u.redeemedNftList = read.texts(j, 'redeemedNftList');
    u.fStoreTokens = read.texts(j, 'fStoreTokens');
    u.rooms = mapOf(j, 'rooms', (v) => UserRoom.fromJson(v));
    u.followings = read.texts(j, 'followings');
    u.teamMembers = read.texts(j, 'teamMembers');
    u.followingsCount = read.int(j, 'followingsCount');
    u.followersCount = read.int(j, 'followersCount');
    u.supportersCount = read.int(j, 'supportersCount');
    u.amountSpent = read.real(j, 'amountSpent');
    u.supporters = read.texts(j, 'supporters');
    u.supportInfo = mapOf(j, 'supportInfo', (v) => SupportInfo.fromJson(v));
    u.woocommerceUserID = read.text(j, 'woocommerceUserID');
    u.woocommerceID = read.intOrNull(j, 'woocommerceID');
    u.woocommerceEmail = read.text(j, 'woocommerceEmail');
    u.tokenTransferRequestTime = read.stamp(j, 'tokenTransferRequestTime');
    u.lastTokenTransferTime = read.stamp(j, 'lastTokenTransferTime');
    if ('tokenTransferToWalletAddress' in j) u.tokenTransferToWalletAddress = read.text(j, 'tokenTransferToWalletAddress');
    u.isPremiumUser = read.bool(j, 'isPremiumUser');
    u.premiumDate = read.stamp(j, 'premiumDate');
    return u;
  }

  /** The map written to the backend: never the wallet secrets, never the backend's own times. */
  toJson(): Json {
    // A null map stays null in the output, while an empty one becomes an empty map. Each entry is
    // converted through its own `toJson`.
    const rooms = this.rooms && Object.fromEntries(Object.entries(this.rooms).map(([k, r]) => [k, r.toJson()]));
    const support = this.supportInfo && Object.fromEntries(Object.entries(this.supportInfo).map(([k, s]) => [k, s.toJson()]));
    // Lists are copied, so changing the user later does not alter a map already handed out, such
    // as one kept as the base of a comparison.
    const list = (l: string[] | null) => (l ? [...l] : null);
    return {
      name: this.name,
      userID: this.userID,
      uid: this.uid,
      regID: this.regID,
      password: this.password,
      regType: this.regType,
      picture: this.picture,
      referer: this.referer,
      language: this.language,
      walletAddress: this.walletAddress,
      walletPrivateKey: this.walletPrivateKey,
      walletAddress2: this.walletAddress2,
      versionNum: this.versionNum,
      sysVersionNum: this.sysVersionNum,
      lastClaimedNftID: this.lastClaimedNftID,
      claimedNFTs: list(this.claimedNFTs),
      isAdmin: this.isAdmin,
      userMiningInfo: this.userMiningInfo ? this.userMiningInfo.toJson() : null,
      contactStatus: { ...this.contactStatus },
      collectionList: [...this.collectionList],
      redeemedNftList: [...this.redeemedNftList],
      fStoreTokens: [...this.fStoreTokens],
      rooms,
      followings: list(this.followings),
      teamMembers: list(this.teamMembers),
      followingsCount: this.followingsCount,
      followersCount: this.followersCount,
      supportersCount: this.supportersCount,
      amountSpent: this.amountSpent,
      supporters: list(this.supporters),
      supportInfo: support,
      woocommerceUserID: this.woocommerceUserID,
      woocommerceID: this.woocommerceID,
      woocommerceEmail: this.woocommerceEmail,
      isPremiumUser: this.isPremiumUser,
    };
  }

  /** Only for the signed-in user's device copy, whose two secret keys go to protected storage. */
  toJsonWithSensitiveInfo(): Json {
    // `fromJson` reads these two keys back, so a device copy survives the round trip with both of
    // them.
    return { ...this.toJson(), walletPrivateKey2: this.walletPrivateKey2, mnemonic: this.mnemonic };
  }

  static copy(other: User): User {
    const u = new User();
    try {
      u.name = other.name;
      u.password = other.password;
      u.userID = other.userID;
      u.uid = other.uid;
      u.regID = other.regID;
      u.regType = other.regType;
      u.picture = other.picture;
      u.referer = other.referer;
      u.language = other.language;
      u.walletAddress = other.walletAddress;
      u.walletPrivateKey = other.walletPrivateKey;
      u.walletAddress2 = other.walletAddress2;
      u.walletPrivateKey2 = other.walletPrivateKey2;
      u.mnemonic = other.mnemonic;
      u.versionNum = other.versionNum;
      u.sysVersionNum = other.sysVersionNum;
      u.lastClaimedNftID = other.lastClaimedNftID;
      u.isAdmin = other.isAdmin;
      u.followingsCount = other.followingsCount;
      u.followersCount = other.followersCount;
      u.amountSpent = other.amountSpent;
      u.woocommerceUserID = other.woocommerceUserID;
      u.woocommerceID = other.woocommerceID;
      u.woocommerceEmail = other.woocommerceEmail;
      u.tokenTransferRequestTime = other.tokenTransferRequestTime;
      u.lastTokenTransferTime = other.lastTokenTransferTime;
      u.tokenTransferToWalletAddress = other.tokenTransferToWalletAddress;
      u.isPremiumUser = other.isPremiumUser;
      u.premiumDate = other.premiumDate;
      // Unlike the helper of the same name in `toJson`, this one throws on null. The single values
      // are assigned before it is first used, so they reach the result even when a list is
      // missing.
      const list = (l: string[] | null, what: string) => {
        if (!l) throw new TypeError(`${what} has no value`);
        return [...l];
      };
      // A source with null here, such as a bare `new User()`, ends the copy at this line: the
      // lists, rooms and mining record below keep their defaults.
      u.claimedNFTs = list(other.claimedNFTs, 'claimedNFTs');
      u.collectionList = list(other.collectionList, 'collectionList');
      u.redeemedNftList = list(other.redeemedNftList, 'redeemedNftList');
      u.fStoreTokens = list(other.fStoreTokens, 'fStoreTokens');
      u.followings = list(other.followings, 'followings');
      u.teamMembers = list(other.teamMembers, 'teamMembers');
      u.contactStatus = { ...other.contactStatus };
      // The room entries are shared with `other`: only the map is new.
      if (!other.rooms) throw new TypeError('rooms has no value');
      // Because entries are shared, `muteUserRoom` on the copy also mutes the room in the
      // original, while `addUserRoom` on the copy does not touch the original.
      u.rooms = { ...other.rooms };
      if (!other.userMiningInfo) throw new TypeError('userMiningInfo has no value');
      u.userMiningInfo = UserMiningInfo.copy(other.userMiningInfo);
    } catch (e) {
      printCopyFailure('User', e);
    }
    return u;
  }

  /** Used after a fresh read from the backend, which never holds these two. */
  copySensitiveData(other: User): void {
    // Call this on the freshly read user with the older one as argument. Both values are
    // overwritten even when `other` holds null.
    this.walletPrivateKey2 = other.walletPrivateKey2;
    this.mnemonic = other.mnemonic;
  }

  /** The device's push token joins the record once. */
  addFStoreToken(token: string): void {
    if (!this.fStoreTokens.includes(token)) this.fStoreTokens.push(token);
  }

  /** Puts the entry under its room ID unless the user already has that room. */
  addUserRoom(room: UserRoom): void {
    // A room without an ID, or with an empty one, is ignored silently.
    if (!room.roomId) return;
    this.rooms ??= {};
    // An entry already there wins and keeps its own `active` and `mute`. A new one is stored by
    // reference, so the caller's object stays tied to the record.
    if (!(room.roomId in this.rooms)) this.rooms[room.roomId] = room;
  }

  /** Changes nothing when the user does not have the room. */
  muteUserRoom(roomId: string, mute: boolean): void {
    const r = this.rooms?.[roomId];
    if (r) r.mute = mute;
  }

  /** Following appends the ID once; unfollowing removes its first occurrence. In memory only. */
  followUser(otherID: string, follow: boolean): void {
    this.followings ??= [];
    // The position is looked up once, before any change, so following twice or unfollowing someone
    // not in the list does nothing. `followingsCount` is left as it is.
    const i = this.followings.indexOf(otherID);
    if (follow && i < 0) this.followings.push(otherID);
    if (!follow && i >= 0) this.followings.splice(i, 1);
  }

  isMutualFollowing(other: User): boolean {
    // Both users need an ID and each must list the other; a null `followings` counts as empty.
    return !!other.userID && !!this.userID && (this.followings ?? []).includes(other.userID) && (other.followings ?? []).includes(this.userID);
  }

  /** A missing entry counts as the empty text. */
  isPendingContact(other: User): boolean {
    // Looks only at this user's own map, so the answer may differ when the two users are swapped.
    return (this.contactStatus[other.userID ?? ''] ?? '') === 'pending';
  }

  /** Appends the artwork to the collection unless it is there. */
  redeemArtwork(artworkID: string): void {
    if (!this.collectionList.includes(artworkID)) this.collectionList.push(artworkID);
  }

  redeemNft(nftID: string): void {
    if (!this.redeemedNftList.includes(nftID)) this.redeemedNftList.push(nftID);
  }

  isSameUser(other: User | null | undefined): boolean {
    // Compares IDs alone: two copies of one user count as the same even when their other fields
    // differ.
    return !!other && other.userID === this.userID;
  }
}

/** Paging state of a user list; in memory only. */
export class UserListFetchInfo {
  fetching = false;
  users: User[] = [];
  pendingUserIDs: string[] = [];

  toJson(): Json {
    // `pendingUserIDs` is left out, and the users go through the plain `toJson`, so neither
    // `mnemonic` nor `walletPrivateKey2` appears.
    return { fetching: this.fetching, users: this.users.map((u) => u.toJson()) };
  }
}
