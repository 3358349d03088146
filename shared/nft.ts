// The NFT record of "nfts"/{id}, its kinds, the results of the NFT transactions, edition prices and
// the geometry of layered NFT pictures: written once for the app and the backend.
import { read, type Json } from './user_record';
import { Timestamp } from './values';

/** Kind codes ("type"). */
export const NFTType = {
  ordinary: 0,
  serialLayer: 5,
  mysteryBox: 6,
  gene: 7,
  crashGame: 8,
} as const;

/** Redemption states of a mystery item ("mintStatus"). */
export const MintStatus = { burn: 'BURN', done: 'DONE' } as const;

/** Result codes of a claim; a success carries the copy's id as second element. */
export const ClaimCode = { claimed: 0, alreadyClaimed: 1, short: 2, soldOut: 3, missing: 4 } as const;
/** Result codes of an edition purchase. */
export const BuyCode = { bought: 0, short: 1, changed: 3, missing: 4 } as const;
export type NFTResult = [number] | [number, string];

/** The artwork of a day starts with this many editions. */
export const DAY_ARTWORK_EDITIONS = 1000;
/** The edition price rises by this much with every edition sold. */
export const EDITION_PRICE_STEP = 9;
/** The first day that has an artwork. */
export const FIRST_ARTWORK_DAY = '20210901';
/** The house's frame of the day's picture, in the file store. */
export const ARTWORK_FRAME_PATH = 'system_images/artwork_frame.png';

/** Price in whole coins of the next edition of an artwork. */
export function editionPrice(value: number, quantity: number): number {
  return quantity !== 0 ? value - EDITION_PRICE_STEP * quantity : value;
}

/** Where a copy's picture is uploaded: users/{owner}/nft/{nft id}/image_{name}. */
export const nftImagePath = (ownerID: string, nftID: string, name: string): string => `users/${ownerID}/nft/${nftID}/image_${name}`;

// ---------- the record ----------

export class NFTHistory {
  userID: string | null = null;
  purchasePrice: number | null = null;
  purchaseTime: Date | null = null;

  static fromJson(j: Json): NFTHistory {
    const h = new NFTHistory();
    h.userID = read.text(j, 'userID');
    h.purchasePrice = read.intOrNull(j, 'purchasePrice');
    h.purchaseTime = read.stamp(j, 'purchaseTime');
    return h;
  }

  toJson(): Json {
    return { userID: this.userID, purchasePrice: this.purchasePrice, purchaseTime: timestampFromDateTime(this.purchaseTime) };
  }
}

/** The database time stamp of the same instant, to the microsecond; null stays null. */
export function timestampFromDateTime(d: Date | null): Timestamp | null {
  return d ? Timestamp.fromMicros(d.getTime() * 1000) : null;
}

/** The paging state of one NFT list in memory; never stored. */
export class NFTListFetchInfo<T = NFT> {
  fetching = false;
  items: T[] = [];
  toJson(): Json {
    return { fetching: this.fetching };
  }
}

function partImagesOf(j: Json): Record<string, string[]> {
  const m = read.map(j, 'partImages');
  const out: Record<string, string[]> = {};
  if (!m) return out;
  for (const k of Object.keys(m)) out[k] = read.texts(m, k).map((e) => e);
  return out;
}

function historyOf(j: Json): NFTHistory[] {
  const v = j.history;
  if (v == null) return [];
  if (!Array.isArray(v)) throw new TypeError('"history" must be a list');
  return v.map((e, i) => {
    if (!e || typeof e !== 'object' || Array.isArray(e)) throw new TypeError(`"history[${i}]" must be a map`);
    return NFTHistory.fromJson(e as Json);
  });
}

export class NFT {
  id: string | null = null;
  originalID: string | null = null;
  userID: string | null = null;
  originalUserID: string | null = null;
  title: string | null = null;
  desc: string | null = null;
  imageUrls: string[] | null = null;
  videoUrl: string | null = null;
  videoCoverUrl: string | null = null;
  audioUrl: string | null = null;
  linkUrl: string | null = null;
  price: number | null = null;
  rewardPoint: number | null = null;
  serial: number | null = null;
  quantity: number | null = null;
  maxOrderCount: number | null = null;
  createTime: Date | null = null;
  history: NFTHistory[] | null = null;
  isDrop: boolean | null = null;
  isRecommend: boolean | null = null;
  type: number | null = null;
  baseImages: string[] | null = null;
  partImages: Record<string, string[]> | null = null;
  isSysNFT: boolean | null = null;
  artworkID: string | null = null;
  isFreeNft: boolean | null = null;
  openseaUrl: string | null = null;
  tokenSymbol: string | null = null;
  tokenContractAddress: string | null = null;
  mintStatus: string | null = null;
  contractAddress: string | null = null;
  fromWalletAddress: string | null = null;
  transactionHash: string | null = null;
  createMetaData: Json | null = null;
  mintMetaData: Json | null = null;
  mintMetaDataNew: Json | null = null;
  txnMetaData: Json | null = null;
  isPlayNFT: boolean | null = null;
  userWalletAddress: string | null = null;

  /** A value of another type than the stored format gives fails the whole read. */
  static fromJson(j: Json): NFT {
    const n = new NFT();
    n.id = read.text(j, 'id');
    n.originalID = read.text(j, 'originalID');
    n.userID = read.text(j, 'userID');
    n.originalUserID = read.text(j, 'originalUserID');
    n.title = read.text(j, 'title');
    n.desc = read.text(j, 'desc');
    n.imageUrls = read.texts(j, 'imageUrls');
    n.videoUrl = read.text(j, 'videoUrl');
    n.videoCoverUrl = read.text(j, 'videoCoverUrl');
    n.audioUrl = read.text(j, 'audioUrl');
    n.linkUrl = read.text(j, 'linkUrl');
    n.price = read.int(j, 'price');
    n.rewardPoint = read.int(j, 'rewardPoint');
    n.serial = read.intOrNull(j, 'serial');
    n.quantity = read.intOrNull(j, 'quantity');
    n.maxOrderCount = read.intOrNull(j, 'maxOrderCount');
    n.createTime = read.stamp(j, 'createTime');
    n.history = historyOf(j);
    n.isDrop = read.bool(j, 'isDrop');
    n.isRecommend = read.bool(j, 'isRecommend');
    n.type = read.int(j, 'type');
    n.baseImages = read.texts(j, 'baseImages');
    n.partImages = partImagesOf(j);
    n.isSysNFT = read.bool(j, 'isSysNFT');
    n.artworkID = read.text(j, 'artworkID');
    n.isFreeNft = read.bool(j, 'isFreeNft');
    n.openseaUrl = read.text(j, 'openseaUrl');
    n.tokenSymbol = read.text(j, 'tokenSymbol');
    n.tokenContractAddress = read.text(j, 'tokenContractAddress');
    n.mintStatus = read.text(j, 'mintStatus');
    n.contractAddress = read.text(j, 'contractAddress');
    n.fromWalletAddress = read.text(j, 'fromWalletAddress');
    n.transactionHash = read.text(j, 'transactionHash');
    n.createMetaData = read.map(j, 'createMetaData');
    n.mintMetaData = read.map(j, 'mintMetaData');
    n.mintMetaDataNew = read.map(j, 'mintMetaDataNew');
    n.txnMetaData = read.map(j, 'txnMetaData');
    n.isPlayNFT = read.bool(j, 'isPlayNFT');
    n.userWalletAddress = read.text(j, 'userWalletAddress');
    return n;
  }

  /** A read record with its document's id, whatever the stored "id" says. */
  static fromDoc(id: string, j: Json): NFT {
    const n = NFT.fromJson(j);
    n.id = id;
    return n;
  }

  /** The 37 stored keys but "createTime" and "history"; writers add those themselves. */
  toJson(): Json {
    return {
      id: this.id,
      originalID: this.originalID,
      userID: this.userID,
      originalUserID: this.originalUserID,
      title: this.title,
      desc: this.desc,
      imageUrls: this.imageUrls ? [...this.imageUrls] : null,
      videoUrl: this.videoUrl,
      videoCoverUrl: this.videoCoverUrl,
      audioUrl: this.audioUrl,
      linkUrl: this.linkUrl,
      price: this.price,
      rewardPoint: this.rewardPoint,
      serial: this.serial,
      quantity: this.quantity,
      maxOrderCount: this.maxOrderCount,
      isDrop: this.isDrop,
      isRecommend: this.isRecommend,
      type: this.type,
      baseImages: this.baseImages ? [...this.baseImages] : null,
      partImages: this.partImages ? Object.fromEntries(Object.entries(this.partImages).map(([k, v]) => [k, [...v]])) : null,
      isSysNFT: this.isSysNFT,
      artworkID: this.artworkID,
      isFreeNft: this.isFreeNft,
      openseaUrl: this.openseaUrl,
      tokenSymbol: this.tokenSymbol,
      tokenContractAddress: this.tokenContractAddress,
      mintStatus: this.mintStatus,
      contractAddress: this.contractAddress,
      fromWalletAddress: this.fromWalletAddress,
      transactionHash: this.transactionHash,
      createMetaData: this.createMetaData,
      mintMetaData: this.mintMetaData,
      mintMetaDataNew: this.mintMetaDataNew,
      txnMetaData: this.txnMetaData,
      isPlayNFT: this.isPlayNFT,
      userWalletAddress: this.userWalletAddress,
    };
  }

  /** Takes every field of `other` but the holder's wallet, which this record keeps. */
  copy(other: NFT): void {
    const wallet = this.userWalletAddress;
    Object.assign(this, other);
    this.imageUrls = other.imageUrls ? [...other.imageUrls] : null;
    this.baseImages = other.baseImages ? [...other.baseImages] : null;
    this.history = other.history ? [...other.history] : null;
    this.userWalletAddress = wallet;
  }

  get isOriginal(): boolean {
    return this.id !== null && this.originalID === this.id;
  }

  /** Eight lower-case hexadecimal digits. */
  static randomGene(random: () => number = Math.random): string {
    let g = '';
    for (let i = 0; i < GENE_LENGTH; i++) g += Math.floor(random() * 16).toString(16);
    return g;
  }
}

// ---------- layered pictures ----------

export const GENE_LENGTH = 8;
const GENE = /^[0-9a-f]+$/i;
/** Serial-layer scheme: five parts, one octal digit of the serial each. */
export const SERIAL_PARTS = 5;
const SERIAL_BASE = 8;
const SERIAL_SHIFT = 3;
/** Gene part lists are stretched to this many entries, one per hexadecimal digit. */
const GENE_SLOTS = 16;

export const isGene = (g: unknown): g is string => typeof g === 'string' && g.length === GENE_LENGTH && /^[0-9a-f]{8}$/.test(g);

/** One layer to download: the address and, for tests and logs, where it came from. */
export interface LayerPick {
  part: string;
  index: number;
  url: string;
}

/**
 * The serial-layer picture's layers, bottom first: part "1" takes the lowest octal digit of the
 * serial and lies on top; an empty part is skipped and takes no digit. Null unless there are exactly
 * five parts; five parts without one of "1".."5" is an error.
 */
export function serialLayerPicks(partImages: Record<string, string[]> | null, serial: number): LayerPick[] | null {
  const parts = partImages ?? {};
  if (Object.keys(parts).length !== SERIAL_PARTS) return null;
  let s = serial;
  const out: LayerPick[] = [];
  for (let i = 1; i <= SERIAL_PARTS; i++) {
    const list = parts[String(i)];
    if (!list) throw new Error(`the serial-layer parts lack part "${i}"`);
    if (list.length === 0) continue;
    const d = s & (SERIAL_BASE - 1);
    s = Math.floor(s / 2 ** SERIAL_SHIFT);
    const index = d < list.length ? d : 0;
    out.unshift({ part: String(i), index, url: list[index] });
  }
  return out;
}

/** The eight gene part lists of a record, or null when all are empty. */
export function genePartLists(partImages: Record<string, string[]> | null): string[][] | null {
  const lists = Array.from({ length: GENE_LENGTH }, (_, i) => partImages?.[String(i)] ?? []);
  return lists.every((l) => l.length === 0) ? null : lists;
}

/**
 * The gene picture's layers, bottom first: the base (entry r of the first 16), then the part of the
 * last digit up to the part of the first digit on top. Null without part lists.
 */
export function geneLayerPicks(gene: string, parts: string[][] | null, base: string[], r: number): LayerPick[] | null {
  if (!parts || parts.length === 0) return null;
  if (!GENE.test(gene)) throw new Error(`not a gene: ${JSON.stringify(gene)}`);
  const out: LayerPick[] = [];
  if (base.length > 0) {
    const index = r % GENE_SLOTS;
    out.push({ part: 'base', index, url: base[index] });
  }
  for (let i = gene.length - 1; i >= 0; i--) {
    const list = parts[i];
    if (!list || list.length === 0) continue;
    const d = parseInt(gene[i], 16);
    const index = d % list.length;
    out.push({ part: String(i), index, url: list[index] });
  }
  return out;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where `combineImages` draws a layer: centred on the canvas, unscaled. */
export function centredAt(canvasW: number, canvasH: number, w: number, h: number): { x: number; y: number } {
  return { x: Math.floor((canvasW - w) / 2), y: Math.floor((canvasH - h) / 2) };
}

/**
 * The framed picture: inside the centred square of side 2H/3, the picture keeps its aspect ratio,
 * is scaled down to fit and never enlarged, and is centred in the square.
 */
export function framedPictureRect(frameW: number, frameH: number, w: number, h: number): Rect {
  const side = (2 * frameH) / 3;
  const left = (frameW - side) / 2;
  const top = (frameH - side) / 2;
  const scale = Math.min(1, side / w, side / h);
  const width = w * scale;
  const height = h * scale;
  return { x: left + (side - width) / 2, y: top + (side - height) / 2, width, height };
}

// ---------- the artwork window ----------

const DAY_ID = /^(\d{4})(\d{2})(\d{2})$/;

/** Whether a text is a real calendar day as YYYYMMDD. */
export function isDayId(id: unknown): id is string {
  if (typeof id !== 'string') return false;
  const m = DAY_ID.exec(id);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

/** The furthest ahead of UTC a device's calendar can be. */
const MAX_ZONE_AHEAD_MS = 14 * 3_600_000;

/** Days that may have an artwork: from the first day up to today anywhere on earth. */
export function dayInArtworkWindow(id: string, nowMs: number): boolean {
  if (!isDayId(id) || id < FIRST_ARTWORK_DAY) return false;
  const latest = new Date(nowMs + MAX_ZONE_AHEAD_MS);
  const pad = (n: number) => String(n).padStart(2, '0');
  const today = `${latest.getUTCFullYear()}${pad(latest.getUTCMonth() + 1)}${pad(latest.getUTCDate())}`;
  return id <= today;
}
