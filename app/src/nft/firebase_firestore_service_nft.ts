// The one place where the NFT feature reads and writes "nfts". The transactions that make copies and
// move coins run on the backend (trusted operations); the caller draws each new copy's id first, so a
// repeated call after a lost answer finds its copy instead of making a second one.
import { getBackend } from '../platform/backend';
import { DOCUMENT_ID, FieldValue, type DocumentDatabase, type DocumentSnapshot, type Functions, type Query } from '../platform/backend/types';
import { NFT, timestampFromDateTime, type NFTResult } from '../../../shared/nft';
import type { Json } from '../../../shared/user_record';
import { artworkDayId } from '../../../shared/artwork';
import { checkDocId } from '../service/doc_ids';
import { printed } from '../service/service_support';

export { NFT, NFTHistory, NFTListFetchInfo } from '../../../shared/nft';

const PAGE = 10;
const PENDING_MINT_PAGE = 100;

export class FirebaseFirestoreServiceNFT {
  private static single: FirebaseFirestoreServiceNFT | null = null;

  static get instance(): FirebaseFirestoreServiceNFT {
    return (this.single ??= new FirebaseFirestoreServiceNFT());
  }

  constructor(private readonly deps: { db?: () => DocumentDatabase; functions?: () => Functions } = {}) {}

  private get db(): DocumentDatabase {
    return this.deps.db ? this.deps.db() : getBackend().db;
  }

  private get functions(): Functions {
    return this.deps.functions ? this.deps.functions() : getBackend().functions;
  }

  private nfts() {
    return this.db.collection('nfts');
  }

  private async list(q: Query): Promise<NFT[]> {
    return (await q.get()).docs.map((d) => NFT.fromDoc(d.id, d.data() ?? {}));
  }

  /**
   * A page after `last`. A cursor document that cannot be read ends the paging with an empty page:
   * starting from the first page again would append it a second time.
   */
  private async paged(q: Query, last: NFT | null): Promise<NFT[]> {
    if (last) {
      let snap: DocumentSnapshot;
      try {
        snap = await this.nfts().doc(checkDocId(last.id, 'NFT id')).get();
      } catch {
        return [];
      }
      if (!snap.exists) return [];
      q = q.startAfter(snap);
    }
    return this.list(q.limit(PAGE));
  }

  private newest(q: Query): Query {
    return q.orderBy('createTime', 'desc');
  }

  getPlayNFTs(): Promise<NFT[]> {
    return printed('getPlayNFTs', () => this.list(this.newest(this.nfts().where('isPlayNFT', '==', true)).limit(PAGE)));
  }

  getUserAllNftItems(userID: string, last: NFT | null = null): Promise<NFT[]> {
    return printed('getUserAllNftItems', () => this.paged(this.newest(this.nfts().where('userID', '==', userID)), last));
  }

  getNftSubNfts(originalID: string): Promise<NFT[]> {
    return printed('getNftSubNfts', () => this.list(this.newest(this.nfts().where('originalID', '==', originalID)).limit(PAGE)));
  }

  getClaimedNFTs(userID: string, originalID: string): Promise<NFT[]> {
    return printed('getClaimedNFTs', () => this.list(this.nfts().where('userID', '==', userID).where('originalID', '==', originalID).limit(PAGE)));
  }

  getMysteryBoxNftPendingMintSubNfts(boxID: string): Promise<NFT[]> {
    return printed('getMysteryBoxNftPendingMintSubNfts', () =>
      this.list(this.nfts().where('mintStatus', '==', 'BURN').where('originalID', '==', boxID).limit(PENDING_MINT_PAGE)),
    );
  }

  getNFTItemByArtworkID(artworkID: string, last: NFT | null = null): Promise<NFT[]> {
    return printed('getNFTItemByArtworkID', () => this.paged(this.nfts().where('artworkID', '==', artworkID).orderBy('serial', 'desc'), last));
  }

  getNFTItem(id: string): Promise<NFT | null> {
    return printed('getNFTItem', async () => (await this.list(this.nfts().where(DOCUMENT_ID, '==', checkDocId(id, 'NFT id')).limit(1)))[0] ?? null);
  }

  getSysNFTItem(): Promise<NFT | null> {
    return printed('getSysNFTItem', async () => (await this.list(this.nfts().where('isSysNFT', '==', true).limit(1)))[0] ?? null);
  }

  getUserClaimedNFT(originalID: string, userID: string): Promise<NFT | null> {
    return printed('getUserClaimedNFT', async () => (await this.list(this.nfts().where('originalID', '==', originalID).where('userID', '==', userID).limit(1)))[0] ?? null);
  }

  updateNftItem(id: string, data: Json): Promise<void> {
    return printed('updateNftItem', () => this.nfts().doc(checkDocId(id, 'NFT id')).set(data, { merge: true }));
  }

  /** An administrator's import: the document and its own id in one write; null on any failure. */
  async createNftItem(data: Json): Promise<string | null> {
    try {
      const ref = this.nfts().doc();
      await ref.set({ ...data, id: ref.id, createTime: FieldValue.serverTimestamp() });
      return ref.id;
    } catch {
      return null;
    }
  }

  copyFreeNFT(id: string): Promise<string> {
    return printed('copyFreeNFT', async () => (await this.functions.call<{ id: string }>('nft.copyFreeNFT', { nftID: checkDocId(id, 'NFT id') })).id);
  }

  timestampFromDateTime = timestampFromDateTime;

  /** A new document id, drawn before a transaction and kept across its repetitions. */
  newCopyId(): string {
    return this.nfts().doc().id;
  }

  userClaimFreeNFT(userID: string | null, nftID: string | null, copyID = this.newCopyId()): Promise<NFTResult> {
    return printed('userClaimFreeNFT', async () => (await this.functions.call<{ result: NFTResult }>('nft.claim', { userID, nftID, copyID })).result);
  }

  userBuyNFTFromArtworkItem(userID: string | null, artworkID: string | null, shownQuantity: number, price: number | null, copyID = this.newCopyId()): Promise<NFTResult> {
    return printed(
      'userBuyNFTFromArtworkItem',
      async () => (await this.functions.call<{ result: NFTResult }>('nft.buyFromArtwork', { userID, artworkID, shownQuantity, price, copyID })).result,
    );
  }

  /** The copy's picture is composed by the backend from the same gene (and base) as the preview. */
  mintNftToUser(originalID: string, userID: string, gene: string | null, baseIndex: number | null = null, copyID = this.newCopyId()): Promise<string | null> {
    return printed('mintNftToUser', async () => (await this.functions.call<{ id: string | null }>('nft.mint', { originalID, userID, gene, baseIndex, copyID })).id);
  }

  // Chain state is written by the backend, which checks it against the contract backend's records.

  /** Stores a new contract on the NFT right after the contract backend created it. */
  recordDeploy(nftID: string, createMetaData: Json): Promise<{ contractAddress: string; fromWalletAddress: string | null; createMetaData: Json }> {
    return printed('recordDeploy', () => this.functions.call('nft.recordDeploy', { nftID: checkDocId(nftID, 'NFT id'), createMetaData }));
  }

  /** Stores a mint request once; a second device's request gives the one stored. */
  async recordMint(nftID: string, mintMetaDataNew: Json): Promise<Json> {
    return printed('recordMint', async () => (await this.functions.call<{ mintMetaDataNew: Json }>('nft.recordMint', { nftID: checkDocId(nftID, 'NFT id'), mintMetaDataNew })).mintMetaDataNew);
  }

  /** Stores the outcome of the NFT's pending mint: DONE's reply and hash, or FAIL's cleared request. */
  recordTxn(nftID: string): Promise<{ status: string | null; txnMetaData?: Json; transactionHash?: string | null }> {
    return printed('recordTxn', () => this.functions.call('nft.recordTxn', { nftID: checkDocId(nftID, 'NFT id') }));
  }

  /** Closes the NFT's original for further orders once its contract has no copy left. */
  async soldOut(nftID: string): Promise<void> {
    await printed('soldOut', () => this.functions.call('nft.soldOut', { nftID: checkDocId(nftID, 'NFT id') }));
  }

  /** Gives the caller's NFT to the account with this decimal user ID. */
  async transferNft(nftID: string, toUserID: string): Promise<void> {
    await printed('transferNft', () => this.functions.call('nft.transfer', { nftID: checkDocId(nftID, 'NFT id'), toUserID }));
  }

  /** Creates the artwork of the date's calendar day from the system NFT unless it exists; true when this call made it. */
  createSysArtwork(date: Date): Promise<boolean> {
    return printed('createSysArtwork', async () => (await this.functions.call<{ created: boolean }>('nft.createSysArtwork', { dayID: artworkDayId(date) })).created === true);
  }
}
