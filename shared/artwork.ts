// The artwork of one calendar day, document "artworks"/{YYYYMMDD}.
import { localIsoText, read, type Json } from './user_record';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The day id of a date in its own (local) time zone: YYYYMMDD. */
export function artworkDayId(d: Date): string {
  return `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}`;
}

export interface ArtworkPages {
  discussionUrl?: string | null;
  productUrl?: string | null;
}

export class Artwork {
  id: string | null = null;
  title: string | null = null;
  /** The day at local midnight. */
  dateTime: Date | null = null;
  url: string | null = null;
  by: string | null = null;
  likes: number | null = null;
  sold: number | null = null;
  quantity: number | null = null;
  value: number | null = null;
  discussionUrl: string | null = null;
  productUrl: string | null = null;
  nftID: string | null = null;
  originalNftID: string | null = null;

  static fromJson(j: Json): Artwork {
    const a = new Artwork();
    a.id = read.text(j, 'id');
    a.title = read.text(j, 'title');
    a.dateTime = read.isoTime(j, 'dateTime');
    a.url = read.text(j, 'url');
    a.by = read.text(j, 'by');
    a.likes = read.intOrNull(j, 'likes');
    a.sold = read.intOrNull(j, 'sold');
    a.quantity = read.intOrNull(j, 'quantity');
    a.value = read.intOrNull(j, 'value');
    a.discussionUrl = read.text(j, 'discussionUrl');
    a.productUrl = read.text(j, 'productUrl');
    a.nftID = read.text(j, 'nftID');
    a.originalNftID = read.text(j, 'originalNftID');
    return a;
  }

  /** "dateTime" stays a zone-less local day: the day, not an instant, is what readers need. */
  toJson(): Json {
    if (!this.dateTime) throw new TypeError('an artwork needs a dateTime');
    return {
      id: this.id,
      title: this.title,
      dateTime: localIsoText(this.dateTime),
      url: this.url,
      by: this.by,
      likes: this.likes,
      sold: this.sold,
      quantity: this.quantity,
      value: this.value,
      discussionUrl: this.discussionUrl,
      productUrl: this.productUrl,
      nftID: this.nftID,
      originalNftID: this.originalNftID,
    };
  }

  /** YYYY-MM-DD of `dateTime`; "" without one. */
  get displayId(): string {
    const d = this.dateTime;
    return d ? `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}` : '';
  }

  /** The starting record of a day's artwork; the creation fills in the NFT, image and price. */
  static tempDBTemplate(date: Date, pages: ArtworkPages = {}): Artwork {
    const a = new Artwork();
    a.id = artworkDayId(date);
    a.dateTime = new Date(date.getFullYear(), date.getMonth(), date.getDate());
    a.title = a.displayId;
    a.likes = 0;
    a.sold = 0;
    a.quantity = 0;
    a.value = 0;
    a.discussionUrl = pages.discussionUrl ?? null;
    a.productUrl = pages.productUrl ?? null;
    return a;
  }
}
