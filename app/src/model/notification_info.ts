// One in-app notification record, an element of "notifications"/{userID}."notifications".
import { read, utcIsoText, type Json } from './user';

export class NotificationInfo {
  constructor(
    public title: string | null = null,
    public desc: string | null = null,
    /** Set to now (UTC) when a sender makes the record. */
    public createTime: Date | null = null,
  ) {}

  static fromJson(j: Json): NotificationInfo {
    return new NotificationInfo(read.text(j, 'title'), read.text(j, 'desc'), read.isoTime(j, 'createTime'));
  }

  toJson(): Json {
    return { title: this.title, desc: this.desc, createTime: this.createTime ? utcIsoText(this.createTime) : null };
  }
}
