// Reports of posts and the error logs the app leaves for its operators.
import { FieldValue, type DocumentDatabase } from '../platform/backend/types';
import type { ReportItem } from '../model/report_item';
import { printed } from './service_support';

/**
 * Adds reports and error logs as new documents, each under an ID the database generates.
 */
export class ReportData {
  constructor(private readonly db: () => DocumentDatabase) {}

  async reportLikeMessage(item: ReportItem): Promise<ReportItem> {
    return printed('reportLikeMessage', async () => {
      const ref = await this.db().collection('reportItems').add(item.toJson());
      item.key = ref.id;
      // The ID is known only after the add, so a second write stores it; the caller's own item has
      // received it too.
      await ref.update({ key: ref.id });
      return item;
    });
  }

  async createErrorLog(userID: string | null, type: string, errorMsg: string): Promise<void> {
    return printed('createErrorLog', async () => {
      // The server's clock sets the time, so a wrong device clock doesn't matter.
      await this.db().collection('errorLogs').add({ userID, type, errorMsg, createTime: FieldValue.serverTimestamp() });
    });
  }
}
