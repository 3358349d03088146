// The day's artworks, one document per day named by its date.
import { DOCUMENT_ID, type DocumentDatabase } from '../platform/backend/types';
import { Artwork, artworkDayId } from '../model/artwork';
import { checkDocId } from './doc_ids';
import { printed } from './service_support';

/**
 * Reads artworks by document id and creates bare documents for a day. Ids from callers pass
 * `checkDocId` before they reach a path or a query, while `createDummyArtwork` derives its id from
 * the date. The database is fetched through `db` at each operation rather than held.
 */
export class ArtworkData {
  constructor(private readonly db: () => DocumentDatabase) {}

  async getArtwork(id: string): Promise<Artwork | null> {
    return printed('getArtwork', async () => {
      const snap = await this.db().collection('artworks').doc(checkDocId(id, 'artwork id')).get();
      if (!snap.exists) return null;
      const data = snap.data();
      if (!data) throw new Error('getItem unknow error');
      return Artwork.fromJson(data);
    });
  }

  async getArtworksByIds(ids: readonly string[]): Promise<Artwork[]> {
    // An empty list is answered without a query.
    if (ids.length === 0) return [];
    return printed('getArtworksByIds', async () => {
      const list = ids.map((id) => checkDocId(id, 'artwork id'));
      const snap = await this.db().collection('artworks').where(DOCUMENT_ID, 'in', list).get();
      // Ids without a document have no entry, so the result can be shorter than `ids` and must not
      // be matched to it by position.
      return snap.docs.map((d) => Artwork.fromJson(d.data()));
    });
  }

  async createDummyArtwork(date: Date): Promise<void> {
    return printed('createDummyArtwork', () => {
      const id = ArtworkData.artworkIdByDatetime(date);
      // Merging keeps the other fields of an artwork that already exists for that day.
      return this.db().collection('artworks').doc(id).set({ id }, { merge: true });
    });
  }

  /** YYYYMMDD of the date: its local day, or its UTC day with `utc`. */
  static artworkIdByDatetime(date: Date, opts: { utc?: boolean } = {}): string {
    if (!opts.utc) return artworkDayId(date);
    const p = (n: number) => String(n).padStart(2, '0');
    // Months count from 0, hence the + 1; 5 March 2024 gives 20240305.
    return `${date.getUTCFullYear()}${p(date.getUTCMonth() + 1)}${p(date.getUTCDate())}`;
  }
}
