import type { FastifyInstance } from 'fastify';
import { LINE_COLLECTION, lineID, OP_COLLECTION, TransactionPurpose as P, TransactionType as T } from '../../../shared/ledger.js';
import { mysteryClaimRefusal, mysteryPayoutPath, MYSTERY_PAYING, type MysteryClaimResult } from '../../../shared/mystery.js';
import { MintStatus, NFTType } from '../../../shared/nft.js';
import { FieldValue, Real } from '../../../shared/values.js';
import { callerIsAdmin, callerUserID } from '../accounts/index.js';
import { Type } from '../args.js';
import type { BackendContext, CallContext, ServerWrite } from '../context.js';
import { getDocEngine } from '../docdb/index.js';
import { parseQuery } from '../docdb/query.js';
import { ApiError } from '../errors.js';
import { guaranteeLedgerCommit } from '../ledger/payments.js';
import { depositReserve } from '../ledger/rules.js';
import { newDocId } from '../nft/transactions.js';
import { defineModule } from '../registry.js';
import type { Doc } from '../rules.js';

// Mystery boxes: a claim pays the coins and makes the item in one commit, so a refused item costs
// nothing and two claimers never share a serial; the item's token payout is settled by an
// administrator in steps that each re-read the item, so a request is paid at most once.

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const balanceOf = (u: Doc | null): number => num((u?.userMiningInfo as Doc | undefined)?.qemCoin);

const ID = Type.String({ pattern: '^[^/]{1,200}$' });
const COPY_ID = Type.String({ pattern: '^[A-Za-z0-9]{20}$', errorMessage: 'copyID must be a new document id' });
const HASH = Type.String({ pattern: '^0x[0-9a-f]{64}$', errorMessage: 'not a transaction hash' });

export const mysteryModule = defineModule({ name: 'mystery', needs: ['accounts', 'docdb', 'ledger', 'nft'], install: installMystery });

export async function installMystery(ctx: BackendContext, _app: FastifyInstance): Promise<void> {
  const house = () => ctx.settings.systemUserId;
  const admin = (cc: CallContext): { id: string; doc: Doc } => {
    const id = callerUserID(ctx, cc);
    const doc = ctx.docs.get(`users/${id}`);
    if (doc?.isAdmin !== true) throw new ApiError('permission-denied', 'administrators only');
    return { id, doc };
  };
  /** A mystery item (never a box) as stored now. */
  const item = (id: string): Doc => {
    const d = ctx.docs.get(`nfts/${id}`);
    if (!d || d.type !== NFTType.mysteryBox || num(d.serial) === 0 || !text(d.originalID)) throw new ApiError('not-found', 'no such mystery item');
    return d;
  };
  const refuse = (why: string): never => {
    throw new ApiError('failed-precondition', why);
  };

  function claim(cc: CallContext, me: string, boxID: string, amount: number, copyID: string): { result: MysteryClaimResult; id?: string } {
    // Reads and the commit run with no await between them: no other claim lands in between.
    const again = ctx.docs.get(`nfts/${copyID}`);
    if (again) {
      if (again.userID === me && again.originalID === boxID) return { result: 'claimed', id: copyID };
      throw new ApiError('already-exists', 'this copy id is taken');
    }
    const user = ctx.docs.get(`users/${me}`);
    const box = getDocEngine(ctx).store.read(`nfts/${boxID}`)?.doc ?? null;
    if (!user || !box || box.type !== NFTType.mysteryBox || num(box.serial) !== 0) return { result: 'missing' };
    const held = getDocEngine(ctx).store.query(parseQuery({ collection: 'nfts', where: [['originalID', '==', boxID], ['userID', '==', me]] })).length;
    const quantity = num(box.quantity);
    const refusal = mysteryClaimRefusal({
      price: num(box.price),
      quantity,
      maxOrderCount: num(box.maxOrderCount),
      held,
      balance: balanceOf(user) - depositReserve(getDocEngine(ctx).access(null), user),
      amount,
    });
    if (refusal) return { result: refusal };
    const h = house();
    const houseDoc = ctx.docs.get(`users/${h}`);
    const opID = newDocId();
    const createTime = new Date(ctx.clock.nowMs()).toISOString();
    const payerAfter = balanceOf(user) - amount;
    const houseAfter = balanceOf(houseDoc) + amount;
    const line = (n: number, userID: string, amt: number, after: number): ServerWrite => ({
      kind: 'set',
      path: `${LINE_COLLECTION}/${lineID(opID, n)}`,
      data: {
        id: lineID(opID, n),
        transactionId: opID,
        amount: new Real(amt),
        userID,
        fromUserID: me,
        toUserID: h,
        type: T.redeemNft,
        refId: boxID,
        purpose: P.nftRedeem,
        createTime,
        userAmount: new Real(after),
        info: null,
        createdAt: FieldValue.serverTimestamp(),
      },
    });
    // The item is the box as stored, with what was paid as its price: the figure a payout sends.
    const copy: Doc = {
      ...box,
      id: copyID,
      originalID: boxID,
      serial: quantity,
      quantity: 1,
      maxOrderCount: 1,
      price: amount,
      userID: me,
      userWalletAddress: text(user.walletAddress2),
      mintStatus: null,
      transactionHash: null,
      isPlayNFT: false,
      isDrop: false,
      isRecommend: false,
      isSysNFT: false,
      history: [],
      mintMetaData: null,
      mintMetaDataNew: null,
      txnMetaData: null,
      createTime: FieldValue.serverTimestamp(),
    };
    const writes: ServerWrite[] = [
      { kind: 'set', path: `${OP_COLLECTION}/${opID}`, data: { id: opID, createTime, createUserID: me, type: T.redeemNft } },
      line(0, me, -amount, payerAfter),
      line(1, h, amount, houseAfter),
      { kind: 'set', path: `users/${me}`, data: { userMiningInfo: { qemCoin: new Real(payerAfter) }, amountSpent: FieldValue.increment(amount, { real: true }) }, merge: true },
      { kind: 'set', path: `users/${h}`, data: { userMiningInfo: { qemCoin: new Real(houseAfter) } }, merge: true },
      { kind: 'update', path: `nfts/${boxID}`, data: { quantity: quantity - 1 } },
      { kind: 'set', path: `nfts/${copyID}`, data: copy },
    ];
    guaranteeLedgerCommit(ctx, cc, writes);
    ctx.docs.commit(writes);
    return { result: 'claimed', id: copyID };
  }

  ctx.op('mystery.claim', Type.Object({ boxID: ID, amount: Type.Integer({ minimum: 1, maximum: 1e12 }), copyID: COPY_ID }), (cc, a) =>
    claim(cc, callerUserID(ctx, cc), a.boxID, a.amount, a.copyID),
  );

  // The first step of an approval: the request is taken by this administrator before any token
  // moves, so a second administrator (or a second tap) finds it taken and pays nothing.
  ctx.op('mystery.startPayout', Type.Object({ itemID: ID }), (cc, a) => {
    const me = admin(cc);
    const d = item(a.itemID);
    if (d.mintStatus !== MintStatus.burn) refuse('this request is no longer pending');
    const to = text(d.userWalletAddress);
    if (!to) refuse('the request names no wallet');
    ctx.docs.commit([{ kind: 'update', path: `nfts/${a.itemID}`, data: { mintStatus: MYSTERY_PAYING, payingAdminID: me.id } }]);
    return { price: num(d.price), tokenSymbol: text(d.tokenSymbol), tokenContractAddress: text(d.tokenContractAddress), userWalletAddress: to };
  });

  // The tokens went out: the hash is recorded and the item passes to the administrator who paid.
  ctx.op('mystery.finishPayout', Type.Object({ itemID: ID, hash: HASH }), (cc, a) => {
    const me = admin(cc);
    const d = item(a.itemID);
    if (d.mintStatus !== MYSTERY_PAYING || d.payingAdminID !== me.id) refuse('this payout is not yours to finish');
    ctx.docs.commit([
      {
        kind: 'update',
        path: `nfts/${a.itemID}`,
        data: { mintStatus: MintStatus.done, transactionHash: a.hash, userID: me.id, userWalletAddress: text(me.doc.walletAddress2), payingAdminID: null },
      },
      {
        kind: 'set',
        path: mysteryPayoutPath(a.itemID),
        data: { userID: d.userID, adminID: me.id, hash: a.hash, address: d.userWalletAddress, tokens: num(d.price), createTime: FieldValue.serverTimestamp() },
      },
    ]);
    return { mintStatus: MintStatus.done };
  });

  // The send failed: the request waits on the list again.
  ctx.op('mystery.restorePayout', Type.Object({ itemID: ID }), (cc, a) => {
    const me = admin(cc);
    const d = item(a.itemID);
    if (d.mintStatus !== MYSTERY_PAYING || d.payingAdminID !== me.id) refuse('this payout is not yours to restore');
    ctx.docs.commit([{ kind: 'update', path: `nfts/${a.itemID}`, data: { mintStatus: MintStatus.burn, payingAdminID: null } }]);
    return { mintStatus: MintStatus.burn };
  });

  // A denial hands the item back to its holder, who may ask again.
  ctx.op('mystery.deny', Type.Object({ itemID: ID }), (cc, a) => {
    admin(cc);
    const d = item(a.itemID);
    if (d.mintStatus !== MintStatus.burn) refuse('this request is no longer pending');
    ctx.docs.commit([{ kind: 'update', path: `nfts/${a.itemID}`, data: { mintStatus: '' } }]);
    return { mintStatus: '' };
  });

  // Written by the payout's last step only.
  ctx.rules.doc('mysteryPayouts/{id}', { read: (a) => callerIsAdmin(a), list: (a) => callerIsAdmin(a), write: () => false });
}
