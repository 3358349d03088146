// A chat message of a room's message tree, and also a post of "likes": one record, one stored form.
import { read, utcIsoText, type Json, type User } from './user';

/**
 * Turns an unreadable or absent time into a TypeError that names the key. It guards `createTime`
 * of both records; optional times such as `updateTime` go straight through `read.isoTime` and may
 * stay null.
 */
function requiredTime(j: Json, key: string): Date {
  const t = read.isoTime(j, key);
  if (!t) throw new TypeError(`"${key}" is required`);
  return t;
}

/**
 * Reads the sponsor and winner audit lists. A missing or null value becomes an empty list, any
 * other non-list throws, and an error from a single entry leaves through `map`, so one bad entry
 * rejects the whole message.
 */
function auditList(j: Json, key: string): MessageSponsorAuditInfo[] {
  const v = j[key];
  if (v == null) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" must be a list`);
  return v.map((e, i) => {
    // `typeof` answers 'object' for null and for arrays too, so both need their own test before
    // the cast. The index goes into the error text: a string as third winner entry reports
    // "winnerAuditInfoList[2]" must be a map.
    if (e === null || typeof e !== 'object' || Array.isArray(e)) throw new TypeError(`"${key}[${i}]" must be a map`);
    return MessageSponsorAuditInfo.fromJson(e as Json);
  });
}

/** One sponsoring or one bid of a post. */
export class MessageSponsorAuditInfo {
  userID: string | null = null;
  userName: string | null = null;
  amount = 0;
  createTime: Date | null = null;

  static fromJson(j: Json): MessageSponsorAuditInfo {
    const a = new MessageSponsorAuditInfo();
    a.userID = read.text(j, 'userID');
    a.userName = read.text(j, 'userName');
    a.amount = read.real(j, 'amount');
    a.createTime = requiredTime(j, 'createTime');
    return a;
  }

  toJson(): Json {
    // `fromJson` refuses an entry without this time, so writing one would make the stored message
    // unreadable. Throwing here stops that before anything is produced.
    if (!this.createTime) throw new TypeError('an audit entry needs a createTime');
    return { userID: this.userID, userName: this.userName, amount: this.amount, createTime: utcIsoText(this.createTime) };
  }

  static copy(src: MessageSponsorAuditInfo): MessageSponsorAuditInfo {
    const a = new MessageSponsorAuditInfo();
    a.userID = src.userID;
    a.userName = src.userName;
    a.amount = src.amount;
    // The Date object itself is shared with the source. Give the field a new Date to change it;
    // calling a setter on the old one would alter both entries.
    a.createTime = src.createTime;
    return a;
  }
}

/**
 * One record for room messages and posts, with each field null until set. `fromJson`, `toJson` and
 * `copy` each spell out the whole field list, so a new field has to be added in all three: left
 * out of `copy`, it would be missing from the working message an edit saves; left out of `toJson`,
 * it would not be in the stored form.
 */
export class Message {
  key: string | null = null;
  originalKey: string | null = null;
  userID: string | null = null;
  originalUserID: string | null = null;
  fromUserID: string | null = null;
  type: string | null = null;
  subtype: string | null = null;
  status: string | null = null;
  pinned: boolean | null = null;
  createTime: Date | null = null;
  updateTime: Date | null = null;
  senderUserName: string | null = null;
  text: string | null = null;
  imageUrl: string | null = null;
  videoUrl: string | null = null;
  videoCoverUrl: string | null = null;
  linkUrl: string | null = null;
  extraInfo: Record<string, unknown> | null = null;
  valueAmount: number | null = null;
  sponsorAmount: number | null = null;
  lastSponsorAmount: number | null = null;
  lastSponsor: string | null = null;
  sponsorList: string[] | null = null;
  sponsorAuditInfoList: MessageSponsorAuditInfo[] | null = null;
  winnerActiveHours: number | null = null;
  winnerAmount: number | null = null;
  winnerAmountGoal: number | null = null;
  lastWinnerAmount: number | null = null;
  lastWinner: string | null = null;
  winnerList: string[] | null = null;
  winnerAuditInfoList: MessageSponsorAuditInfo[] | null = null;
  winnerStartTime: Date | null = null;

  static fromJson(j: Json): Message {
    const m = new Message();
    m.key = read.text(j, 'key');
    m.originalKey = read.text(j, 'originalKey');
    m.userID = read.text(j, 'userID');
    m.originalUserID = read.text(j, 'originalUserID');
    m.fromUserID = read.text(j, 'fromUserID');
    m.type = read.text(j, 'type');
    m.subtype = read.text(j, 'subtype');
    m.status = read.text(j, 'status');
    m.pinned = read.bool(j, 'pinned');
    // The only time a stored message must have. `updateTime` and `winnerStartTime` may be absent
    // and are then null.
    m.createTime = requiredTime(j, 'createTime');
    m.updateTime = read.isoTime(j, 'updateTime');
    m.senderUserName = read.text(j, 'senderUserName');
    m.text = read.text(j, 'text');
    m.imageUrl = read.text(j, 'imageUrl');
    m.videoUrl = read.text(j, 'videoUrl');
    m.videoCoverUrl = read.text(j, 'videoCoverUrl');
    m.linkUrl = read.text(j, 'linkUrl');
    // A missing map becomes an empty one. The spread copies the top level only, so adding or
    // removing keys leaves `j` alone, while nested objects are still shared with it.
    m.extraInfo = { ...(read.map(j, 'extraInfo') ?? {}) };
    m.valueAmount = read.real(j, 'valueAmount');
    m.sponsorAmount = read.real(j, 'sponsorAmount');
    m.lastSponsorAmount = read.real(j, 'lastSponsorAmount');
    m.lastSponsor = read.text(j, 'lastSponsor');
    m.sponsorList = read.texts(j, 'sponsorList');
    m.sponsorAuditInfoList = auditList(j, 'sponsorAuditInfoList');
    m.winnerActiveHours = read.int(j, 'winnerActiveHours');
    m.winnerAmount = read.real(j, 'winnerAmount');
    m.winnerAmountGoal = read.real(j, 'winnerAmountGoal');
    m.lastWinnerAmount = read.real(j, 'lastWinnerAmount');
    m.lastWinner = read.text(j, 'lastWinner');
    m.winnerList = read.texts(j, 'winnerList');
    m.winnerAuditInfoList = auditList(j, 'winnerAuditInfoList');
    m.winnerStartTime = read.isoTime(j, 'winnerStartTime');
    return m;
  }

  toJson(): Json {
    if (!this.createTime) throw new TypeError('a message needs a createTime');
    const time = (d: Date | null) => (d ? utcIsoText(d) : null);
    // Unset fields are written as explicit nulls, not left out. The plain lists keep their null,
    // but a null audit list is written as `[]`, so a fresh message with `sponsorList` and
    // `sponsorAuditInfoList` both null gives null for the first and `[]` for the second.
    return {
      key: this.key,
      originalKey: this.originalKey,
      userID: this.userID,
      originalUserID: this.originalUserID,
      fromUserID: this.fromUserID,
      type: this.type,
      subtype: this.subtype,
      status: this.status,
      pinned: this.pinned,
      createTime: utcIsoText(this.createTime),
      updateTime: time(this.updateTime),
      senderUserName: this.senderUserName,
      text: this.text,
      imageUrl: this.imageUrl,
      videoUrl: this.videoUrl,
      videoCoverUrl: this.videoCoverUrl,
      linkUrl: this.linkUrl,
      extraInfo: this.extraInfo ? { ...this.extraInfo } : null,
      valueAmount: this.valueAmount,
      sponsorAmount: this.sponsorAmount,
      lastSponsorAmount: this.lastSponsorAmount,
      lastSponsor: this.lastSponsor,
      sponsorList: this.sponsorList ? [...this.sponsorList] : null,
      sponsorAuditInfoList: (this.sponsorAuditInfoList ?? []).map((a) => a.toJson()),
      winnerActiveHours: this.winnerActiveHours,
      winnerAmount: this.winnerAmount,
      winnerAmountGoal: this.winnerAmountGoal,
      lastWinnerAmount: this.lastWinnerAmount,
      lastWinner: this.lastWinner,
      winnerList: this.winnerList ? [...this.winnerList] : null,
      winnerAuditInfoList: (this.winnerAuditInfoList ?? []).map((a) => a.toJson()),
      winnerStartTime: time(this.winnerStartTime),
    };
  }

  /** Every message the app sends starts here; the caller adds text, link or media. */
  static regularNew(sender: User, now: Date = new Date()): Message {
    // The sender fills all three user fields, and `key` stays null here. Amounts, lists and
    // `extraInfo` also stay null until a caller sets them.
    const m = new Message();
    m.userID = sender.userID;
    m.originalUserID = sender.userID;
    m.fromUserID = sender.userID;
    m.type = 'Regular';
    // The three time fields hold the very same Date object, and the caller's `now` too. Replace a
    // field to change it, as `saveComposer` does with `updateTime`; mutating the Date would move
    // all three.
    m.createTime = now;
    m.updateTime = now;
    m.winnerStartTime = now;
    m.senderUserName = sender.name;
    return m;
  }

  /**
   * Makes an independent message for editing: lists, audit entries and the top level of
   * `extraInfo` are new objects, while Dates and values nested in `extraInfo` are shared.
   */
  static copy(src: Message): Message {
    const m = new Message();
    // An error while copying is logged and not passed on. The caller then gets a message with the
    // fields set before the failure and null in the rest.
    try {
      m.key = src.key;
      m.originalKey = src.originalKey;
      m.userID = src.userID;
      m.originalUserID = src.originalUserID;
      m.fromUserID = src.fromUserID;
      m.type = src.type;
      m.subtype = src.subtype;
      m.status = src.status;
      m.pinned = src.pinned;
      m.createTime = src.createTime;
      m.updateTime = src.updateTime;
      m.senderUserName = src.senderUserName;
      m.text = src.text;
      m.imageUrl = src.imageUrl;
      m.videoUrl = src.videoUrl;
      m.videoCoverUrl = src.videoCoverUrl;
      m.linkUrl = src.linkUrl;
      m.extraInfo = { ...(src.extraInfo ?? {}) };
      m.valueAmount = src.valueAmount;
      m.sponsorAmount = src.sponsorAmount;
      m.lastSponsorAmount = src.lastSponsorAmount;
      m.lastSponsor = src.lastSponsor;
      // Unlike `toJson`, a null list turns into an empty one here, so a copy can differ from its
      // source in null against `[]`.
      m.sponsorList = [...(src.sponsorList ?? [])];
      // Entries are copied one by one because a new array alone would still point at the source's
      // entries, and a changed amount would show in both messages.
      m.sponsorAuditInfoList = (src.sponsorAuditInfoList ?? []).map((a) => MessageSponsorAuditInfo.copy(a));
      m.winnerActiveHours = src.winnerActiveHours;
      m.winnerAmount = src.winnerAmount;
      m.winnerAmountGoal = src.winnerAmountGoal;
      m.lastWinnerAmount = src.lastWinnerAmount;
      m.lastWinner = src.lastWinner;
      m.winnerList = [...(src.winnerList ?? [])];
      m.winnerAuditInfoList = (src.winnerAuditInfoList ?? []).map((a) => MessageSponsorAuditInfo.copy(a));
      m.winnerStartTime = src.winnerStartTime;
    } catch (e) {
      console.error('Message: copy failed', e);
    }
    return m;
  }

  /** Messages are the same message when their keys are equal (two keyless ones included). */
  equals(other: Message | null | undefined): boolean {
    // `instanceof` turns away null and undefined, and also a plain map from `toJson` even when its
    // key matches.
    return other instanceof Message && other.key === this.key;
  }
}
