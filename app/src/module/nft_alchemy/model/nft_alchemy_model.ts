// The NFTs each wallet holds on both chains, as the node service lists them; loaded once per run unless forced.
import { registerModel } from '../../../common/model_registry';
import { ChangeNotifier } from '../../../platform/ui/change_notifier';
import { AlchemyService } from '../../../service/chain/alchemy_service';
import { CHAIN_TYPE_ETHEREUM, CHAIN_TYPE_POLYGON } from '../../token/model/token';
import { AlchemyNFTItem } from './alchemy_nft_item';

type Json = Record<string, any>;

export class NFTAlchemyModel extends ChangeNotifier {
  /**
   * Keyed by the wallet text exactly as passed in, so another letter case is another entry.
   */
  readonly walletToAllAlchemyNFTItemsMap = new Map<string, AlchemyNFTItem[]>();

  constructor(readonly alchemyService: Pick<AlchemyService, 'getNFTs'> = AlchemyService.instance) {
    super();
  }

  /**
   * Fills the wallet's entry and then notifies. A held list is returned without a query, also when
   * it is empty, because an empty array still counts as held.
   */
  async loadWalletAllAlchemyNFTItems(wallet: string, force: boolean): Promise<AlchemyNFTItem[]> {
    const held = this.walletToAllAlchemyNFTItemsMap.get(wallet);
    if (held && !force) {
      // Runs before the first await, so listeners are called while the caller is still inside this
      // call.
      this.notifyListeners();
      return held;
    }
    // The chains are asked one after the other, and the map is written only once both replies are
    // read. If either call throws, the previously held list stays and nobody is notified.
    const items = this._handleWalletAllAlchemyNFTItemsFromAlchemyData(await this.alchemyService.getNFTs(wallet, CHAIN_TYPE_POLYGON));
    items.push(...this._handleWalletAllAlchemyNFTItemsFromAlchemyData(await this.alchemyService.getNFTs(wallet, CHAIN_TYPE_ETHEREUM)));
    // Newest first; undated items after every dated one (the sort is stable).
    items.sort((a, b) => (b.timeLastUpdated?.getTime() ?? -Infinity) - (a.timeLastUpdated?.getTime() ?? -Infinity) || 0);
    this.walletToAllAlchemyNFTItemsMap.set(wallet, items);
    this.notifyListeners();
    return items;
  }

  /**
   * A null reply counts as no NFTs, so one chain can be absent while the other still shows. A
   * reply without an `ownedNfts` array throws instead, which keeps it from being held as an empty
   * list.
   */
  _handleWalletAllAlchemyNFTItemsFromAlchemyData(data: Json | null): AlchemyNFTItem[] {
    if (!data) return [];
    if (!Array.isArray(data.ownedNfts)) throw new Error('the NFT reply holds no list');
    return (data.ownedNfts as Json[]).map((e) => AlchemyNFTItem.fromJson(e)).filter((i) => i.error === null);
  }
}

declare module '../../../common/model_registry' {
  interface AppModelTypes {
    nftAlchemyModel: NFTAlchemyModel;
  }
}

export const nftAlchemyModelRegistration = registerModel('nftAlchemyModel', () => new NFTAlchemyModel());
