/*
 * Hands out NFT editions: free claims, coin purchases of a day artwork's editions, mints, the
 * making of the day's artwork itself, and administrators' copies. An original's quantity drives
 * the first four; it is both the number of copies left and the serial of the next one, so serials
 * count down to 1. Where a picture depends on that number, the method reads the quantity, composes
 * and uploads the picture, then reads again and either commits or starts over with the new number.
 * A purchase composes nothing and runs in one synchronous pass. Writes are gathered in a list and
 * handed over in a single commit, so a refusal on the way leaves the documents untouched.
 */
import { randomBytes } from 'node:crypto';
import { Artwork } from '../../../shared/artwork.js';
import { LINE_COLLECTION, lineID, OP_COLLECTION, TransactionPurpose as P, TransactionType as T } from '../../../shared/ledger.js';
import {
  ARTWORK_FRAME_PATH,
  BuyCode,
  ClaimCode,
  DAY_ARTWORK_EDITIONS,
  editionPrice,
  genePartLists,
  geneLayerPicks,
  isGene,
  NFT,
  nftImagePath,
  NFTType,
  serialLayerPicks,
  type NFTResult,
} from '../../../shared/nft.js';
import { FieldValue, Real, Timestamp } from '../../../shared/values.js';
import type { BackendContext, ServerWrite } from '../context.js';
import { getDocEngine } from '../docdb/index.js';
import { parseQuery } from '../docdb/query.js';
import { ApiError } from '../errors.js';
import { fileStore, putFile } from '../files/index.js';
import type { Doc } from '../rules.js';
import { combineArtworkFrameImages, combineImages, nftImageImageByteData } from './compose.js';
import { downloadLayers } from './layers.js';

// The NFT transactions, run by the backend: each reads what it decides on and writes the copy, the
// counters, the balances and the ledger's lines in one commit. Reading and committing happen with
// no await between them, so no other commit lands in between; a picture is composed first and the
// reads are checked again before the commit. The copy's id is the caller's, drawn before the
// call, so a call repeated after a lost answer finds its copy instead of making another.

const AUTO_ID = /^[A-Za-z0-9]{20}$/;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** A composition may race a change of the original; it is tried again this many times. */
const ATTEMPTS = 5;

/**
 * Maps each of 20 random bytes onto the 62 characters by remainder: byte 65 gives 65 % 62 = 3, the
 * letter D. Since 256 is not a multiple of 62, the first eight letters come up slightly more
 * often, which does not matter for uniqueness.
 */
export function newDocId(): string {
  const bytes = randomBytes(20);
  let s = '';
  for (const b of bytes) s += ALPHABET[b % ALPHABET.length];
  return s;
}

export const isDocId = (v: unknown): v is string => typeof v === 'string' && AUTO_ID.test(v);

/**
 * Missing, non-numeric, NaN and infinite values all count as 0, so an original without a quantity
 * reads as sold out.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * A missing or malformed list becomes an empty one, and entries that are not strings are dropped,
 * so callers can use includes() and length directly.
 */
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
/**
 * A user without the mining map and one with no coins both give 0; hasMining tells them apart.
 */
const balanceOf = (u: Doc | null): number => {
  const m = u?.userMiningInfo as Doc | undefined;
  return m && typeof m === 'object' ? num(m.qemCoin) : 0;
};
const hasMining = (u: Doc | null): boolean => !!u && !!u.userMiningInfo && typeof u.userMiningInfo === 'object';

/**
 * Keeps no state besides the context, so one instance serves concurrent calls. Nothing in here
 * queues them: the operations queue claims and mints per NFT, and the second read before each
 * commit catches whatever changed outside that queue.
 */
export class NFTTransactions {
  constructor(private readonly ctx: BackendContext) {}

  /**
   * The system account: it receives the coins of edition purchases and holds the day NFTs.
   */
  private get house(): string {
    return this.ctx.settings.systemUserId;
  }

  private plain(path: string): Doc | null {
    return this.ctx.docs.get(path);
  }

  /** The stored map with the kind of every number kept (a copy keeps the original's values as stored). */
  private raw(path: string): Doc | null {
    // Goes to the document engine's store directly instead of through ctx.docs. Use it for
    // documents that are spread into a copy, and plain() for those that are only inspected.
    const d = getDocEngine(this.ctx).store.read(path)?.doc;
    return d ?? null;
  }

  /**
   * A concrete value, not a server-side placeholder, so the day NFT's createTime and the purchase
   * entry in the system NFT's history carry the same instant.
   */
  private nowStamp(): Timestamp {
    return Timestamp.fromMicros(this.ctx.clock.nowMicros());
  }

  /**
   * The ledger's operation and lines of one payment from `payer` to `receiver`, with the balances
   * after it, plus both balance changes: what the ledger's rule asks of a client's payment.
   */
  private payment(type: string, payer: { id: string; doc: Doc }, receiver: { id: string; doc: Doc | null }, amount: number, refId: string): ServerWrite[] {
    const opID = newDocId();
    const createTime = new Date(this.ctx.clock.nowMs()).toISOString();
    const payerAfter = balanceOf(payer.doc) - amount;
    const receiverAfter = balanceOf(receiver.doc) + amount;
    // Both lines share the operation's id, the two parties and the type; the number n keeps their
    // ids apart. userAmount is that user's own balance after the payment.
    const line = (n: number, userID: string, amt: number, purpose: string, userAmount: number): ServerWrite => ({
      kind: 'set',
      path: `${LINE_COLLECTION}/${lineID(opID, n)}`,
      data: {
        id: lineID(opID, n),
        transactionId: opID,
        amount: new Real(amt),
        userID,
        fromUserID: payer.id,
        toUserID: receiver.id,
        type,
        refId,
        purpose,
        createTime,
        userAmount: new Real(userAmount),
        info: null,
        createdAt: FieldValue.serverTimestamp(),
      },
    });
    // The user writes are merged because they name only the coin fields. Only the payer's
    // amountSpent grows.
    return [
      { kind: 'set', path: `${OP_COLLECTION}/${opID}`, data: { id: opID, createTime, createUserID: payer.id, type } },
      line(0, payer.id, -amount, P.nftBuy, payerAfter),
      line(1, receiver.id, amount, P.nftSell, receiverAfter),
      {
        kind: 'set',
        path: `users/${payer.id}`,
        data: { userMiningInfo: { qemCoin: new Real(payerAfter) }, amountSpent: FieldValue.increment(amount, { real: true }) },
        merge: true,
      },
      { kind: 'set', path: `users/${receiver.id}`, data: { userMiningInfo: { qemCoin: new Real(receiverAfter) } }, merge: true },
    ];
  }

  /** A copy made earlier by the same call, or an error when the id names another document. */
  private replayed(copyID: string, userID: string, originalID: string | null): string | null {
    // Returns null when the id is free and the id itself when the user already holds that copy. A
    // claim or purchase passes no original, so any NFT the user holds under this id counts; a mint
    // also demands the same original. A copy given away since then no longer matches its maker and
    // ends in the error.
    const d = this.plain(`nfts/${copyID}`);
    if (!d) return null;
    if (d.userID === userID && (originalID === null || d.originalID === originalID)) return copyID;
    throw new ApiError('already-exists', 'this copy id is taken');
  }

  private async upload(owner: string, nftID: string, name: string, png: Uint8Array): Promise<string> {
    // The path depends only on owner, copy id and name, so a further attempt of the same call
    // writes to the same place instead of leaving a second file.
    const path = nftImagePath(owner, nftID, name);
    await putFile(this.ctx, path, png, 'image/png');
    return fileStore(this.ctx).downloadUrl(path, this.ctx.origin());
  }

  /**
   * The list must name every picture that upload() is called with; the meta check skips those this
   * copy never had.
   */
  private removeUploads(owner: string, nftID: string): void {
    const store = fileStore(this.ctx);
    for (const name of ['serial', 'gene', 'framed']) {
      const path = nftImagePath(owner, nftID, name);
      if (store.meta(path)) store.delete(path);
    }
  }

  /**
   * Null means no layers were picked, and the copy then keeps the original's pictures. A layer
   * that fails to download arrives as empty bytes, which makes the composition throw before
   * anything is committed.
   */
  private async serialImage(partImages: Record<string, string[]> | null, serial: number): Promise<Buffer | null> {
    const picks = serialLayerPicks(partImages, serial);
    if (!picks) return null;
    return combineImages(await downloadLayers(this.ctx, picks.map((p) => p.url)));
  }

  /**
   * Unlike serial layers, which are centred, gene layers are all drawn from the top-left corner
   * onto the size of the first one.
   */
  private async geneImage(nft: NFT, gene: string, baseIndex: number): Promise<Buffer | null> {
    const picks = geneLayerPicks(gene, genePartLists(nft.partImages), nft.baseImages ?? [], baseIndex);
    if (!picks) return null;
    return nftImageImageByteData(await downloadLayers(this.ctx, picks.map((p) => p.url)));
  }

  // ---------- claim ----------

  async userClaimFreeNFT(u: string, n: string, copyID: string): Promise<NFTResult> {
    // Answers a repeated call before any picture is composed.
    const again = this.replayed(copyID, u, null);
    if (again) return [ClaimCode.claimed, again];
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const first = this.raw(`nfts/${n}`);
      const q0 = num(first?.quantity);
      const record = first ? NFT.fromDoc(n, first) : null;
      // A serial-layer copy's picture is chosen by its serial, the original's quantity as read.
      let image: Buffer | null = null;
      // With nothing left there is no serial to draw, and claimNow reports the sold-out state
      // itself.
      if (record && record.type === NFTType.serialLayer && q0 >= 1) image = await this.serialImage(record.partImages, q0);
      const url = image ? await this.upload(u, copyID, 'serial', image) : null;

      // From this call to its commit nothing awaits. On 'changed' the uploaded file stays for now,
      // as the next attempt's picture goes to the same path; any final refusal removes it.
      const result = this.claimNow(u, n, copyID, q0, url);
      if (result !== 'changed') {
        if (result[0] !== ClaimCode.claimed && url) this.removeUploads(u, copyID);
        return result;
      }
    }
    throw new ApiError('aborted', 'the NFT kept changing; try again');
  }

  private claimNow(u: string, n: string, copyID: string, shownQ: number, imageUrl: string | null): NFTResult | 'changed' {
    // Checked again because another call with the same copy id may have finished while the picture
    // was being composed.
    const again = this.replayed(copyID, u, null);
    if (again) return [ClaimCode.claimed, again];
    const user = this.plain(`users/${u}`);
    const orig = this.raw(`nfts/${n}`);
    if (!user || !orig) return [ClaimCode.missing];
    const owner = typeof orig.userID === 'string' ? orig.userID : null;
    // Comes before the quantity check, so a user who already has a copy is told so even when the
    // NFT has sold out since.
    if (texts(user.claimedNFTs).includes(n)) return [ClaimCode.alreadyClaimed];
    const q = num(orig.quantity);
    if (q < 1) return [ClaimCode.soldOut];
    // The uploaded picture shows shownQ. Going on with another quantity would give, say, serial 6
    // a picture that reads 7.
    if (q !== shownQ) return 'changed';
    const r = num(orig.rewardPoint);
    const writes: ServerWrite[] = [];
    // A rewardPoint below 1 makes the claim free; from 1 up it is the price in coins, paid to the
    // NFT's holder.
    if (r >= 1) {
      if (!hasMining(user) || balanceOf(user) < r) return [ClaimCode.short];
      // Holders claiming their own NFT pay nothing. payment() writes two absolute balances, and
      // for a single account the receiver's figure would overwrite the payer's.
      if (owner !== u) {
        const ownerDoc = owner ? this.plain(`users/${owner}`) : null;
        // Without a receiving account the payment has nowhere to go, so the claim fails instead of
        // charging the user.
        if (!owner || !ownerDoc) throw new ApiError('failed-precondition', "the NFT's owner has no account");
        writes.push(...this.payment(T.claimNft, { id: u, doc: user }, { id: owner, doc: ownerDoc }, r, n));
      }
    }
    writes.push({ kind: 'update', path: `users/${u}`, data: { claimedNFTs: FieldValue.arrayUnion(n), nftsCount: FieldValue.increment(1) } });
    const serial = orig.serial;
    // An original with serial 0 outlives its last claim: it stays with quantity 0 and is closed
    // for orders. Any other serial counts down with the quantity, and the document is deleted on
    // the last claim. From quantity 3 and serial 10, a claim leaves 2 and 9 and makes a copy with
    // serial 3.
    if (serial === 0) {
      writes.push({ kind: 'update', path: `nfts/${n}`, data: { quantity: q - 1, rewardPoint: r, ...(q - 1 < 1 ? { maxOrderCount: 0 } : {}) } });
    } else {
      if (typeof serial !== 'number') throw new ApiError('failed-precondition', 'the NFT has no serial');
      writes.push(q - 1 < 1 ? { kind: 'delete', path: `nfts/${n}` } : { kind: 'update', path: `nfts/${n}`, data: { quantity: q - 1, rewardPoint: r, serial: serial - 1 } });
    }
    // The original is spread first so that the fields below win. Everything not named here,
    // originalID included, is inherited.
    const copy: Doc = {
      ...orig,
      id: copyID,
      serial: q,
      quantity: 1,
      maxOrderCount: 1,
      createTime: FieldValue.serverTimestamp(),
      userID: u,
      isDrop: false,
      isRecommend: false,
      type: num(orig.type),
      history: [],
    };
    // Without a composed picture the copy keeps the original's imageUrls.
    if (imageUrl) copy.imageUrls = [imageUrl];
    writes.push({ kind: 'set', path: `nfts/${copyID}`, data: copy });
    this.ctx.docs.commit(writes);
    return [ClaimCode.claimed, copyID];
  }

  // ---------- edition purchase ----------

  /** Synchronous: the artwork as read decides the price and the edition. */
  userBuyNFTFromArtworkItem(u: string, a: string, shown: number, price: number, copyID: string): NFTResult {
    const again = this.replayed(copyID, u, null);
    if (again) return [BuyCode.bought, again];
    const user = this.plain(`users/${u}`);
    // The system account is the seller, so no edition can be sold unless its document exists.
    const house = this.plain(`users/${this.house}`);
    const art = this.plain(`artworks/${a}`);
    if (!user || !art || !house) return [BuyCode.missing];
    const dayNFT = typeof art.nftID === 'string' ? this.plain(`nfts/${art.nftID}`) : null;
    // k is the number of editions left and also the serial of the one being bought: at k = 5 the
    // buyer gets serial 5 and the artwork goes to 4.
    const k = num(art.quantity);
    // The price as the artwork stands, never the caller's figure; the caller's must agree with it.
    const p = editionPrice(num(art.value), k);
    // Written as a negated comparison so that NaN is refused too. Fractional prices are refused as
    // well.
    if (!(p >= 1) || !Number.isInteger(p)) return [BuyCode.missing];
    if (!hasMining(user) || balanceOf(user) < p) return [BuyCode.short];
    // Stale quantity, stale price and no editions left share one code. It is tested after the
    // balance, so a buyer who cannot pay hears that first.
    if (k !== shown || k < 1 || price !== p) return [BuyCode.changed];
    // Prefers the day NFT's own picture; the artwork's url, which is the framed version, is only
    // the fallback.
    const dayImages = texts(dayNFT?.imageUrls);
    const image = dayImages.length > 0 ? dayImages[0] : typeof art.url === 'string' ? art.url : null;
    const writes: ServerWrite[] = [
      ...this.payment(T.buyNft, { id: u, doc: user }, { id: this.house, doc: house }, p, a),
      { kind: 'update', path: `users/${u}`, data: { nftsCount: FieldValue.increment(1) } },
      { kind: 'update', path: `artworks/${a}`, data: { quantity: k - 1 } },
      {
        kind: 'set',
        path: `nfts/${copyID}`,
        data: {
          id: copyID,
          originalID: typeof art.nftID === 'string' ? art.nftID : null,
          userID: u,
          originalUserID: u,
          title: typeof art.title === 'string' ? art.title : null,
          desc: '',
          imageUrls: image === null ? [] : [image],
          price: p,
          serial: k,
          quantity: 1,
          maxOrderCount: 1,
          createTime: FieldValue.serverTimestamp(),
          history: [],
          isDrop: false,
          isRecommend: false,
          type: NFTType.ordinary,
          partImages: null,
          isSysNFT: false,
          artworkID: a,
        },
      },
    ];
    this.ctx.docs.commit(writes);
    return [BuyCode.bought, copyID];
  }

  // ---------- mint ----------

  /**
   * `airdrops`: for a user's own airdrop claim, the configured list; its limits (one copy of each, two
   * in all) are checked against the user as it stands right before the commit.
   */
  async mintNftToUser(o: string, u: string, gene: string | null, baseIndex: number | null, copyID: string, airdrops: string[] | null = null): Promise<string | null> {
    // Passes the original's id, so a copy id already used for another NFT is an error and not a
    // success. A null result from this method means the original is missing or used up.
    const again = this.replayed(copyID, u, o);
    if (again) return again;
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const first = this.raw(`nfts/${o}`);
      if (!first) return null;
      const q0 = num(first.quantity);
      if (q0 < 1) return null;
      const record = NFT.fromDoc(o, first);
      // The caller's gene comes first, then a random one for gene NFTs, then whatever the original
      // stores. A random gene is drawn anew on each attempt, and the picture and the stored gene
      // both use the one from that attempt.
      const g = gene ?? (record.type === NFTType.gene ? NFT.randomGene() : typeof first.gene === 'string' ? first.gene : null);
      let image: Buffer | null = null;
      let name = '';
      if (record.type === NFTType.serialLayer) {
        image = await this.serialImage(record.partImages, q0);
        name = 'serial';
      } else if (record.type === NFTType.gene && g !== null) {
        if (!isGene(g)) throw new ApiError('invalid-argument', 'a gene is eight hexadecimal digits');
        const bases = record.baseImages?.length ?? 0;
        // A missing or out-of-range index gives a random base: with 3 bases, 0 to 2 are accepted
        // and 3 is replaced. Math.max keeps the result at 0 when there are no bases.
        const r = baseIndex !== null && baseIndex >= 0 && baseIndex < bases ? baseIndex : Math.floor(Math.random() * Math.max(1, bases));
        image = await this.geneImage(record, g, r);
        name = 'gene';
      }
      const url = image ? await this.upload(u, copyID, name, image) : null;

      // From here to the commit there must be no await. The checks repeat because the upload gave
      // other calls time to commit.
      const again2 = this.replayed(copyID, u, o);
      if (again2) return again2;
      const orig = this.raw(`nfts/${o}`);
      if (!orig || num(orig.quantity) < 1) {
        if (url) this.removeUploads(u, copyID);
        return null;
      }
      // The picture and the serial belong to q0, so another quantity means composing again.
      if (num(orig.quantity) !== q0) continue;
      const userDoc = this.plain(`users/${u}`);
      if (!userDoc) throw new ApiError('not-found', 'no such user');
      // Mints queue per original, so two airdrop claims of different NFTs by one user can run side
      // by side; this check stops the pair from passing the limit. Only listed NFTs count: with A,
      // B and C listed and A and B claimed, C is refused, whatever else the user has claimed.
      if (airdrops) {
        const mine = texts(userDoc.claimedNFTs);
        const refusal = mine.includes(o) ? 'Already claimed' : airdrops.filter((d) => mine.includes(d)).length >= 2 ? 'You had claimed 2 Airdrops already' : null;
        if (refusal) {
          if (url) this.removeUploads(u, copyID);
          throw new ApiError('failed-precondition', refusal);
        }
      }
      // The chain replies are cleared because they describe the original's own mint, and
      // recordMint refuses an NFT that already has one. The contract address is not cleared, so
      // the copy inherits it where the original has one.
      const copy: Doc = {
        ...orig,
        id: copyID,
        serial: q0,
        quantity: 1,
        maxOrderCount: 1,
        createTime: FieldValue.serverTimestamp(),
        userID: u,
        isDrop: false,
        isRecommend: false,
        isSysNFT: false,
        history: [],
        transactionHash: null,
        mintMetaData: null,
        mintMetaDataNew: null,
        txnMetaData: null,
        gene: g,
      };
      // Leaves the field out altogether instead of storing a null gene.
      if (g === null) delete copy.gene;
      if (url) copy.imageUrls = [url];
      // An administrator's mint also enters claimedNFTs, so it counts as a claim of that NFT by
      // the receiving user. The original stays in place at quantity 0, whereas a claim may delete
      // it.
      this.ctx.docs.commit([
        { kind: 'update', path: `users/${u}`, data: { claimedNFTs: FieldValue.arrayUnion(o), nftsCount: FieldValue.increment(1) } },
        { kind: 'update', path: `nfts/${o}`, data: { quantity: q0 - 1 } },
        { kind: 'set', path: `nfts/${copyID}`, data: copy },
      ]);
      return copyID;
    }
    throw new ApiError('aborted', 'the NFT kept changing; try again');
  }

  // ---------- the day's artwork ----------

  sysNFT(): { id: string; doc: Doc } | null {
    // Day NFTs are spread from this document but set isSysNFT to false, so they do not turn up
    // here as a second system NFT.
    const rows = getDocEngine(this.ctx).store.query(parseQuery({ collection: 'nfts', where: [['isSysNFT', '==', true]], limit: 1 }));
    return rows[0] ? { id: rows[0].id, doc: rows[0].doc } : null;
  }

  /** The day NFT of a day: one per day, so a repeated creation rewrites the same documents and files. */
  static dayNFTId(dayID: string): string {
    return `day${dayID}`;
  }

  /** Creates the day's artwork unless it exists; true when this call created it. */
  async createSysArtwork(dayID: string): Promise<boolean> {
    if (this.created(dayID)) return false;
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const sys = this.sysNFT();
      // With no system NFT, or none of its copies left, the day gets only a bare document with its
      // id. created() does not count that as made, so a later call can still fill the day.
      if (!sys) {
        this.ctx.docs.create(`artworks/${dayID}`, { id: dayID });
        return false;
      }
      const q = num(sys.doc.quantity);
      if (q <= 0) {
        this.ctx.docs.create(`artworks/${dayID}`, { id: dayID });
        return false;
      }
      const record = NFT.fromDoc(sys.id, sys.doc);
      const dayNFT = NFTTransactions.dayNFTId(dayID);
      const house = this.house;
      // Everything that can fail comes before the commit: a failed layer leaves no half-made day.
      const serialPng = await this.serialImage(record.partImages, q);
      let serialUrl: string | null = null;
      let framedUrl: string | null = null;
      if (serialPng) {
        // The frame goes first: it sets the size of the result, and the serial picture is fitted
        // into it. The plain serial picture ends up on the day NFT, the framed one on the artwork.
        const [frame] = await downloadLayers(this.ctx, [this.frameAddress()]);
        const framed = combineArtworkFrameImages([frame, serialPng]);
        serialUrl = await this.upload(house, dayNFT, 'serial', serialPng);
        framedUrl = framed ? await this.upload(house, dayNFT, 'framed', framed) : null;
      }

      // The downloads and uploads awaited, so both facts are read again: whether someone else made
      // the day, and whether the system NFT still has the number drawn into the picture.
      if (this.created(dayID)) return false;
      const now = this.sysNFT();
      if (!now || now.id !== sys.id || num(now.doc.quantity) !== q) continue;
      const stamp = this.nowStamp();
      const title = `${record.title ?? ''} ${dayID}`;
      // The day NFT takes the system NFT's current quantity as its serial and starts its own count
      // of editions. A system NFT at 30 gives a day NFT with serial 30 and drops to 29.
      const dayDoc: Doc = {
        ...now.doc,
        id: dayNFT,
        serial: q,
        quantity: DAY_ARTWORK_EDITIONS,
        maxOrderCount: 1,
        createTime: stamp,
        userID: house,
        isDrop: false,
        isRecommend: false,
        isSysNFT: false,
        history: [],
        artworkID: dayID,
        title,
      };
      if (serialUrl) dayDoc.imageUrls = [serialUrl];
      const config = this.plain('system/config');
      const artwork = Artwork.tempDBTemplate(dayDate(dayID), {
        discussionUrl: typeof config?.discussionUrl === 'string' ? config.discussionUrl : null,
        productUrl: typeof config?.productUrl === 'string' ? config.productUrl : null,
      });
      artwork.by = title;
      artwork.quantity = DAY_ARTWORK_EDITIONS;
      // userBuyNFTFromArtworkItem works out each edition's price from this value and the quantity
      // left.
      artwork.value = num(now.doc.price);
      artwork.url = framedUrl;
      artwork.nftID = dayNFT;
      artwork.originalNftID = sys.id;
      // The artwork, the day NFT and the system NFT's count change together, so created() cannot
      // see a day whose NFT is missing.
      this.ctx.docs.commit([
        { kind: 'set', path: `artworks/${dayID}`, data: artwork.toJson() },
        { kind: 'update', path: `users/${house}`, data: { claimedNFTs: FieldValue.arrayUnion(sys.id), nftsCount: FieldValue.increment(1) } },
        {
          kind: 'update',
          path: `nfts/${sys.id}`,
          data: { quantity: q - 1, history: FieldValue.arrayUnion({ userID: house, purchasePrice: 0, purchaseTime: stamp }) },
        },
        { kind: 'set', path: `nfts/${dayNFT}`, data: dayDoc },
        ...this.artworkRoom(artwork),
      ]);
      return true;
    }
    throw new ApiError('aborted', 'the system NFT kept changing; try again');
  }

  /**
   * The artwork's room, made with the day and only when absent: collectors may have joined a room
   * of that id already, and a whole new record would drop them.
   */
  private artworkRoom(artwork: Artwork): ServerWrite[] {
    // Runs after the caller has set the artwork's url, which becomes the room's picture. An empty
    // result adds nothing to the commit.
    const roomId = `a_${artwork.id}`;
    if (this.plain(`chatrooms/${roomId}`)) return [];
    const room: Doc = {
      roomId,
      imageUrl: artwork.url,
      coverUrl: null,
      videoCoverUrl: null,
      videoUrl: null,
      title: artwork.title,
      titleEn: artwork.title,
      titleCn: artwork.title,
      isAdminRoom: false,
      type: 'Artwork',
      displayType: 'Room',
      description: null,
      url: null,
      members: [],
      blockedMembers: null,
      pinnedMsg: null,
      createTime: new Date(this.ctx.clock.nowMs()).toISOString(),
    };
    return [{ kind: 'set', path: `chatrooms/${roomId}`, data: room }];
  }

  /** A day counts as created once its artwork names its day NFT. */
  created(dayID: string): boolean {
    // Clients may stamp a day with a document holding only its id, so the document's existence
    // proves nothing; the nftID does.
    const art = this.plain(`artworks/${dayID}`);
    return typeof art?.nftID === 'string' && art.nftID !== '';
  }

  private frameAddress(): string {
    const store = fileStore(this.ctx);
    return store.meta(ARTWORK_FRAME_PATH) ? store.downloadUrl(ARTWORK_FRAME_PATH, this.ctx.origin()) : '';
  }

  // ---------- administrators' copies ----------

  copyFreeNFT(id: string): string {
    // Nothing is taken from the source NFT, whose quantity stays as it is. The new id is drawn
    // here and not by the caller, so a repeated call makes another copy.
    const doc = this.raw(`nfts/${id}`);
    if (!doc) throw new ApiError('not-found', 'no such NFT');
    const record = NFT.fromDoc(id, doc);
    const newID = newDocId();
    // An original names itself in originalID. Copies inherit that value when they are spread from
    // it, and replayed() compares it when a mint is repeated.
    const data = { ...record.toJson(), id: newID, originalID: newID };
    this.ctx.docs.commit([{ kind: 'set', path: `nfts/${newID}`, data }]);
    return newID;
  }
}

/** Local midnight of a YYYYMMDD day: the artwork's "dateTime" is that wall-clock time, zone-less. */
export function dayDate(dayID: string): Date {
  // Date counts months from 0, hence the - 1: "03" becomes month 2, which is March.
  return new Date(Number(dayID.slice(0, 4)), Number(dayID.slice(4, 6)) - 1, Number(dayID.slice(6, 8)));
}
