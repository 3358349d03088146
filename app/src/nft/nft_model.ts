// The NFT feature's app-wide model: the NFTs already read, the paged lists screens show, and the
// operations screens start (claims, chain deploys and mints, the bookkeeping of mint transactions).
// Coins, copies and chain state are written by the backend's checked operations; this model asks.
import { registerModel } from '../common/model_registry';
import { ToastMsg } from '../common/toast_msg';
import { $en, S } from '../generated/l10n';
import type { UserModel } from '../model/user_model';
import { ListFetchInfo } from '../module/common/list_fetch_info';
import { ChangeNotifier } from '../platform/ui/change_notifier';
import type { ContractService } from '../service/contract_service';
import { isValidErcWallet } from '../helper/chain_address';
import type { Json } from '../../../shared/user_record';
import { BuyCode, ClaimCode, MintStatus, type NFTResult } from '../../../shared/nft';
import type { Artwork } from '../model/artwork';
import type { User } from '../model/user';
import { MessageModel } from '../model/message_model';
import { FirebaseFirestoreServiceNFT, NFT, NFTListFetchInfo } from './firebase_firestore_service_nft';
import { showConfirm } from '../widget/dialogs';
import { Services } from '../service/services';
import type { MysteryApproval, MysteryBoxData, MysteryPayoutSend } from '../service/mystery_box_data';
import type { MysteryClaimResult } from '../../../shared/mystery';

declare module '../common/model_registry' {
  interface AppModelTypes {
    nftModel: NFTModel;
  }
}

/** The contract backend as this model uses it. */
export interface NFTContractClient {
  create: ContractService['create'];
  mint: ContractService['mint'];
  getTxn: ContractService['getTxn'];
}

export interface NFTModelDeps {
  service: FirebaseFirestoreServiceNFT;
  contract: NFTContractClient;
  /** The signed-in user; the claim flow refreshes it. */
  userModel: Pick<UserModel, 'loggedInUser' | 'refreshLoggedInUserFromRemote'> | null;
  /** The deployer of a day NFT: "deployment_wallet_address" of the cached configuration. */
  deploymentWallet: () => Promise<string>;
  log: (line: string) => void;
  /** The backend's mystery box operations: the claim and an administrator's payout or denial. */
  mystery: () => Pick<MysteryBoxData, 'claimMysteryItem' | 'approveMysteryItem' | 'denyMysteryRedeem'>;
}

/** How a mystery claim ended; a claimed one carries the new item. */
export interface MysteryClaim {
  result: MysteryClaimResult | 'busy';
  item: NFT | null;
}

const strings = (): S => S.of() ?? $en;

/** The contract backend, loaded with the chain library on the first deploy, mint or transaction read. */
const loadedContract = async () => (await import('../service/contract_service')).ContractService.instance;
const lazyContract: NFTContractClient = {
  create: async (from, meta) => (await loadedContract()).create(from, meta),
  mint: async (from, to, contract, img) => (await loadedContract()).mint(from, to, contract, img),
  getTxn: async (id) => (await loadedContract()).getTxn(id),
};
const nonEmpty = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '';

export class NFTModel extends ChangeNotifier {
  /** Keeps further claim taps off anywhere in the app while one claim runs. */
  static isClaimingFreeItem = false;

  readonly nftItemsMap = new Map<string, NFT | null>();
  readonly userNftItemsMap = new Map<string, NFTListFetchInfo>();
  readonly artworkNftItemsMap = new Map<string, NFTListFetchInfo>();
  minting = false;
  playNFTsListFetchInfo: ListFetchInfo<NFT> | null = null;
  readonly nftSubOriginalNftsByPopularityMap = new Map<string, ListFetchInfo<NFT>>();
  readonly claimedNFTsMap = new Map<string, Map<string, ListFetchInfo<NFT>>>();
  readonly mysteryBoxPendingMintMap = new Map<string, ListFetchInfo<NFT>>();

  private readonly deps: NFTModelDeps;

  constructor(deps: Partial<NFTModelDeps> = {}) {
    super();
    this.deps = {
      service: deps.service ?? FirebaseFirestoreServiceNFT.instance,
      contract: deps.contract ?? lazyContract,
      userModel: deps.userModel ?? null,
      deploymentWallet: deps.deploymentWallet ?? (async () => ''),
      log: deps.log ?? ((line) => console.log(line)),
      mystery: deps.mystery ?? (() => Services.instance),
    };
  }

  private get service(): FirebaseFirestoreServiceNFT {
    return this.deps.service;
  }

  // ---------- lists ----------

  async getPlayNFTs(): Promise<ListFetchInfo<NFT>> {
    if (!this.playNFTsListFetchInfo) {
      const info = (this.playNFTsListFetchInfo = new ListFetchInfo<NFT>());
      try {
        await info.loadItems(() => this.service.getPlayNFTs(), false);
      } catch (e) {
        // A failed read is not the run's one read: the next visit reads again.
        if (this.playNFTsListFetchInfo === info) this.playNFTsListFetchInfo = null;
        throw e;
      }
    }
    this.notifyListeners();
    return this.playNFTsListFetchInfo;
  }

  async getNftSubNfts(originalID: string, refresh: boolean): Promise<ListFetchInfo<NFT>> {
    return this.firstPage(this.nftSubOriginalNftsByPopularityMap, originalID, refresh, () => this.service.getNftSubNfts(originalID));
  }

  async getClaimedNFTs(userID: string, originalID: string, refresh: boolean): Promise<ListFetchInfo<NFT>> {
    let inner = this.claimedNFTsMap.get(userID);
    if (!inner) this.claimedNFTsMap.set(userID, (inner = new Map()));
    return this.firstPage(inner, originalID, refresh, () => this.service.getClaimedNFTs(userID, originalID));
  }

  /** The box's redemption requests waiting for an administrator (at most 100). */
  async getMysteryBoxNftPendingMintSubNfts(boxID: string, refresh: boolean): Promise<ListFetchInfo<NFT>> {
    return this.firstPage(this.mysteryBoxPendingMintMap, boxID, refresh, () => this.service.getMysteryBoxNftPendingMintSubNfts(boxID));
  }

  private async firstPage(map: Map<string, ListFetchInfo<NFT>>, key: string, refresh: boolean, load: () => Promise<NFT[]>): Promise<ListFetchInfo<NFT>> {
    const found = map.get(key);
    if (found && !refresh) {
      this.notifyListeners();
      return found;
    }
    const info = found ?? new ListFetchInfo<NFT>();
    map.set(key, info);
    await info.loadItems(load, refresh, () => this.notifyListeners());
    return info;
  }

  getUserAllNftItems(userID: string, refresh: boolean, { loadMore = false } = {}): Promise<NFT[]> {
    return this.paged(this.userNftItemsMap, userID, refresh, loadMore, (last) => this.service.getUserAllNftItems(userID, last));
  }

  getNFTItemByArtworkID(artworkID: string, refresh: boolean, { loadMore = false } = {}): Promise<NFT[]> {
    return this.paged(this.artworkNftItemsMap, artworkID, refresh, loadMore, (last) => this.service.getNFTItemByArtworkID(artworkID, last));
  }

  private async paged(map: Map<string, NFTListFetchInfo>, key: string, refresh: boolean, loadMore: boolean, load: (last: NFT | null) => Promise<NFT[]>): Promise<NFT[]> {
    const found = map.get(key);
    if (found && found.items.length > 0 && !refresh && !loadMore) {
      this.notifyListeners();
      return found.items;
    }
    const info = found ?? new NFTListFetchInfo();
    if (info.fetching) return info.items;
    if (refresh) info.items = [];
    info.fetching = true;
    try {
      info.items.push(...(await load(info.items.at(-1) ?? null)));
    } finally {
      info.fetching = false;
    }
    map.set(key, info);
    this.notifyListeners();
    return info.items;
  }

  // ---------- single NFTs ----------

  async getNFTItem(id: string, { forceLoad = false } = {}): Promise<NFT | null> {
    const cached = this.nftItemsMap.get(id);
    if (cached && !forceLoad) return cached;
    const n = await this.service.getNFTItem(id);
    this.nftItemsMap.set(id, n);
    return n;
  }

  async getUserClaimedNFT(originalID: string, userID: string): Promise<NFT | null> {
    const n = await this.service.getUserClaimedNFT(originalID, userID);
    if (n?.id) this.nftItemsMap.set(n.id, n);
    return n;
  }

  private sysNFTIdRead: Promise<string | null> | null = null;

  /** The id of the system NFT each day's artwork NFT is cut from; read once per run. */
  getSysNFTId(): Promise<string | null> {
    this.sysNFTIdRead ??= this.service.getSysNFTItem().then(
      (n) => n?.id ?? null,
      () => ((this.sysNFTIdRead = null), null),
    );
    return this.sysNFTIdRead;
  }

  /**
   * An administrator's import of an exported record as their own NFT: the record's known fields only,
   * each read with its stored type (a wrong one fails the import); the new id, or a failure.
   */
  async importNft(x: NFT): Promise<string> {
    const data = NFT.fromJson(x.toJson()).toJson();
    data.id = null;
    const id = await this.service.createNftItem(data);
    if (!id) throw new Error('the NFT could not be stored');
    return id;
  }

  copyFreeNFT(id: string): Promise<string> {
    return this.service.copyFreeNFT(id);
  }

  /** A mystery item's payout request: the holder's own fields, merged into the document. */
  async updateNftItem(x: NFT, { mintStatus, userWalletAddress }: { mintStatus?: string; userWalletAddress?: string } = {}): Promise<void> {
    const data: Json = {};
    if (mintStatus !== undefined) data.mintStatus = mintStatus;
    if (userWalletAddress !== undefined) data.userWalletAddress = userWalletAddress;
    if (Object.keys(data).length === 0) return;
    if (!x.id) throw new Error('the NFT has no id');
    // The shown record takes the values once they are stored: a refused write leaves it as it was.
    await this.service.updateNftItem(x.id, data);
    Object.assign(x, data);
  }

  /** Gives the NFT to another account; the backend checks the caller still holds it. */
  async transferNft(x: NFT, toUserID: string): Promise<void> {
    if (!x.id) throw new Error('the NFT has no id');
    await this.service.transferNft(x.id, toUserID);
    x.userID = toUserID;
  }

  /** Settles a pending mint once: DONE stores the reply and hash, FAIL clears the request. */
  async updateTxnMetaData(x: NFT): Promise<void> {
    const txn = x.mintMetaDataNew?.txn as Json | undefined;
    const id = txn?.id;
    if (!x.id || !Number.isInteger(id)) return;
    const reply = await this.deps.contract.getTxn(String(id));
    if (reply.status !== 'DONE' && reply.status !== 'FAIL') return;
    const stored = await this.service.recordTxn(x.id);
    if (stored.status === 'DONE' && stored.txnMetaData) {
      x.txnMetaData = stored.txnMetaData;
      x.transactionHash = stored.transactionHash ?? null;
    } else if (stored.status === 'FAIL') {
      x.mintMetaDataNew = null;
    }
  }

  // ---------- claims ----------

  userClaimFreeNFT(userID: string, nft: NFT): Promise<NFTResult> {
    // The backend composes a serial-layer copy's picture inside the claim.
    return this.service.userClaimFreeNFT(userID, nft.id);
  }

  /** The claim action; reports its outcome. The claim itself writes the coins and ledger lines. */
  async onClaimFreeItem(nft: NFT): Promise<void> {
    if (NFTModel.isClaimingFreeItem) return;
    NFTModel.isClaimingFreeItem = true;
    const s = strings();
    try {
      const me = this.deps.userModel?.loggedInUser?.userID ?? null;
      if (!me) throw new Error(s.Error);
      const result = await this.userClaimFreeNFT(me, nft);
      if (result[0] === ClaimCode.claimed) {
        await this.deps.userModel?.refreshLoggedInUserFromRemote();
        ToastMsg.showMsg(s.YouHadClaimedAFreeNFT);
      } else if (result[0] === ClaimCode.short) {
        NFTModel.showNotEnoughPointDialog();
      } else {
        ToastMsg.showErrMsg(s.Error);
      }
    } finally {
      NFTModel.isClaimingFreeItem = false;
    }
  }

  static showNotEnoughPointDialog(): void {
    const s = strings();
    void showConfirm({ title: s.notEnoughRewardPoint, cancelText: s.CANCEL, confirmText: s.Buy });
  }

  // ---------- mystery boxes ----------

  /**
   * Takes one item out of the box for `amount` coins. The backend pays and makes the item in one
   * commit, so a refused item costs nothing; the result says why it was refused.
   */
  async mintMysteryNftToUser(box: NFT, amount: number): Promise<MysteryClaim> {
    if (this.minting || !box.id) return { result: this.minting ? 'busy' : 'missing', item: null };
    this.minting = true;
    try {
      const r = await this.deps.mystery().claimMysteryItem(box.id, amount);
      const item = r.result === 'claimed' && r.id ? await this.getNFTItem(r.id, { forceLoad: true }) : null;
      return { result: r.result, item };
    } finally {
      this.minting = false;
    }
  }

  /**
   * An administrator's payout of a redemption request: taken on the backend first (so it is paid once),
   * then sent by `send`; on success the record is the administrator's, marked "DONE" with the hash.
   */
  async approveMysteryItem(item: NFT, send: MysteryPayoutSend, admin: { userID: string | null; walletAddress2?: string | null }): Promise<MysteryApproval> {
    if (!item.id) return { ok: false, error: 'the item has no id' };
    const r = await this.deps.mystery().approveMysteryItem(item.id, send);
    if (r.ok) {
      item.mintStatus = MintStatus.done;
      item.transactionHash = r.hash;
      item.userID = admin.userID;
      item.userWalletAddress = admin.walletAddress2 ?? null;
    }
    return r;
  }

  /** Denies a redemption request; the holder may ask again. */
  async denyMysteryRedeem(item: NFT): Promise<void> {
    if (!item.id) throw new Error('the item has no id');
    await this.deps.mystery().denyMysteryRedeem(item.id);
    item.mintStatus = '';
  }

  // ---------- the chain ----------

  /** Mints one chain token of the NFT to wallet `w`; the reply is recorded once by the backend. */
  async mintItem(id: string, w: string): Promise<void> {
    if (!isValidErcWallet(w)) throw new Error('Invalid Wallet');
    try {
      const n = await this.getNFTItem(id, { forceLoad: true });
      if (!n) throw new Error('NFT cannot be found');
      const image = n.imageUrls?.[0] ?? '';
      let from = n.fromWalletAddress;
      let contract = n.contractAddress;
      if (!nonEmpty(from) || !nonEmpty(contract)) {
        const orig = n.originalID ? await this.getNFTItem(n.originalID, { forceLoad: true }) : null;
        from = orig?.fromWalletAddress ?? null;
        contract = orig?.contractAddress ?? null;
      }
      if (!nonEmpty(from) || !nonEmpty(contract)) return;
      const reply = await this.deps.contract.mint(from, w, contract, image);
      n.mintMetaDataNew = await this.service.recordMint(id, reply);
    } catch (e) {
      if (e instanceof Error && e.message === 'SOLDOUT') {
        await this.service.soldOut(id).catch((err: unknown) => this.deps.log('soldOut: ' + String(err)));
        const fresh = await this.getNFTItem(id, { forceLoad: true }).catch(() => null);
        if (fresh?.originalID) await this.getNFTItem(fresh.originalID, { forceLoad: true }).catch(() => null);
      }
      throw e;
    }
  }

  /** The airdrop claim: the copy with the previewed gene, then its mint to the typed wallet. */
  async mintNftToUser(originalID: string, userID: string, gene: string | null, w: string, baseIndex: number | null = null): Promise<void> {
    if (!isValidErcWallet(w)) throw new Error('Invalid wallet');
    const id = await this.service.mintNftToUser(originalID, userID, gene, baseIndex);
    if (!id) throw new Error('SOLDOUT');
    await this.mintItem(id, w);
  }

  /**
   * Buys one edition of the artwork at `price` (the backend's operation moves the coins, writes the
   * ledger lines and refuses a quantity other than the one shown); then posts the purchase message
   * into the artwork's room. True when bought; a refusal shows its toast.
   */
  async userBuyNFTFromArtworkItem(user: User, artwork: Artwork, price: number, messages: Pick<MessageModel, 'sendMsgToChatroom'>): Promise<boolean> {
    const shown = artwork.quantity ?? 0;
    const [code] = await this.service.userBuyNFTFromArtworkItem(user.userID, artwork.id, shown, price);
    if (code !== BuyCode.bought) {
      ToastMsg.showErrMsg(code === BuyCode.short ? strings().youDontHaveEnoughCashPoint : strings().Error);
      return false;
    }
    await messages.sendMsgToChatroom(`a_${artwork.id}`, MessageModel.purchasedNftMessage(user, price, shown));
    this.notifyListeners();
    return true;
  }

  async deployNFTItem(id: string): Promise<void> {
    const n = await this.getNFTItem(id);
    if (!n) {
      this.deps.log('NFT cannot be found');
      return;
    }
    try {
      await this.deploy(n, await this.deps.deploymentWallet());
      this.deps.log('Deploy Done.');
    } catch (e) {
      this.deps.log('Deploy failed. ' + (e instanceof Error ? e.message : String(e)));
    }
  }

  /**
   * Deploys the NFT's contract from wallet `d` and mints its first token to `d`. The contract is stored
   * as soon as it exists, so a failed first mint is retried on the same contract, never a second one.
   */
  async deploy(x: NFT, d: string): Promise<NFT> {
    if (!x.id) throw new Error('the NFT has no id');
    const image = x.imageUrls?.[0] ?? '';
    if (!nonEmpty(x.contractAddress)) {
      const price = (x.rewardPoint ?? 0) > 0 ? (x.rewardPoint as number) : (x.price ?? 0);
      const reply = await this.deps.contract.create(d, {
        link: x.linkUrl ?? '',
        name: x.title ?? '',
        audio: x.audioUrl ?? '',
        count: x.quantity ?? 0,
        image,
        price,
        video: x.videoUrl ?? '',
        author: x.userID ?? '',
        issuer: d,
        description: x.desc ?? '',
        isCreditCard: price >= 1,
      });
      if (!reply || Object.keys(reply).length === 0) throw new Error('Deploy failed.');
      const stored = await this.service.recordDeploy(x.id, reply);
      x.contractAddress = stored.contractAddress;
      x.fromWalletAddress = stored.fromWalletAddress;
      x.createMetaData = stored.createMetaData;
    }
    if (!x.mintMetaDataNew) {
      const minted = await this.deps.contract.mint(d, d, x.contractAddress as string, image);
      if (!minted || Object.keys(minted).length === 0) throw new Error('Deploy failed.');
      x.mintMetaDataNew = await this.service.recordMint(x.id, minted);
    }
    this.nftItemsMap.set(x.id, x);
    return x;
  }
}

export const nftModelRegistration = registerModel(
  'nftModel',
  (models) =>
    new NFTModel({
      userModel: models.userModel ?? null,
      deploymentWallet: async () => {
        const c = await models.appModel?.getSystemConfig();
        return typeof c?.deployment_wallet_address === 'string' ? c.deployment_wallet_address : '';
      },
    }),
);
