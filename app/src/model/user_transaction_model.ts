// The app-wide model of the coin ledger: cached lists of lines, today's plays of a game, and the
// payments of NFTs and artworks. Each payment is one backend transaction.
import { ChangeNotifier } from '../platform/ui/change_notifier';
import { LedgerPayments, type LedgerServices, type Payment, type PaymentOutcome } from '../service/ledger_services';
import { ledgerServices } from '../service/services';
import type { User } from './user';
import type { UserTransactionAudit } from './user_transaction';
import { registerModel } from '../common/model_registry';

/** What the payments need of the signed-in user's model. */
export interface LedgerUserModel {
  loggedInUser: User | null;
  refreshLoggedInUserFromRemote(): Promise<void>;
}

/** The NFT fields the payments use (prices and points are whole coins). */
export interface LedgerNft {
  id: string | null;
  userID?: string | null;
  price?: number | null;
  rewardPoint?: number | null;
}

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

  // ---------- payments ----------

  private me(userModel: LedgerUserModel): string {
    const id = userModel.loggedInUser?.userID;
    if (!id) throw new Error('nobody is signed in');
    return id;
  }

  /** A settled payment; failures (also of the balance write) reach the caller, so nothing reports success by mistake. */
  private async settle(p: Payment, userModel?: LedgerUserModel): Promise<PaymentOutcome> {
    const outcome = await this.ledger.pay(p);
    if (userModel && outcome !== 'short') await userModel.refreshLoggedInUserFromRemote();
    return outcome;
  }

  private static price(v: number | null | undefined, what: string): number {
    if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) throw new Error(`${what} must be a positive number`);
    return v;
  }

  /** Pays for a mystery box; false when the balance is below the amount (nothing written). */
  async loggedInUserRedeemNFT(userModel: LedgerUserModel, amount: number, nft: LedgerNft): Promise<boolean> {
    const me = this.me(userModel);
    const x = UserTransactionModel.price(amount, 'the amount');
    const p = LedgerPayments.redeemNft(this.ledger.newTransactionId(), me, x, nft.id ?? '');
    return (await this.settle(p, userModel)) !== 'short';
  }

  /** Records the lines of a claim whose coins the NFT subsystem's transaction moved. */
  async userClaimedNFT(claimer: User, amount: number, nft: LedgerNft): Promise<void> {
    if (!claimer.userID || !nft.userID) throw new Error('a claim needs the claimer and the owner');
    await this.settle(LedgerPayments.claimNft(this.ledger.newTransactionId(), claimer.userID, nft.userID, amount, nft.id ?? ''));
  }

  /** Records the lines of an edition bought by the NFT subsystem's purchase. */
  async loggedInUserBuyedArtwork(userModel: LedgerUserModel, price: number, artwork: { id: string | null }): Promise<void> {
    await this.settle(LedgerPayments.buyNft(this.ledger.newTransactionId(), this.me(userModel), price, artwork.id ?? ''));
  }
  // The crash game's tickets and rewards are settled by its rounds on the backend (crash_game_data).
}

declare module '../common/model_registry' {
  interface AppModelTypes {
    userTransactionModel: UserTransactionModel;
  }
}

export const userTransactionModelRegistration = registerModel('userTransactionModel', () => new UserTransactionModel());
