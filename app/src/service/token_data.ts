// Reader of the "tokens" collection (read only for clients).
import { getBackend } from '../platform/backend';
import { CHAIN_TYPE_POLYGON, Token } from '../module/token/model/token';

/**
 * Queries tokens through one lazily created instance and converts the raw documents into Token
 * records. Failures are logged and rethrown, so an empty list or null means nothing matched.
 */
export class FirebaseFirestoreServiceToken {
  private static _instance: FirebaseFirestoreServiceToken | null = null;

  static get instance(): FirebaseFirestoreServiceToken {
    FirebaseFirestoreServiceToken._instance ??= new FirebaseFirestoreServiceToken();
    return FirebaseFirestoreServiceToken._instance;
  }

  private get db() {
    // Looked up on each use, so the long-lived instance holds no backend handle.
    return getBackend().db;
  }

  /** Every token, in the backend's order. */
  async getTokens(): Promise<Token[]> {
    try {
      const snap = await this.db.collection('tokens').get();
      return snap.docs.map((d) => Token.fromJson(d.data() ?? {}));
    } catch (e) {
      console.log('getTokens failed:', e instanceof Error ? e.message : e);
      throw e;
    }
  }

  /** The first Polygon token with this symbol, or null. */
  async getTokenBySymbol(symbol: string): Promise<Token | null> {
    try {
      const snap = await this.db.collection('tokens').where('symbol', '==', symbol).get();
      // The query filters by symbol only; the chain is matched here, and among several Polygon
      // matches the first in result order wins.
      const first = snap.docs.map((d) => d.data() ?? {}).find((d) => d.chainType === CHAIN_TYPE_POLYGON);
      return first ? Token.fromJson(first) : null;
    } catch (e) {
      console.log('getTokenBySymbol failed:', e instanceof Error ? e.message : e);
      throw e;
    }
  }
}
