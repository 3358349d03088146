/*
 * Checks the wallet, artwork, deposit and premium operations by running them through real user
 * models against one test server, then reading the server's documents directly. account() writes a
 * user record and phone() opens a device holding that user, so a test can play several people or
 * one person on two devices. Server state lasts for the whole run: IDs count upwards to keep
 * accounts apart, and the shared house balance is compared as a difference. phone() also switches
 * the app-wide backend, so code relying on it acts as the phone opened last.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/backend/fixture';
import { ToastMsg } from '../common/toast_msg';
import { setBackend } from '../platform/backend';
import { Real, Timestamp } from '../platform/backend/types';
import { LedgerServices } from '../service/ledger_services';
import { Services } from '../service/services';
import { Artwork } from './artwork';
import { User } from './user';
import { UserModel } from './user_model';
import { SignedInUserStore } from './user_model_store';
import { fakeWechat, memoryJsonStore, memorySecureStorage, testDevice } from './user_model_testkit';
import { ContractService } from '../service/contract_service';
import { ServerTimeHelper } from '../common/server_time_helper';
import { fundedWallet, vtkUnits } from '../test/chain_fixture';
import {
  addCollectionToLoggedInUser,
  approveDepositRequest,
  addRedeemedNftToLoggedInUser,
  approvePremiumUser,
  denyDepositRequest,
  makeDepositRequest,
  setLoggedinUserWalletFromMnemonic,
  setLoggedinUserWalletFromPrivateKey,
  transferToToken,
} from './user_model_wallet';

// A well-known test phrase and its first account.
const PHRASE = 'test test test test test test test test test test test junk';
// Addresses are kept in lower case, as the key derivation gives them.
const PHRASE_ADDRESS = '0xf39fd6e51aad88f6f4ce6ab8827279cfffb92266';
const OTHER_KEY = '59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
const OTHER_ADDRESS = '0x70997970c51812dc3a010c7d01b50e0d17dc79c8';
/**
 * No test here creates this account, so it must already exist on the started server; balance()
 * would throw on a missing record.
 */
const HOUSE = '81604';

let t: TestServer;
let next = 3000;

/**
 * Commits on the server itself, without a signed-in client, so a test can set fields such as
 * isAdmin directly. The given fields are spread last and replace whole values: passing
 * userMiningInfo swaps the entire default object and is not merged into it.
 */
function account(fields: Record<string, unknown> = {}): string {
  const id = String(next++);
  t.server.ctx.docs.commit([
    { kind: 'set', path: `users/${id}`, data: { userID: id, name: `u${id}`, userMiningInfo: { qemCoin: new Real(0) }, amountSpent: new Real(0), ...fields } },
  ]);
  return id;
}

const stored = (id: string) => t.server.ctx.docs.get(`users/${id}`)!;
const balance = (id: string) => Number((stored(id).userMiningInfo as { qemCoin: number }).qemCoin);

/**
 * Opens a new device for an existing record. The stores start empty, so a second call with the
 * same ID gives a device that knows only what the server record holds. The user is set from that
 * record instead of going through a sign-in, which means the account must be committed first.
 */
async function phone(userID: string) {
  const client = await t.client({ userID, provider: 'password' });
  setBackend(client);
  const store = memoryJsonStore();
  const secure = memorySecureStorage();
  // Each phone's reads and writes run as its own user.
  const services = new Services(() => client);
  const model = new UserModel({ store, secure, device: testDevice, backend: () => client, services: () => services, wechat: fakeWechat(), autoLoad: false });
  await store.isReady();
  model.setSignedIn(User.fromJson(stored(userID)));
  const ledger = new LedgerServices({ db: () => client.db });
  return { model, store, secure, ledger };
}

beforeAll(async () => {
  t = await startTestServer();
});

afterAll(async () => {
  // The app-wide backend is dropped before the server closes, so it does not keep pointing at a
  // client of a stopped server.
  setBackend(null);
  await t.close();
});

describe('wallet', () => {
  it('a wallet set from a recovery phrase keeps the key and the phrase on the device only', async () => {
    const { model, store, secure } = await phone(account());
    expect(await setLoggedinUserWalletFromMnemonic(model, PHRASE, false)).toBe(true);
    const me = model.loggedInUser!;
    expect(me.walletAddress2).toBe(PHRASE_ADDRESS);
    expect(me.walletPrivateKey2).toMatch(/^[0-9a-f]{64}$/);

    const remote = stored(me.userID!);
    expect(remote.walletAddress2).toBe(PHRASE_ADDRESS);
    expect(JSON.stringify(remote)).not.toContain(me.walletPrivateKey2!);
    // The last word stands for the whole phrase: it would show up in the JSON whatever field name
    // the phrase had been stored under.
    expect(JSON.stringify(remote)).not.toContain('junk');
    // Protected storage has both; the plain device store has neither.
    expect([...secure.values.values()]).toEqual(expect.arrayContaining([me.walletPrivateKey2, PHRASE]));
    expect([...store.items.values()].join()).not.toContain(me.walletPrivateKey2!);
    expect([...store.items.values()].join()).not.toContain('junk');
  });

  it.each([
    [false, false, PHRASE_ADDRESS],
    [true, true, OTHER_ADDRESS],
  ])('another wallet with override %s: set %s, address %s', async (override, result, address) => {
    const { model } = await phone(account());
    await setLoggedinUserWalletFromMnemonic(model, PHRASE, false);
    // The first wallet is already set, so this call brings a different address. Without override
    // it returns false, and the model, the record and the phrase stay as they were; with override
    // all three change.
    expect(await setLoggedinUserWalletFromPrivateKey(model, OTHER_KEY, override)).toBe(result);
    expect(model.loggedInUser!.walletAddress2).toBe(address);
    expect(stored(model.loggedInUser!.userID!).walletAddress2).toBe(address);
    // The key setter leaves no phrase behind.
    expect(model.loggedInUser!.mnemonic).toBe(override ? null : PHRASE);
  });

  it('setting the same wallet again succeeds, whatever the case of the stored address', async () => {
    // A record written with the checksummed form of the same address.
    const { model } = await phone(account({ walletAddress2: '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266' }));
    // With override false, a true result means the derived address matched the stored one
    // regardless of case. An exact comparison would take it for another wallet and refuse.
    expect(await setLoggedinUserWalletFromMnemonic(model, PHRASE, false)).toBe(true);
    expect(model.loggedInUser!.walletAddress2).toBe(PHRASE_ADDRESS);
  });

  it('a removed wallet stays removed after a restart, on the device and on the record', async () => {
    const { model, store, secure } = await phone(account());
    await model.setLoggedinUserWalletFromMnemonic(PHRASE, false);
    // Saving first makes sure both secrets are in protected storage, so their absence later is the
    // work of the removal and not of a save that never happened.
    await model.saveLoggedInUser(model.loggedInUser);
    expect(await model.removeLoggedinUserPrivateKeyAndWallet()).toBe(true);
    expect([...secure.values.values()]).not.toEqual(expect.arrayContaining([PHRASE]));

    // What the next start reads back.
    const json = await new SignedInUserStore(store, secure).load();
    expect(json).toMatchObject({ userID: model.loggedInUser!.userID });
    // SignedInUserStore.save() skips empty secrets and leaves the stored ones alone. Clearing the
    // fields on the model would therefore not be enough: both would come back on this load unless
    // the removal also deleted them from protected storage.
    expect(json!.walletPrivateKey2).toBeUndefined();
    expect(json!.mnemonic).toBeUndefined();
    // Null, not undefined: the removal writes an empty value to the record, whereas a wallet that
    // was never set leaves the field absent.
    expect(stored(model.loggedInUser!.userID!).walletAddress2).toBeNull();
  });

  it('a second device holding only the address: the same wallet verifies, another gives false, a replace takes it', async () => {
    const first = await phone(account());
    await setLoggedinUserWalletFromMnemonic(first.model, PHRASE, false);
    const id = first.model.loggedInUser!.userID!;
    // The second device signs in to the record with the address and no key.
    const second = await phone(id);
    expect(second.model.loggedInUser!.walletAddress2).toBe(PHRASE_ADDRESS);
    expect(second.model.loggedInUser!.walletPrivateKey2 ?? null).toBeNull();
    // This attempt comes while the device still has no key, so the refusal can rest only on the
    // address in the record. The matching phrase below then fills in the key without override, and
    // the last step replaces a wallet that is complete on this device.
    expect(await setLoggedinUserWalletFromPrivateKey(second.model, OTHER_KEY, false)).toBe(false);
    expect(stored(id).walletAddress2).toBe(PHRASE_ADDRESS);
    expect(await setLoggedinUserWalletFromMnemonic(second.model, PHRASE, false)).toBe(true);
    expect(second.model.loggedInUser).toMatchObject({ walletAddress2: PHRASE_ADDRESS, mnemonic: PHRASE });
    expect(second.model.loggedInUser!.walletPrivateKey2).toMatch(/^[0-9a-f]{64}$/);
    expect(await setLoggedinUserWalletFromPrivateKey(second.model, OTHER_KEY, true)).toBe(true);
    expect(stored(id).walletAddress2).toBe(OTHER_ADDRESS);
  });

  it('an invalid phrase fails with "Invalid mnemonic" and writes nothing', async () => {
    const { model } = await phone(account());
    await expect(setLoggedinUserWalletFromMnemonic(model, 'not a phrase at all', false)).rejects.toThrow('Invalid mnemonic');
    // Undefined shows that the field was never written; the phrase is rejected before the record
    // is touched.
    expect(stored(model.loggedInUser!.userID!).walletAddress2).toBeUndefined();
  });
});

describe('collecting an artwork', () => {
  // Only the ID and the title are filled in, and no artwork document is committed on the server.
  const artwork = (id: string) => Object.assign(new Artwork(), { id, title: 'Dawn' });

  // Counts up as a plain number to give each row its own artwork ID, and with it its own room
  // a_<id>. A shared ID would let one row's members or collection affect the next.
  let day = 20240301;
  // The rows sit on both sides of two limits. The price is 100, so 99.9 is too little and exactly
  // 100 leaves 0. A room of 999 still takes one more member, while one of 1000 is full and costs
  // nothing. Null means no room document exists beforehand; the successful row with null shows
  // that collecting creates it.
  it.each([
    [99.9, null, false, 99.9, 0, 'Error'],
    [100, null, true, 0, 100, null],
    [100, 999, true, 0, 100, null],
    [250, 1000, false, 250, 0, 'Sorry, this artwork group is full.'],
  ])('with %s coins and a room of %s members: collected %s, left %s, house got %s', async (start, members, collected, left, houseGot, error) => {
    const toast = vi.spyOn(ToastMsg, 'showErrMsg').mockImplementation(() => {});
    const id = account({ userMiningInfo: { qemCoin: new Real(start) } });
    const art = String(day++);
    const others = members === null ? null : Array.from({ length: members }, (_, i) => String(900000 + i));
    if (others) t.server.ctx.docs.commit([{ kind: 'set', path: `chatrooms/a_${art}`, data: { roomId: `a_${art}`, type: 'Artwork', members: others } }]);
    // The house keeps what earlier rows paid, so only the difference across this one call says
    // what it received.
    const houseBefore = balance(HOUSE);
    const { model, ledger } = await phone(id);
    expect(await addCollectionToLoggedInUser(model, artwork(art), ledger)).toBe(collected);
    expect(balance(id)).toBeCloseTo(left);
    expect(balance(HOUSE) - houseBefore).toBeCloseTo(houseGot);
    expect(stored(id).collectionList ?? []).toEqual(collected ? [art] : []);
    // The collector joins the room in the payment's commit.
    const room = t.server.ctx.docs.get(`chatrooms/a_${art}`)?.members as string[] | undefined;
    expect(room?.includes(id) ?? false).toBe(collected);
    // The whole list is compared, so a refused attempt must show exactly one message and a
    // successful one none.
    expect(toast.mock.calls.map((c) => c[0])).toEqual(error ? [error] : []);
    toast.mockRestore();
  });

  it('a double tap charges once, and an artwork already collected is not charged again', async () => {
    const id = account({ userMiningInfo: { qemCoin: new Real(500) } });
    const { model, ledger } = await phone(id);
    const results = await Promise.all([addCollectionToLoggedInUser(model, artwork('a1'), ledger), addCollectionToLoggedInUser(model, artwork('a1'), ledger)]);
    // Either tap may win, so the results are sorted, which puts false before true. One charge
    // takes 500 to 400; the later third call also returns false and leaves 400.
    expect(results.sort()).toEqual([false, true]);
    expect(await addCollectionToLoggedInUser(model, artwork('a1'), ledger)).toBe(false);
    expect(balance(id)).toBeCloseTo(400);
    expect(stored(id).collectionList).toEqual(['a1']);
    expect(stored(id).rooms).toMatchObject({ a_a1: { roomId: 'a_a1', active: true, mute: false } });
  });
});

describe('redeemed NFTs', () => {
  it('recording the same NFT twice leaves one entry', async () => {
    const { model } = await phone(account());
    await addRedeemedNftToLoggedInUser(model, 'nft-1');
    await addRedeemedNftToLoggedInUser(model, 'nft-1');
    // The record and the model are checked separately, because a duplicate could be left in one
    // while the other is right.
    expect(stored(model.loggedInUser!.userID!).redeemedNftList).toEqual(['nft-1']);
    expect(model.loggedInUser!.redeemedNftList).toEqual(['nft-1']);
  });
});

describe('deposits and premium are administrators’ actions', () => {
  it('a request with an empty address writes nothing', async () => {
    const u = account();
    const { model } = await phone(u);
    await makeDepositRequest(model, '');
    expect(stored(u).tokenTransferRequestTime).toBeUndefined();
    expect(stored(u).tokenTransferToWalletAddress).toBeUndefined();
  });

  it.each([
    ['an administrator', true, true],
    ['another user', false, false],
  ])('a denial by %s ends the request: %s', async (_name, isAdmin, ended) => {
    const u = account({ tokenTransferRequestTime: Timestamp.fromMillis(Date.now()), tokenTransferToWalletAddress: '0xabc' });
    const who = await phone(account({ isAdmin }));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The list drops the row only on true.
    expect(await denyDepositRequest(who.model, User.fromJson(stored(u)))).toBe(ended);
    log.mockRestore();
    if (ended) {
      expect(stored(u)).toMatchObject({ tokenTransferRequestTime: null, tokenTransferToWalletAddress: null });
      // A denial stamps the last transfer time as well as clearing the request, although no coins
      // move: the balance is 0 in both rows.
      expect(stored(u).lastTokenTransferTime).toBeInstanceOf(Timestamp);
    } else {
      expect(stored(u).tokenTransferToWalletAddress).toBe('0xabc');
      expect(stored(u).lastTokenTransferTime).toBeUndefined();
    }
    expect(balance(u)).toBe(0);
  });


  it('a request is settled once: the balance, the coins spent, the request fields and the ledger line', async () => {
    // A request needs the deposit amount of coins.
    const u = account({ userMiningInfo: { qemCoin: new Real(10_800) } });
    const requester = await phone(u);
    await makeDepositRequest(requester.model, '0xabc');
    expect(stored(u).tokenTransferRequestTime).toBeInstanceOf(Timestamp);

    const admins = await Promise.all([phone(account({ isAdmin: true })), phone(account({ isAdmin: true }))]);
    // Both administrators work from this one snapshot, in which the request is still pending, so
    // the snapshot cannot tell the second that the first has settled it.
    const user = User.fromJson(stored(u));
    // The settlement takes the configured deposit amount of 10,000 coins.
    const results = await Promise.all(admins.map((a) => transferToToken(a.model, user, -10_000, '0xabc', a.ledger).catch(() => false)));
    expect(results.filter(Boolean)).toHaveLength(1);
    // 10,800 less one settlement of 10,000 leaves 800, while the coins spent rise by the same
    // amount as a positive number.
    expect(balance(u)).toBeCloseTo(800);
    expect(Number(stored(u).amountSpent)).toBeCloseTo(10_000);
    expect(stored(u).tokenTransferRequestTime).toBeNull();
    expect(stored(u).lastTokenTransferTime).toBeInstanceOf(Timestamp);
  });

  it('a user cannot settle their own request', async () => {
    const u = account({ userMiningInfo: { qemCoin: new Real(800) }, tokenTransferRequestTime: Timestamp.fromMillis(Date.now()), tokenTransferToWalletAddress: '0xabc' });
    const { model, ledger } = await phone(u);
    // The amount is within the balance of 800 and the request is pending, so what is refused is
    // the caller, who is not an administrator.
    await expect(transferToToken(model, User.fromJson(stored(u)), -500, '0xabc', ledger)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(balance(u)).toBeCloseTo(800);
  });

  it('premium: granted by an administrator once; nobody else can grant it', async () => {
    const u = account();
    const admin = await phone(account({ isAdmin: true }));
    await approvePremiumUser(admin.model, User.fromJson(stored(u)));
    const first = stored(u);
    expect(first).toMatchObject({ isPremiumUser: true, premiumApprovedBy: admin.model.loggedInUser!.userID });

    const other = await phone(account({ isAdmin: true }));
    // The second approval finishes without an error but changes nothing: the approver and the date
    // remain those of the first.
    await approvePremiumUser(other.model, User.fromJson(stored(u)));
    expect(stored(u).premiumApprovedBy).toBe(first.premiumApprovedBy);
    expect((stored(u).premiumDate as Timestamp).isEqual(first.premiumDate as Timestamp)).toBe(true);

    const plain = await phone(account());
    const v = account();
    await expect(approvePremiumUser(plain.model, User.fromJson(stored(v)))).rejects.toMatchObject({ code: 'permission-denied' });
    // The same record is tried by a stranger and then by its own user, since owning a record must
    // not be enough to grant premium on it.
    const self = await phone(v);
    await expect(approvePremiumUser(self.model, User.fromJson(stored(v)))).rejects.toMatchObject({ code: 'permission-denied' });
    expect(stored(v).isPremiumUser).toBeUndefined();
  });
});

describe('deposit approval on the local chain', () => {
  const config = () => t.server.ctx.docs.get('system/config')!;
  const contract = () => new ContractService({ log: () => undefined });
  // Supplies the payment, the clock and the ledger that approveDepositRequest works with. Payments
  // really go to the local chain here; a test that must prove nothing was sent replaces pay with a
  // spy.
  const deps = (ledger: LedgerServices, id: string) => ({
    pay: (key: string, to: string, c: string, n: number) => contract().erc20TransferHash(key, to, c, n),
    serverNowMs: async () => (await ServerTimeHelper.getServerTime(id)).getTime(),
    ledger,
  });

  // Leaves a user with 25,000 coins and a pending request raised through the real operation. The
  // receiving wallet starts with no tokens, so whatever is found at its address later came from
  // the payout.
  async function requester(fields: Record<string, unknown> = {}) {
    const u = account({ userMiningInfo: { qemCoin: new Real(25_000) }, ...fields });
    const to = (await fundedWallet(t, '0', '0')).address;
    await makeDepositRequest((await phone(u)).model, to);
    expect(stored(u).tokenTransferRequestTime).toBeInstanceOf(Timestamp);
    return { u, to };
  }

  it('two administrators approving together pay once, twice the amounts for a user the fresh record shows premium', async () => {
    const { u, to } = await requester();
    // Made premium after the administrators loaded their list.
    const listed = User.fromJson(stored(u));
    // The merge keeps the pending request and the balance, which the approval still needs; only
    // the premium flag is added.
    t.server.ctx.docs.commit([{ kind: 'set', path: `users/${u}`, data: { isPremiumUser: true }, merge: true } as never]);
    // 1000 tokens would cover two payouts of 200, so a single payment cannot be explained by the
    // wallet running out.
    const payout = await fundedWallet(t, '10', '1000');
    const admins = await Promise.all([phone(account({ isAdmin: true })), phone(account({ isAdmin: true }))]);
    // The server time is read as whoever the app's backend is signed in as: the last phone.
    const clockOf = admins[1].model.loggedInUser!.userID!;
    const results = await Promise.all(admins.map((a) => approveDepositRequest(a.model, listed, payout.key, config(), deps(a.ledger, clockOf))));
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(results.find((r) => !r.ok)).toMatchObject({ error: 'This deposit request is no longer pending' });
    // Token units have 18 decimals, and 200 tokens in units is far beyond what a plain number
    // holds exactly, hence the bigint comparison.
    expect(await vtkUnits(t, to)).toBe(200n * 10n ** 18n);
    // Premium doubles both sides: 2 × 10,000 coins are taken, so 25,000 becomes 5,000. Taking the
    // single amount from the outdated list would leave 15,000.
    expect(balance(u)).toBeCloseTo(5_000);
    expect(stored(u)).toMatchObject({ tokenTransferRequestTime: null, tokenTransferToWalletAddress: null });
    const paid = results.find((r) => r.ok) as { hash: string };
    expect(paid.hash).toMatch(/^0x[0-9a-f]{64}$/);
    const admin = await t.client({ userID: admins[0].model.loggedInUser!.userID!, provider: 'password' });
    const records = (await admin.db.collection('depositPayouts').where('userID', '==', u).get()).docs;
    expect(records.map((r) => r.data())).toEqual([expect.objectContaining({ hash: paid.hash, address: to, tokens: 200 })]);
    // The record is the administrators': the user can neither read it nor write another.
    const self = await t.client({ userID: u, provider: 'password' });
    await expect(self.db.doc(`depositPayouts/${records[0].id}`).get()).rejects.toMatchObject({ code: 'permission-denied' });
    // The write uses an unused ID and the genuine hash and address, so it is the creation of a
    // record by this user that is refused, not the overwriting of an existing one.
    await expect(self.db.doc(`depositPayouts/x${records[0].id}`).set({ userID: u, adminID: u, hash: paid.hash, address: to })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('a failed send takes no coins and leaves the request pending', async () => {
    const { u, to } = await requester();
    // Differs from the paying wallet above only in the second amount, 0 in place of 1000, so the
    // send fails for lack of tokens.
    const empty = await fundedWallet(t, '10', '0');
    const admin = await phone(account({ isAdmin: true }));
    const r = await approveDepositRequest(admin.model, User.fromJson(stored(u)), empty.key, config(), deps(admin.ledger, admin.model.loggedInUser!.userID!));
    expect(r).toEqual({ ok: false, error: 'Insufficient balance' });
    expect(balance(u)).toBeCloseTo(25_000);
    // The request survives with its address, so it can be approved again once the wallet has
    // tokens.
    expect(stored(u).tokenTransferRequestTime).toBeInstanceOf(Timestamp);
    expect(stored(u).tokenTransferToWalletAddress).toBe(to);
    expect(await vtkUnits(t, to)).toBe(0n);
  });

  // 9,999 is one coin below the deposit amount, and 86,400,000 ms is one day, well inside the
  // seven-day wait.
  it.each([
    ['too few coins', { userMiningInfo: { qemCoin: new Real(9_999) } }, 'Not Enough Reward Point'],
    ['a request settled a day ago', { lastTokenTransferTime: Timestamp.fromMillis(Date.now() - 86_400_000) }, 'Not 7 days yet'],
  ])('%s: refused with "%s", nothing sent or taken', async (_name, fields, error) => {
    // The request is written straight into the record because makeDepositRequest itself requires
    // the deposit amount, which the first row lacks. The row's fields come last so that they
    // override the 25,000 coins.
    const u = account({ userMiningInfo: { qemCoin: new Real(25_000) }, tokenTransferRequestTime: Timestamp.fromMillis(Date.now()), tokenTransferToWalletAddress: '0x' + '5'.repeat(40), ...fields });
    const before = balance(u);
    const admin = await phone(account({ isAdmin: true }));
    const pay = vi.fn();
    // pay is listed after the spread so that the spy replaces the real transfer; in the other
    // order the chain would be used and the spy would prove nothing.
    const r = await approveDepositRequest(admin.model, User.fromJson(stored(u)), 'ab'.repeat(32), config(), { ...deps(admin.ledger, admin.model.loggedInUser!.userID!), pay });
    expect(r).toEqual({ ok: false, error });
    expect(pay).not.toHaveBeenCalled();
    expect(balance(u)).toBe(before);
  });
});
