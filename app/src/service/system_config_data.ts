// The operators' configuration document the app reads at start-up.
import type { DocumentDatabase } from '../platform/backend/types';
import type { Json } from '../model/user';
import { printed } from './service_support';

/**
 * Reads one fixed document afresh on each call and returns its fields unconverted, keeping no
 * copy.
 */
export class SystemConfigData {
  constructor(private readonly db: () => DocumentDatabase) {}

  async getSystemConfig(): Promise<Json | null> {
    return printed('getSystemConfig', async () => {
      const snap = await this.db().doc('system/config').get({ source: 'server' });
      const data = snap.exists ? snap.data() : undefined;
      // A missing document and one without fields both give null, so callers test one case.
      return data && Object.keys(data).length > 0 ? data : null;
    });
  }
}
