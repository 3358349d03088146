// The app-wide model of the coin ledger: cached lists of lines and today's plays of a game.
import { ChangeNotifier } from '../platform/ui/change_notifier';
import type { LedgerServices } from '../service/ledger_services';
import { ledgerServices } from '../service/services';
import type { UserTransactionAudit } from './user_transaction';
import { registerModel } from '../common/model_registry';

type Lines = UserTransactionAudit[];

const newestFirst = (a: UserTransactionAudit, b: UserTransactionAudit) => (b.createTime?.getTime() ?? 0) - (a.createTime?.getTime() ?? 0);

export class UserTransactionModel extends ChangeNotifier {
  readonly userTransactionAudits = new Map<string, Lines>();
  readonly refIDTransactionAudits = new Map<string, Lines>();
  readonly userIDRefIDTransactionAudits = new Map<string, Map<string, Lines>>();
  readonly todayGamePlayCounts = new Map<string, number>();

  constructor(
    private readonly ledger: LedgerServices = ledgerServices,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  /** After a sign-out: the previous user's ledger lines and counts go. */
  clear(): void {
    this.userTransactionAudits.clear();
    this.refIDTransactionAudits.clear();
    this.userIDRefIDTransactionAudits.clear();
    this.todayGamePlayCounts.clear();
    this.notifyListeners();
  }

  // ---------- cached lists ----------

  private async cached(
    cache: { get(): Lines | undefined; set(l: Lines): void },
    refresh: boolean,
    loadMore: boolean,
    load: (last: UserTransactionAudit | null) => Promise<Lines>,
    sort: boolean,
  ): Promise<Lines> {
    const have = cache.get();
    if (have && !refresh && !loadMore) {
      this.notifyListeners();
      return have;
    }
    const list = refresh || !have ? [] : [...have];
    const cursor = loadMore && list.length > 0 ? list[list.length - 1] : null;
    list.push(...(await load(cursor)));
    if (sort) list.sort(newestFirst);
    cache.set(list);
    this.notifyListeners();
    return list;
  }

  getUserTransactionAudit(userID: string, refresh = false, loadMore = false): Promise<Lines> {
    const m = this.userTransactionAudits;
    return this.cached({ get: () => m.get(userID), set: (l) => m.set(userID, l) }, refresh, loadMore, (last) => this.ledger.getUserTransactionAudit(userID, last), false);
  }

  getRefIDTransactionAudit(refId: string, refresh = false, loadMore = false): Promise<Lines> {
    const m = this.refIDTransactionAudits;
    return this.cached({ get: () => m.get(refId), set: (l) => m.set(refId, l) }, refresh, loadMore, (last) => this.ledger.getRefIDTransactionAudit(refId, last), true);
  }

  getuserIDRefIDTransactionAudit(userID: string, refId: string, refresh = false, loadMore = false): Promise<Lines> {
    const byUser = () => {
      let m = this.userIDRefIDTransactionAudits.get(userID);
      if (!m) this.userIDRefIDTransactionAudits.set(userID, (m = new Map()));
      return m;
    };
    return this.cached(
      { get: () => this.userIDRefIDTransactionAudits.get(userID)?.get(refId), set: (l) => byUser().set(refId, l) },
      refresh,
      loadMore,
      (last) => this.ledger.getUserIDRefIDTransactionAudit(userID, refId, last),
      true,
    );
  }

  // ---------- today's plays ----------

  /** "<user>_<ref>_<year><month><day>", numbers without leading zeros. */
  userIDrefIDByTodayGamePlayAllowedKey(userID: string, refId: string, d: Date): string {
    return `${userID}_${refId}_${d.getFullYear()}${d.getMonth() + 1}${d.getDate()}`;
  }

  async getUserIDRefIDByTodayGamePlayCount(userID: string, refId: string): Promise<number> {
    const key = this.userIDrefIDByTodayGamePlayAllowedKey(userID, refId, this.now());
    const lines = await this.ledger.getUserIDRefIDByTodayTransactionAudit(userID, refId);
    const n = lines?.length ?? 0;
    this.todayGamePlayCounts.set(key, n);
    this.notifyListeners();
    return n;
  }

  // The payments of NFTs and games are the backend's own operations, priced from the stored records
  // and written with their lines in one commit: an edition (NFTModel.userBuyNFTFromArtworkItem), a
  // claim (NFTModel.userClaimFreeNFT), a mystery box (the mystery box data module's claim, which pays
  // and makes the item together), and the crash game's tickets and rewards (crash_game_data).
}

declare module '../common/model_registry' {
  interface AppModelTypes {
    userTransactionModel: UserTransactionModel;
  }
}

export const userTransactionModelRegistration = registerModel('userTransactionModel', () => new UserTransactionModel());
