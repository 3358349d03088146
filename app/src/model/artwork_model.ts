// The artworks of the day: a cache of every artwork read, the creation of a missing day (a backend
// operation: the device never writes the house's records), and one user's collected artworks in pages.
import { ChangeNotifier } from '../platform/ui/change_notifier';
import { Services } from '../service/services';
import { FirebaseFirestoreServiceNFT } from '../nft/firebase_firestore_service_nft';
import { Artwork, artworkDayId } from './artwork';
import type { User } from './user';
import { registerModel, type AppModels } from '../common/model_registry';

/** Collected artworks a page. */
export const COLLECTION_PAGE = 10;

export class CollectionArtworksQueryInfo {
  isLoading = false;
  /** Loaded so far, in display order; null until the first load. */
  artworks: Artwork[] | null = null;
  /** Collected ids not loaded yet, in display order. */
  pendingIds: string[] = [];
}

/** What the model reads and runs; tests hand in the app's own over a test backend. */
export interface ArtworkModelDeps {
  services: () => Pick<Services, 'getArtwork' | 'getArtworksByIds'>;
  /** The day's creation; true when this call made the artwork. */
  createSysArtwork: (date: Date) => Promise<boolean>;
  /** Deploys a new day NFT on chain; absent while no NFT model is registered. */
  deployDayNFT?: () => ((nftID: string) => Promise<void>) | null;
}

/** What the artwork model needs of the NFT model, read when a day is created (it is made later). */
interface DayNFTDeployer {
  deployNFTItem(nftID: string, appModel?: unknown): Promise<unknown>;
}

export class ArtworkModel extends ChangeNotifier {
  artworkCache = new Map<string, Artwork>();
  collectionQueryInfos = new Map<string, CollectionArtworksQueryInfo>();
  /** One creation at a time in this app, for all days. */
  private sysArtworkCreating = false;
  readonly deps: ArtworkModelDeps;

  constructor(deps: Partial<ArtworkModelDeps> = {}) {
    super();
    this.deps = {
      services: () => Services.instance,
      createSysArtwork: (date) => FirebaseFirestoreServiceNFT.instance.createSysArtwork(date),
      ...deps,
    };
  }

  /** Runs the day's creation unless one runs already; false when it did not make the artwork. */
  async createFromSysNFT(date: Date): Promise<boolean> {
    if (this.sysArtworkCreating) return false;
    this.sysArtworkCreating = true;
    try {
      return await this.deps.createSysArtwork(date);
    } finally {
      this.sysArtworkCreating = false;
    }
  }

  async getArtwork(id: string, force = false): Promise<Artwork | null> {
    const cached = this.artworkCache.get(id);
    if (cached && !force) return cached;
    const a = await this.deps.services().getArtwork(id);
    if (a) this.artworkCache.set(id, a);
    this.notifyListeners();
    return a;
  }

  /** The artwork of a calendar day; a day without a document is created by the backend first. */
  async getArtworkByDatetime(date: Date): Promise<Artwork | null> {
    const id = artworkDayId(date);
    let a = await this.getArtwork(id);
    if (!a) {
      const created = await this.createFromSysNFT(date);
      a = await this.deps.services().getArtwork(id);
      if (a?.nftID) {
        // Only the caller whose creation made the day deploys its NFT; its room came with the creation.
        if (created) await this.deployDayNFT(a.nftID);
        this.artworkCache.set(id, a);
      }
    }
    this.notifyListeners();
    return a;
  }

  private async deployDayNFT(nftID: string): Promise<void> {
    const deploy = this.deps.deployDayNFT?.();
    if (!deploy) return;
    try {
      await deploy(nftID);
    } catch (e) {
      console.log('deploying the day NFT failed:', e instanceof Error ? e.message : e);
    }
  }

  /** The user's collected artworks, ten a page, the last collected first. */
  async loadUserCollectionArtworkList(user: User, refresh = false, loadMore = false): Promise<Artwork[]> {
    const userID = user.userID ?? '';
    let info = this.collectionQueryInfos.get(userID);
    if (!info) this.collectionQueryInfos.set(userID, (info = new CollectionArtworksQueryInfo()));
    if (info.isLoading) return info.artworks ?? [];
    if (info.artworks && !refresh && !loadMore) {
      this.notifyListeners();
      return info.artworks;
    }
    info.isLoading = true;
    try {
      if (!info.artworks || refresh) {
        info.artworks = [];
        info.pendingIds = [...user.collectionList].reverse();
      }
      const page = info.pendingIds.splice(0, COLLECTION_PAGE);
      const missing = page.filter((id) => !this.artworkCache.has(id));
      if (missing.length > 0) {
        for (const a of await this.deps.services().getArtworksByIds(missing)) if (a.id) this.artworkCache.set(a.id, a);
      }
      // An id whose artwork is gone is skipped: the list has nothing to show for it.
      const list = info.artworks;
      for (const id of page) {
        const a = this.artworkCache.get(id);
        if (a) list.push(a);
      }
    } finally {
      info.isLoading = false;
    }
    this.notifyListeners();
    return info.artworks;
  }

  getUserCollectionArtworkList(user: Pick<User, 'userID'>): Artwork[] | null {
    return this.collectionQueryInfos.get(user.userID ?? '')?.artworks ?? null;
  }

  removeUserCollectionArtworkList(user: Pick<User, 'userID'>): void {
    this.collectionQueryInfos.delete(user.userID ?? '');
  }

  clear(): void {
    this.artworkCache = new Map();
    this.collectionQueryInfos = new Map();
    this.notifyListeners();
  }
}

declare module '../common/model_registry' {
  interface AppModelTypes {
    artworkModel: ArtworkModel;
  }
}

/** The NFT model is created after this one; it is looked up when a day is made. */
export const artworkModelRegistration = registerModel('artworkModel', (models: Readonly<AppModels>) => {
  const all = models as Readonly<AppModels> & { nftModel?: DayNFTDeployer; appModel?: unknown };
  return new ArtworkModel({
    deployDayNFT: () => {
      const nft = all.nftModel;
      return nft ? (nftID) => nft.deployNFTItem(nftID, all.appModel).then(() => undefined) : null;
    },
  });
});
