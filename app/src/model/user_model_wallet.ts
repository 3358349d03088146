// The money-related fields of user records: the signed-in user's chain wallet (the address on the
// record, key and recovery phrase on this device only), deposit requests and their settlement, the
// premium tier, and collected artworks and redeemed NFTs. Each function takes the signed-in user's model.
import { ToastMsg } from '../common/toast_msg';
import { $en, S } from '../generated/l10n';
import { ListFetchInfo } from '../module/common/list_fetch_info';
import { FieldValue, Timestamp } from '../platform/backend/types';
import { approvalRefusal, depositAmounts, depositSettings } from '../../../shared/deposit';
import { LedgerPayments, type LedgerServices } from '../service/ledger_services';
import { ledgerServices } from '../service/services';
import type { Services } from '../service/services';
import type { Artwork } from './artwork';
import { MessageModel } from './message_model';
import { User } from './user';

import { ARTWORK_COLLECT_PRICE } from '../../../shared/ledger';

/** What these operations need of `UserModel`. */
export interface WalletUserModel {
  loggedInUser: User | null;
  readonly services: Services;
  refreshLoggedInUserFromRemote(): Promise<void>;
  updateRemoteLoggedInUser(): Promise<void>;
  notifyListeners(): void;
  forgetWalletSecrets(): Promise<void>;
}

// ---------- records ----------

/** Appends the artwork to the collection unless it is there. */
export function redeemArtwork(user: User, artworkID: string): void {
  user.redeemArtwork(artworkID);
}

export function redeemNft(user: User, nftID: string): void {
  user.redeemNft(nftID);
}

// ---------- wallet ----------

// The wallet's key rules and the chain library behind them load with the first wallet action.
const loadBip = () => import('../helper/bip');

/** Key (64 hex digits, no "0x") and address of a recovery phrase's first account, as `BIP` derives them. */
export async function walletFromMnemonic(phrase: string): Promise<{ privateKey: string; address: string }> {
  const { BIP } = await loadBip();
  const privateKey = BIP.privateKeyFromMnemonic(phrase);
  return { privateKey, address: await BIP.publicAddressFromPrivateKey(privateKey) };
}

export async function walletFromPrivateKey(key: string): Promise<{ privateKey: string; address: string }> {
  const hex = key.startsWith('0x') ? key.slice(2) : key;
  const { BIP } = await loadBip();
  // The key itself is never part of the error: it would end up in logs.
  let address: string;
  try {
    address = await BIP.publicAddressFromPrivateKey(hex);
  } catch {
    throw new Error('Invalid private key');
  }
  return { privateKey: hex, address };
}

/** A new 12-word recovery phrase. */
export async function generateMnemonic(): Promise<string> {
  return (await loadBip()).BIP.generateMnemonic();
}

async function setWallet(model: WalletUserModel, derive: () => Promise<{ privateKey: string; address: string }>, mnemonic: string | null, overrideWallet: boolean): Promise<boolean> {
  await model.refreshLoggedInUserFromRemote();
  const user = model.loggedInUser;
  if (!user) return false;
  const w = await derive();
  // Addresses differ only by digits, not by the case their checksum gives the letters.
  if (!overrideWallet && user.walletAddress2 && user.walletAddress2.toLowerCase() !== w.address.toLowerCase()) {
    model.notifyListeners();
    return false;
  }
  user.walletAddress2 = w.address;
  user.walletPrivateKey2 = w.privateKey;
  user.mnemonic = mnemonic;
  // The device copy keeps key and phrase in protected storage; the backend gets the address only.
  await model.updateRemoteLoggedInUser();
  model.notifyListeners();
  return true;
}

export async function setLoggedinUserWalletFromMnemonic(model: WalletUserModel, phrase: string | null | undefined, overrideWallet: boolean): Promise<boolean> {
  if (!phrase) return false;
  return setWallet(model, () => walletFromMnemonic(phrase), phrase, overrideWallet);
}

export async function setLoggedinUserWalletFromPrivateKey(model: WalletUserModel, key: string, overrideWallet: boolean): Promise<boolean> {
  return setWallet(model, () => walletFromPrivateKey(key), null, overrideWallet);
}

export async function setLoggedinUserWallet(model: WalletUserModel, { overrideWallet = false }: { overrideWallet?: boolean } = {}): Promise<boolean> {
  return setLoggedinUserWalletFromMnemonic(model, await generateMnemonic(), overrideWallet);
}

export async function removeLoggedinUserPrivateKeyAndWallet(model: WalletUserModel): Promise<boolean> {
  const user = model.loggedInUser;
  if (user) {
    user.walletAddress2 = null;
    // A record saved without the secrets never erases the stored ones; they must go explicitly.
    await model.forgetWalletSecrets();
    user.walletPrivateKey2 = null;
    user.mnemonic = null;
    await model.updateRemoteLoggedInUser();
  }
  model.notifyListeners();
  return true;
}

// ---------- deposit requests ----------

export async function makeDepositRequest(model: WalletUserModel, address: string): Promise<void> {
  const me = model.loggedInUser?.userID;
  if (!address || !me) return;
  await model.services.updateUserInfo(me, { tokenTransferRequestTime: FieldValue.serverTimestamp(), tokenTransferToWalletAddress: address });
  await model.refreshLoggedInUserFromRemote();
}

/** An administrator's denial; a request no longer pending is left alone. True once the request is closed. */
export async function denyDepositRequest(model: WalletUserModel, user: User): Promise<boolean> {
  try {
    await model.services.closeDepositRequest(user.userID ?? '');
    return true;
  } catch (e) {
    console.error('denyDepositRequest failed:', e instanceof Error ? e.message : e);
    return false;
  }
}

/** What an approval needs besides the model: the payout, the server's clock and the ledger. */
export interface DepositApprovalDeps {
  /** Sends whole tokens from the key's wallet; the transaction hash, null when nothing was sent. */
  pay(key: string, to: string, contract: string, tokens: number): Promise<string | null>;
  serverNowMs(): Promise<number>;
  ledger?: LedgerServices;
}

export type DepositApproval = { ok: true; hash: string } | { ok: false; error: string };

const millis = (v: unknown): number | null => (v instanceof Timestamp ? v.toMillis() : v instanceof Date ? v.getTime() : null);

/**
 * An administrator pays a pending request. The record is read afresh (premium flag, balance, waiting
 * time by server time); one transaction takes the coins and closes the request, refusing one that is no
 * longer pending, so two administrators approving together pay once; then the tokens are sent and
 * the hash recorded. A failed send gives the coins back and reopens the request in one transaction.
 */
export async function approveDepositRequest(model: WalletUserModel, user: User, key: string, config: Record<string, unknown> | null, deps: DepositApprovalDeps): Promise<DepositApproval> {
  const me = model.loggedInUser?.userID;
  const userID = user.userID;
  const settings = depositSettings(config);
  if (!me || !userID) return { ok: false, error: 'Error' };
  if (!settings || !settings.contract || settings.tokens <= 0 || settings.coins <= 0) return { ok: false, error: 'The deposit settings are incomplete' };
  const now = await deps.serverNowMs();
  const fresh = await model.services.getUserByUserID(userID);
  if (!fresh) return { ok: false, error: 'Error' };
  const { coins, tokens } = depositAmounts(settings, fresh.isPremiumUser === true);
  const refusal = approvalRefusal({ balance: fresh.userMiningInfo?.qemCoin ?? 0, lastMs: millis(fresh.lastTokenTransferTime) }, coins, now, settings.days);
  if (refusal) return { ok: false, error: refusal };
  const address = fresh.tokenTransferToWalletAddress;
  if (fresh.tokenTransferRequestTime == null || !address) return { ok: false, error: REQUEST_GONE };
  const ledger = deps.ledger ?? ledgerServices;
  let settlement: string | null;
  try {
    settlement = await settleDepositRequest(fresh, -coins, address, ledger);
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  if (settlement === null) return { ok: false, error: REQUEST_GONE };
  let hash: string | null;
  try {
    hash = await deps.pay(key, address, settings.contract, tokens);
    if (hash === null) throw new Error('Nothing was sent');
  } catch (e) {
    const error = e instanceof Error ? e.message : String(e);
    try {
      await restoreTransferToToken(fresh, settlement, -coins, address, ledger);
    } catch (r) {
      console.error('restoring a settlement whose payout failed failed:', r instanceof Error ? r.message : r);
    }
    return { ok: false, error };
  }
  try {
    await model.services.recordDepositPayout(settlement, { userID, adminID: me, hash, address, tokens });
  } catch (e) {
    // The tokens are paid and the coins taken; only the record of the hash is missing.
    console.error('recording the payout hash failed:', e instanceof Error ? e.message : e);
  }
  return { ok: true, hash };
}

const REQUEST_GONE = 'This deposit request is no longer pending';

/**
 * Settles a request before its token payout: `amount` is negative (the coins taken). One transaction
 * re-checks that the request is still pending for this address, takes the coins, closes the request
 * and writes the ledger; only then is the payout made, and `restoreTransferToToken` undoes a
 * settlement whose payout failed. Gives the settlement's operation id, or null when there was
 * nothing to settle or the balance is short. Failures reach the caller.
 */
export async function settleDepositRequest(user: User, amount: number, address: string, ledger: LedgerServices = ledgerServices): Promise<string | null> {
  const userID = user.userID;
  if (!userID) throw new Error('transferToToken needs a user ID');
  if (!(amount < 0)) throw new Error('the settled amount is the negative number of coins taken');
  const id = ledger.newTransactionId();
  const p = LedgerPayments.transferToToken(id, userID, amount, address);
  p.userFields = { [userID]: { tokenTransferRequestTime: null, tokenTransferToWalletAddress: null, lastTokenTransferTime: FieldValue.serverTimestamp() } };
  p.precheck = async (_tx, accounts) => {
    const u = accounts.get(userID);
    return u?.tokenTransferRequestTime != null && u.tokenTransferToWalletAddress === address;
  };
  return (await ledger.pay(p)) === 'paid' ? id : null;
}

export async function transferToToken(_model: WalletUserModel, user: User, amount: number, address: string, ledger: LedgerServices = ledgerServices): Promise<boolean> {
  return (await settleDepositRequest(user, amount, address, ledger)) !== null;
}

/** Gives back the coins of a settlement whose payout failed and reopens its request, in one transaction. */
export async function restoreTransferToToken(user: User, settlementId: string, amount: number, address: string, ledger: LedgerServices = ledgerServices): Promise<boolean> {
  const userID = user.userID;
  if (!userID) throw new Error('restoreTransferToToken needs a user ID');
  const outcome = await ledger.pay(LedgerPayments.restoreTransferToToken(settlementId, userID, amount, address));
  return outcome === 'paid' || outcome === 'already-paid';
}

const lists = new WeakMap<WalletUserModel, { pendingDepositUsers: ListFetchInfo<User>; premiumUsers: ListFetchInfo<User> }>();

function listsOf(model: WalletUserModel) {
  let l = lists.get(model);
  if (!l) lists.set(model, (l = { pendingDepositUsers: new ListFetchInfo<User>(), premiumUsers: new ListFetchInfo<User>() }));
  return l;
}

export async function getPendingDepositUsers(model: WalletUserModel, refresh = false, loadMore = false): Promise<ListFetchInfo<User>> {
  const info = listsOf(model).pendingDepositUsers;
  await info.loadItems((last) => model.services.getPendingDepositUsers(last), refresh, () => model.notifyListeners(), { loadMore });
  return info;
}

export async function getPremiumUsers(model: WalletUserModel, refresh = false, loadMore = false): Promise<ListFetchInfo<User>> {
  const info = listsOf(model).premiumUsers;
  await info.loadItems((last) => model.services.getPremiumUsers(last), refresh, () => model.notifyListeners(), { loadMore });
  return info;
}

// ---------- premium ----------

/** An administrator's grant; an already premium or missing user is left alone (in one transaction). */
export async function approvePremiumUser(model: WalletUserModel, user: User): Promise<void> {
  const me = model.loggedInUser?.userID;
  if (!me || !user.userID) return;
  await model.services.grantPremium(user.userID, me);
}

// ---------- collections ----------

const collecting = new WeakMap<WalletUserModel, Set<string>>();

const strings = () => S.of() ?? $en;

/**
 * Collects an artwork for `ARTWORK_COLLECT_PRICE`: one transaction takes the coins, writes the ledger
 * and adds the artwork and its room to the user. A second tap while it runs, or an artwork already
 * collected, charges nothing. True when collected now.
 */
export async function addCollectionToLoggedInUser(model: WalletUserModel, artwork: Artwork, ledger: LedgerServices = ledgerServices): Promise<boolean> {
  const me = model.loggedInUser?.userID;
  const artworkID = artwork.id;
  if (!me || !artworkID) return false;
  let running = collecting.get(model);
  if (!running) collecting.set(model, (running = new Set()));
  if (running.has(artworkID)) return false;
  running.add(artworkID);
  try {
    await model.refreshLoggedInUserFromRemote();
    const user = model.loggedInUser;
    if (!user || (user.userMiningInfo?.qemCoin ?? 0) < ARTWORK_COLLECT_PRICE) {
      ToastMsg.showErrMsg(strings().Error);
      model.notifyListeners();
      return false;
    }
    const roomId = `a_${artworkID}`;
    const { outcome, full } = await ledger.collectArtwork(me, artworkID);
    if (outcome === 'short') ToastMsg.showErrMsg(strings().Error);
    if (full) ToastMsg.showErrMsg(strings().GroupIsFull);
    if (outcome !== 'paid') {
      model.notifyListeners();
      return false;
    }
    await model.refreshLoggedInUserFromRemote();
    const fresh = model.loggedInUser ?? user;
    const msg = MessageModel.collectArtworkMessage(fresh, artwork);
    await model.services.sendMsgToChatroom(roomId, msg);
    await model.services.sendMsgToChatroom(`r_${me}`, msg);
    model.notifyListeners();
    return true;
  } catch (e) {
    console.error('addCollectionToLoggedInUser failed:', e instanceof Error ? e.message : e);
    model.notifyListeners();
    return false;
  } finally {
    running.delete(artworkID);
  }
}

export async function addRedeemedNftToLoggedInUser(model: WalletUserModel, nftID: string): Promise<void> {
  try {
    await model.refreshLoggedInUserFromRemote();
    const user = model.loggedInUser;
    if (!user) return;
    redeemNft(user, nftID);
    await model.updateRemoteLoggedInUser();
    model.notifyListeners();
  } catch (e) {
    console.error('addRedeemedNftToLoggedInUser failed:', e instanceof Error ? e.message : e);
  }
}
