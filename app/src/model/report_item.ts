// A user's report of a post, one document of "reportItems".
import { read, utcIsoText, type Json } from './user';

export class ReportItem {
  /** The document id; null until the report is stored. */
  key: string | null = null;
  userID: string | null = null;
  createTime: Date | null = null;
  /** Always "Like" (a post). */
  type: string | null = null;
  /** The reported post's key. */
  refId: string | null = null;

  static fromJson(j: Json): ReportItem {
    const r = new ReportItem();
    r.key = read.text(j, 'key');
    r.userID = read.text(j, 'userID');
    r.createTime = read.isoTime(j, 'createTime');
    r.type = read.text(j, 'type');
    r.refId = read.text(j, 'refId');
    return r;
  }

  toJson(): Json {
    return {
      key: this.key,
      userID: this.userID,
      createTime: this.createTime ? utcIsoText(this.createTime) : null,
      type: this.type,
      refId: this.refId,
    };
  }

  equals(other: ReportItem | null | undefined): boolean {
    return !!other && other.key === this.key;
  }
}
