// Reports of posts ("Like" reports); the app writes them and never reads them back.
import { ChangeNotifier } from '../platform/ui/change_notifier';
import { Services } from '../service/services';
import type { Message } from './message';
import { ReportItem } from './report_item';
import { registerModel } from '../common/model_registry';

export class ReportModel extends ChangeNotifier {
  constructor(private readonly services: () => Services = () => Services.instance) {
    super();
  }

  /** Each report is its own document; reporting a post twice stores two. Failures pass on. */
  async reportLikeMessage(message: Message, userID: string): Promise<void> {
    const item = new ReportItem();
    item.userID = userID;
    item.createTime = new Date();
    item.type = 'Like';
    item.refId = message.key;
    await this.services().reportLikeMessage(item);
  }
}

declare module '../common/model_registry' {
  interface AppModelTypes {
    reportModel: ReportModel;
  }
}

export const reportModelRegistration = registerModel('reportModel', () => new ReportModel());
