/*
 * Runs `ContractService` against a started backend: creating and minting go over HTTP, and payouts
 * are checked on the local chain. The `service` helper builds a client for a given user, or
 * without a session, and its HTTP client records requests in `sent` for the tests to inspect.
 * Contracts and wallets are set up inside each test that needs them. A separate group checks the
 * page addresses, which need no backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContractService, DEFAULT_GAS_RATIO, type CreateMeta } from './contract_service';
import { ContractServiceTool } from './contract_service_tool';
import { httpRequest, type HttpClient, type HttpRequest } from '../platform/net/http';
import { Services } from './services';
import { startServicesBackend, type ServicesBackend } from './test_support';
import { VTK_ADDRESS, fundedWallet, latestTransaction, newWallet, transaction, vtkUnits } from '../test/chain_fixture';

/**
 * Template for the create calls, which override `count` where the cap matters. It holds none of
 * the credit, direct-info or buy-directly values, so those found in the request body were added by
 * the client.
 */
const META: CreateMeta = {
  link: 'http://x/item',
  name: 'Item',
  audio: '',
  count: 1,
  image: 'http://x/i.png',
  price: 7,
  video: '',
  author: '100001',
  issuer: '0x' + '1'.repeat(40),
  description: 'd',
  isCreditCard: true,
};

describe('the contract backend over its client', () => {
  let b: ServicesBackend;
  // Shared by the tests and not emptied between them, so the last entry must be read right after
  // the call it belongs to.
  const sent: HttpRequest[] = [];
  const recording: HttpClient = (req) => (sent.push(req), httpRequest(req));
  // Has the backend issue a session directly, which spares the tests a sign-in. A new token is
  // made each time the service asks for one.
  const session = (userID: string) => async () => b.t.server.ctx.sessions.issue({ uid: `u-${userID}`, provider: 'password', email: null, displayName: null, photoURL: null, userID }).token;
  // A null user gives a service whose token source answers null. `extra` is spread last and can
  // replace the other settings.
  const service = (userID: string | null, extra = {}) =>
    new ContractService({ http: recording, sessionToken: userID ? session(userID) : async () => null, log: () => undefined, ...extra });

  beforeAll(async () => {
    b = await startServicesBackend();
  });
  afterAll(() => b.t.close());

  it('deploys with the fixed create keys, mints to the deployer, reports DONE with hash and token id, then SOLDOUT at the cap', async () => {
    const s = service('100001');
    const created = await s.create('0x' + '2'.repeat(40), { ...META, count: 1 });
    const body = JSON.parse(sent.at(-1)!.body!);
    expect(sent.at(-1)).toMatchObject({ method: 'POST', url: `${b.t.server.url}/contract/i/c`, headers: { 'Content-Type': 'application/json', Authorization: expect.stringMatching(/^Bearer /) } });
    expect(body).toMatchObject({ flag: -100, meta: { credit_info: '', direct_info: '', is_buy_directly: false, is_credit_card: true, count: 1, price: 7 } });
    // Comparing the arrays fixes the order of the keys as well as their names.
    expect(Object.keys(body.meta)).toEqual(['link', 'name', 'audio', 'count', 'image', 'price', 'video', 'author', 'issuer', 'credit_info', 'description', 'direct_info', 'is_credit_card', 'is_buy_directly']);
    const contract = created.receipt.contractAddress as string;
    const deployer = created.receipt.from as string;
    // The contract is deployed by the wallet named in the configuration, not by an address of the
    // calling user.
    expect(deployer).toBe((await b.get('system/config'))!.deployment_wallet_address);

    const minted = await s.mint(deployer, deployer, contract, META.image);
    expect(minted.txn).toMatchObject({ id: expect.any(Number), to: deployer });
    let state = await s.getTxn(String(minted.txn.id));
    // `mint` answers with an id while the transaction may still be open, so the state is read
    // until it settles. Stopping on FAIL too lets the next check report the failure instead of
    // looping until the test times out.
    while (state.status !== 'DONE' && state.status !== 'FAIL') state = await s.getTxn(String(minted.txn.id));
    expect(state).toMatchObject({ status: 'DONE', tid: '1' });
    expect(transaction(b.t, state.txn.transactionHash)).not.toBeNull();

    // A holder of a copy asks for the second token of a one-copy contract.
    b.putMany([
      ['nfts/orig1', { id: 'orig1', originalID: 'orig1', userID: '100001', contractAddress: contract }],
      ['nfts/copy1', { id: 'copy1', originalID: 'orig1', userID: '100002' }],
    ]);
    // User 100002 holds a copy tied to the original through `originalID`, so holding is not what
    // refuses the mint; the first token has used up the cap of 1. The anchors demand the bare
    // text, without any prefix around it.
    await expect(service('100002').mint(deployer, newWallet().address, contract, META.image)).rejects.toThrow(/^SOLDOUT$/);
  });

  it('passes the backend refusals on as their text: no session, no copy held', async () => {
    await expect(service(null).create('0x' + '2'.repeat(40), META)).rejects.toThrow();
    // Without a session the header is left out entirely, not sent with an empty token.
    expect(sent.at(-1)!.headers).not.toHaveProperty('Authorization');
    const s = service('100003');
    // With a cap of 5 and nothing minted, the refusal can only come from the missing copy.
    const { receipt } = await service('100001').create('0x' + '2'.repeat(40), { ...META, count: 5 });
    await expect(s.mint(receipt.from, newWallet().address, receipt.contractAddress, META.image)).rejects.toThrow('the caller holds no copy of this contract to mint');
  });

  it('pays out at the network price x gas_ratio / 100, and 100 when the ratio is missing', async () => {
    const seeded = service(null);
    // The ratio is checked after this call, on a service that has done nothing else yet.
    await seeded.getUrls();
    expect(seeded.gasRatio).toBe(100);
    const gwei = 10n ** 9n;
    // Each row holds the stored ratio, the ratio in use and the resulting price, from a network
    // price of 30 gwei: 30 x 50 / 100 = 15 gwei, and 12.5 gives 3.75 gwei. Unlike a raise of 150
    // percent, a ratio below 100 lowers the price.
    const cases: [unknown, number, bigint][] = [
      [100, 100, 30n * gwei],
      [50, 50, 15n * gwei],
      [12.5, 12.5, 3_750_000_000n],
      [undefined, DEFAULT_GAS_RATIO, 30n * gwei],
    ];
    for (const [stored, ratio, price] of cases) {
      // A new service for each row reads its own ratio; the rest of the configuration stays real
      // because the payout still has to find the node.
      const s = new ContractService({ config: async () => ({ ...(await Services.instance.getSystemConfig()), gas_ratio: stored }), log: () => undefined });
      const from = await fundedWallet(b.t, '3', '10');
      const to = newWallet();
      expect(await s.erc20Transfer(from.key, to.address, VTK_ADDRESS, 5)).toBe(true);
      expect(s.gasRatio).toBe(ratio);
      expect(await vtkUnits(b.t, to.address)).toBe(5n * 10n ** 18n);
      // The payout answers only true, with no hash, so the transaction is looked up as the chain's
      // latest. That holds as long as nothing else is sent in between.
      expect(latestTransaction(b.t)).toMatchObject({ from: from.address, gasPrice: '0x' + price.toString(16), chainId: '0x89' });
    }
  });

  // Balances count in whole tokens: 4.9 VTK is 4, less than the 5 asked. 0.3 VTK is below one
  // token and is still reported as insufficient, where `AbiService` would log "API Error". 1.5
  // MATIC is too little for the fee check.
  it.each([
    // VTK held, MATIC held, VTK asked, failure
    ['4.9', '3', 'Insufficient balance'],
    ['10', '1.5', 'Insufficient matic balance'],
    ['0.3', '3', 'Insufficient balance'],
  ])('refuses a payout of 5 from a wallet of %s VTK and %s MATIC: %s', async (vtk, matic, failure) => {
    const from = await fundedWallet(b.t, matic, vtk);
    await expect(service(null).erc20Transfer(from.key, newWallet().address, VTK_ADDRESS, 5)).rejects.toThrow(new RegExp(`^${failure}$`));
  });

  it('answers a payout of 0 with false without reading the configuration', async () => {
    let reads = 0;
    const s = new ContractService({ config: async () => (reads++, {}) });
    expect(await s.erc20Transfer(newWallet().key, newWallet().address, VTK_ADDRESS, 0)).toBe(false);
    // A count of 0 proves that the zero amount is answered before any setup; the empty
    // configuration could not have served a payout.
    expect(reads).toBe(0);
  });

  it('reads whole-token balances, nothing below one token', async () => {
    const w = await fundedWallet(b.t, '0', '7.2');
    const low = await fundedWallet(b.t, '0', '0.5');
    expect(await service(null).erc20BalanceOf(w.address, VTK_ADDRESS)).toBe(7);
    // Null and 0 mean different things: some units but less than a token here, an empty wallet in
    // the next check.
    expect(await service(null).erc20BalanceOf(low.address, VTK_ADDRESS)).toBeNull();
    expect(await service(null).erc20BalanceOf(newWallet().address, VTK_ADDRESS)).toBe(0);
  });
});

describe('outside pages', () => {
  it('builds explorer and marketplace addresses from the configured bases', () => {
    // The bases are kept on the class and not on an instance, so they apply to the calls that
    // follow. One base ends in a slash and the other doesn't, and both must join with a single
    // slash.
    ContractServiceTool.configure({ explorer_base: 'https://scan.example/', marketplace_base: 'https://market.example' });
    expect(ContractServiceTool.addressUrl('0xab')).toBe('https://scan.example/address/0xab');
    expect(ContractServiceTool.transactionHashUrl('0xcd')).toBe('https://scan.example/tx/0xcd');
    expect(ContractServiceTool.opeanSeaItemUrl('0xef', '12')).toBe('https://market.example/assets/matic/0xef/12');
    // Without a token id the address ends after the contract's slash.
    expect(ContractServiceTool.opeanSeaItemUrl('0xef', null)).toBe('https://market.example/assets/matic/0xef/');
    // Only web addresses are taken as bases.
    ContractServiceTool.configure({ explorer_base: 'javascript:alert(1)', marketplace_base: 7 });
    // Refused values lead to the built-in bases, not to the ones configured a moment earlier.
    expect(ContractServiceTool.addressUrl('0xab')).toBe('https://polygonscan.com/address/0xab');
    expect(ContractServiceTool.opeanSeaItemUrl('0xef', null)).toBe('https://opensea.io/assets/matic/0xef/');
  });
});
