import type { FastifyInstance } from 'fastify';
import { dayInArtworkWindow, NFT } from '../../../shared/nft.js';
import { callerIsAdmin, callerUserID, changedPaths, commitActor } from '../accounts/index.js';
import type { BackendContext, CallContext } from '../context.js';
import { ApiError } from '../errors.js';
import { argsChecker, Type } from '../args.js';
import { defineModule } from '../registry.js';
import type { Access, Doc, DocWrite } from '../rules.js';
import { NFTTransactions } from './transactions.js';
import { chainContract, chainMint } from '../chain/contract_backend.js';
import { addressOrNull } from '../chain/util.js';

export { NFTTransactions } from './transactions.js';

// NFTs and the artworks of the day: the access rules of "nfts" and "artworks" and the trusted
// operations that make copies and move coins. A copy changes hands, and an original's editions,
// serial and prices change, only inside these operations; the administrators import and copy.

/** What the holder of a copy records for a mystery item's payout request. */
// Chain state ("contractAddress", the mint and transaction replies) is written only by the operations
// below, which check it against the contract backend's own records.
const HOLDER_FIELDS = new Set(['mintStatus', 'userWalletAddress']);
/** Set only by the operations, even for administrators. */
const OPERATION_FIELDS = [
  'quantity',
  'serial',
  'price',
  'rewardPoint',
  'originalID',
  'isSysNFT',
  'artworkID',
  'contractAddress',
  'fromWalletAddress',
  'createMetaData',
  'mintMetaDataNew',
  'txnMetaData',
  'transactionHash',
  'maxOrderCount',
  // A mystery item's payout is settled by its operations, which re-read the request.
  'mintStatus',
  'payingAdminID',
];

function readable(doc: Doc): boolean {
  try {
    NFT.fromJson(doc);
    return true;
  } catch {
    return false;
  }
}

function nftWrite(a: Access, id: string, w: DocWrite, all: readonly DocWrite[]): boolean {
  const me = commitActor(a, all);
  if (!me) return false;
  if (w.after !== null && (!readable(w.after) || (w.after.id != null && w.after.id !== id))) return false;
  if (callerIsAdmin(a)) {
    // Imports and copies make new originals; existing documents keep what the operations decide.
    if (w.before === null || w.after === null) return true;
    if (!changedPaths(w.before, w.after).some((p) => OPERATION_FIELDS.includes(p.split('.')[0]))) return true;
    // An administrator holding a copy asks for its payout as every holder does.
  }
  if (!w.before || !w.after || w.before.userID !== me || w.before.originalID === id) return false;
  const changed = changedPaths(w.before, w.after).map((p) => p.split('.')[0]);
  if (!changed.every((p) => HOLDER_FIELDS.has(p))) return false;
  if (changed.includes('mintStatus') || changed.includes('userWalletAddress')) {
    // A redeem request: once, from no request, with the wallet that is to be paid.
    const was = w.before.mintStatus ?? '';
    return was === '' && w.after.mintStatus === 'BURN' && typeof w.after.userWalletAddress === 'string' && w.after.userWalletAddress !== '';
  }
  return true;
}

const bad = (what: string): never => {
  throw new ApiError('invalid-argument', what);
};

// Argument schemas. Ids are single path segments; copy ids are drawn by the caller before the call.
const ID = '^[^/]{1,200}$';
const optText = (pattern = ID) => Type.Optional(Type.Union([Type.String({ pattern }), Type.Null()]));
const copyID = Type.String({ pattern: '^[A-Za-z0-9]{20}$', errorMessage: 'copyID must be a new document id' });
const whole = Type.Integer({ minimum: -1e12, maximum: 1e12 });
// A missing id or price is the result code 4, as the operations give it; other shapes are refused.
const claimArgs = argsChecker(Type.Object({ userID: optText(), nftID: Type.Optional(Type.Union([Type.String({ pattern: '^[^/]{0,200}$' }), Type.Null()])), copyID }));
const buyArgs = argsChecker(
  Type.Object({
    userID: optText(),
    artworkID: Type.Optional(Type.Union([Type.String({ pattern: '^[^/]{0,200}$' }), Type.Null()])),
    shownQuantity: whole,
    price: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    copyID,
  }),
);
const mintArgs = argsChecker(
  Type.Object({
    originalID: Type.String({ pattern: ID }),
    userID: Type.String({ pattern: ID }),
    gene: Type.Optional(Type.Union([Type.String({ pattern: '^[0-9a-f]{8}$', errorMessage: 'a gene is eight lower-case hexadecimal digits' }), Type.Null()])),
    baseIndex: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 1e6 }), Type.Null()])),
    copyID,
  }),
);
const dayArgs = argsChecker(Type.Object({ dayID: Type.String({ pattern: '^\\d{8}$', errorMessage: 'dayID is a day as YYYYMMDD' }) }));
const nftArgs = argsChecker(Type.Object({ nftID: Type.String({ pattern: ID }) }));
const replyMap = Type.Record(Type.String(), Type.Unknown());
const deployArgs = argsChecker(Type.Object({ nftID: Type.String({ pattern: ID }), createMetaData: replyMap }));
const mintRecordArgs = argsChecker(Type.Object({ nftID: Type.String({ pattern: ID }), mintMetaDataNew: replyMap }));
// A user ID is decimal digits; a typed ID never becomes any other document path.
const transferArgs = argsChecker(
  Type.Object({ nftID: Type.String({ pattern: ID }), toUserID: Type.String({ pattern: '^[0-9]{1,20}$', errorMessage: 'a user ID is decimal digits' }) }),
);

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

function adminOnly(ctx: BackendContext, cc: CallContext): string {
  const me = callerUserID(ctx, cc);
  if (ctx.docs.get(`users/${me}`)?.isAdmin !== true) throw new ApiError('permission-denied', 'administrators only');
  return me;
}

/** One run at a time per key; a caller that finds one running waits for it instead of starting another. */
class Lanes {
  private running = new Map<string, Promise<unknown>>();
  run<R>(key: string, fn: () => Promise<R>): Promise<R> {
    const prev = this.running.get(key) ?? Promise.resolve();
    const next = prev.then(fn, fn);
    const tail = next.catch(() => {});
    this.running.set(key, tail);
    void tail.then(() => {
      if (this.running.get(key) === tail) this.running.delete(key);
    });
    return next;
  }
}

export const nftModule = defineModule({ name: 'nft', needs: ['accounts', 'docdb', 'files', 'ledger', 'chain'], install: installNft });

export async function installNft(ctx: BackendContext, _app: FastifyInstance): Promise<void> {
  const signedIn = (a: Access) => !!a.session;
  ctx.rules.doc('nfts/{id}', { read: signedIn, list: signedIn, write: (a, p, w, all) => nftWrite(a, p.id, w, all) });
  // Artworks are made and counted by the operations only; a client may only stamp a day of the
  // artwork window with its own id (the day's empty document before the operation fills it).
  ctx.rules.doc('artworks/{id}', {
    read: signedIn,
    list: signedIn,
    write: (a, p, w) =>
      !!a.session &&
      w.after !== null &&
      w.after.id === p.id &&
      dayInArtworkWindow(p.id, a.now) &&
      changedPaths(w.before, w.after).every((k) => k === 'id'),
  });
  // The picture of an existing NFT is the operation's that made it: no client replaces it. A new one goes under its owner's ID.
  ctx.rules.file('users/{ownerID}/nft/{nftID}/**', {
    read: signedIn,
    write: (a, p) => callerIsAdmin(a) || (!!a.session && commitActor(a, []) === p.ownerID && a.getDoc(`nfts/${p.nftID}`) === null),
  });

  const tx = new NFTTransactions(ctx);
  const lanes = new Lanes();

  ctx.op('nft.claim', (cc, raw) => {
    const me = callerUserID(ctx, cc);
    const args = claimArgs(raw);
    if (!args.userID || !args.nftID) return { result: [4] };
    if (args.userID !== me) throw new ApiError('permission-denied', 'a claim is made by its claimer');
    const nftID = args.nftID;
    // Claims of one NFT queue: each sees the editions the one before it left.
    return lanes.run(`nft:${nftID}`, async () => ({ result: await tx.userClaimFreeNFT(me, nftID, args.copyID) }));
  });

  ctx.op('nft.buyFromArtwork', (cc, raw) => {
    const me = callerUserID(ctx, cc);
    const args = buyArgs(raw);
    if (!args.userID || !args.artworkID || typeof args.price !== 'number' || args.price < 1) return { result: [4] };
    if (args.userID !== me) throw new ApiError('permission-denied', 'an edition is bought by its buyer');
    return { result: tx.userBuyNFTFromArtworkItem(me, args.artworkID, args.shownQuantity, args.price, args.copyID) };
  });

  ctx.op('nft.mint', async (cc, raw) => {
    const me = callerUserID(ctx, cc);
    const { originalID, userID, gene, baseIndex, copyID } = mintArgs(raw);
    const admin = ctx.docs.get(`users/${me}`)?.isAdmin === true;
    return lanes.run(`nft:${originalID}`, async () => {
      let list: string[] = [];
      if (!admin) {
        // The airdrop: a user mints to themselves an NFT the configuration lists, once, at most two in all.
        if (userID !== me) throw new ApiError('permission-denied', 'an airdrop goes to its claimer');
        const drops = ctx.docs.get('system/config')?.airdropNfts;
        list = Array.isArray(drops) ? drops.filter((d): d is string => typeof d === 'string') : [];
        if (!list.includes(originalID)) throw new ApiError('permission-denied', 'this NFT is not an airdrop');
        const claimed = ctx.docs.get(`users/${me}`)?.claimedNFTs;
        const mine = Array.isArray(claimed) ? claimed : [];
        if (mine.includes(originalID)) throw new ApiError('failed-precondition', 'Already claimed');
        if (list.filter((d) => mine.includes(d)).length >= 2) throw new ApiError('failed-precondition', 'You had claimed 2 Airdrops already');
      }
      return { id: await tx.mintNftToUser(originalID, userID, gene ?? null, baseIndex ?? null, copyID, admin ? null : list) };
    });
  });

  ctx.op('nft.createSysArtwork', (cc, args) => {
    callerUserID(ctx, cc);
    const { dayID } = dayArgs(args);
    if (!dayInArtworkWindow(dayID, ctx.clock.nowMs())) bad('no artwork for this day');
    // Viewers of the same day wait for the one creation; a day already made costs one read.
    if (tx.created(dayID)) return { created: false };
    return lanes.run(`day:${dayID}`, async () => ({ created: await tx.createSysArtwork(dayID) }));
  });

  const nftDoc = (id: string): Doc => {
    const d = ctx.docs.get(`nfts/${id}`);
    if (!d) throw new ApiError('not-found', 'no such NFT');
    return d;
  };
  /** The contract a copy is minted from: its own, else its original's. */
  const contractOf = (d: Doc): string | null =>
    addressOrNull(d.contractAddress) ?? (nonEmpty(d.originalID) ? addressOrNull(ctx.docs.get(`nfts/${d.originalID}`)?.contractAddress) : null);

  // The deploy's contract, stored right after the contract backend created it, so a failed first mint
  // neither loses it nor deploys again. Only a contract this administrator created, only once.
  ctx.op('nft.recordDeploy', (cc, raw) => {
    const me = adminOnly(ctx, cc);
    const { nftID, createMetaData } = deployArgs(raw);
    const d = nftDoc(nftID);
    if (nonEmpty(d.contractAddress)) throw new ApiError('failed-precondition', 'the NFT has a contract already');
    const receipt = isMap(createMetaData.receipt) ? createMetaData.receipt : {};
    const address = addressOrNull(receipt.contractAddress);
    const known = address ? chainContract(ctx, address) : null;
    if (!address || !known || known.creator !== me) throw new ApiError('invalid-argument', 'not a contract the contract backend created for you');
    const from = addressOrNull(receipt.from);
    const data = { contractAddress: address, fromWalletAddress: from, createMetaData };
    ctx.docs.commit([{ kind: 'update', path: `nfts/${nftID}`, data }]);
    return data;
  });

  // The mint reply of a copy (or of a deploy's first token), written once: it must be a request the
  // contract backend accepted from this caller for this NFT's contract.
  ctx.op('nft.recordMint', (cc, raw) => {
    const me = callerUserID(ctx, cc);
    const { nftID, mintMetaDataNew } = mintRecordArgs(raw);
    const d = nftDoc(nftID);
    const txn = isMap(mintMetaDataNew.txn) ? mintMetaDataNew.txn : {};
    const row = Number.isInteger(txn.id) ? chainMint(ctx, txn.id as number) : null;
    const contract = contractOf(d);
    if (!row || row.requester !== me || row.contract !== contract) throw new ApiError('invalid-argument', 'not a mint the contract backend accepted for this NFT');
    const asDeploy = row.nftKey === `deploy:${contract}` && addressOrNull(d.contractAddress) === contract;
    if (row.nftKey !== `nft:${nftID}` && !asDeploy) throw new ApiError('invalid-argument', 'this mint belongs to another NFT');
    const was = isMap(d.mintMetaDataNew) && isMap(d.mintMetaDataNew.txn) ? d.mintMetaDataNew.txn.id : null;
    if (was === row.txn.id) return { mintMetaDataNew: d.mintMetaDataNew };
    if (was !== null) throw new ApiError('failed-precondition', 'the NFT has a mint already');
    const stored = { txn: row.txn };
    ctx.docs.commit([{ kind: 'update', path: `nfts/${nftID}`, data: { mintMetaDataNew: stored } }]);
    return { mintMetaDataNew: stored };
  });

  // The outcome of the NFT's pending mint as the contract backend has it: DONE stores the reply and
  // the hash, FAIL clears the request so the copy counts as not minted; anything else changes nothing.
  ctx.op('nft.recordTxn', (cc, raw) => {
    callerUserID(ctx, cc);
    const { nftID } = nftArgs(raw);
    const d = nftDoc(nftID);
    const id = isMap(d.mintMetaDataNew) && isMap(d.mintMetaDataNew.txn) ? d.mintMetaDataNew.txn.id : null;
    const row = Number.isInteger(id) ? chainMint(ctx, id as number) : null;
    if (!row) return { status: null };
    if (row.status === 'DONE' && !isMap(d.txnMetaData)) {
      const txnMetaData = { status: row.status, txn: row.txn, ...(row.tid ? { tid: row.tid } : {}) };
      const transactionHash = (row.txn.transactionHash as string | undefined) ?? null;
      ctx.docs.commit([{ kind: 'update', path: `nfts/${nftID}`, data: { txnMetaData, transactionHash } }]);
      return { status: row.status, txnMetaData, transactionHash };
    }
    if (row.status === 'FAIL') ctx.docs.commit([{ kind: 'update', path: `nfts/${nftID}`, data: { mintMetaDataNew: null } }]);
    return { status: row.status };
  });

  // "SOLDOUT" closes an original for further orders, once its contract really has no copy left.
  ctx.op('nft.soldOut', (cc, raw) => {
    callerUserID(ctx, cc);
    const { nftID } = nftArgs(raw);
    const d = nftDoc(nftID);
    const originalID = nonEmpty(d.originalID) ? d.originalID : nftID;
    const orig = nftDoc(originalID);
    const contract = addressOrNull(orig.contractAddress);
    const known = contract ? chainContract(ctx, contract) : null;
    if (!known || known.live < known.cap) throw new ApiError('failed-precondition', 'the contract has copies left');
    ctx.docs.commit([{ kind: 'update', path: `nfts/${originalID}`, data: { maxOrderCount: 0 } }]);
    return { originalID };
  });

  // A holder gives an NFT to another account: one commit that rereads who holds it.
  ctx.op('nft.transfer', (cc, raw) => {
    const me = callerUserID(ctx, cc);
    const { nftID, toUserID } = transferArgs(raw);
    const d = nftDoc(nftID);
    if (d.userID !== me) throw new ApiError('permission-denied', 'only the holder gives an NFT away');
    if (d.isSysNFT === true || d.isFreeNft === true) throw new ApiError('failed-precondition', 'this NFT is not given away');
    if (!ctx.docs.get(`users/${toUserID}`)) throw new ApiError('not-found', 'Cannot find this userID');
    ctx.docs.commit([{ kind: 'update', path: `nfts/${nftID}`, data: { userID: toUserID } }]);
    return { userID: toUserID };
  });

  ctx.op('nft.copyFreeNFT', (cc, args) => {
    adminOnly(ctx, cc);
    return { id: tx.copyFreeNFT(nftArgs(args).nftID) };
  });
}
