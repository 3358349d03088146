/*
 * Checks the amount arithmetic as plain functions, then runs `AbiService` against a local chain.
 * The chain tests share one service, its captured log, a counter of opened clients and a clock
 * that records waits instead of spending them. Because that state carries over, a test empties the
 * log or the waits, or notes the counter, before the calls it measures. Wallets are made or funded
 * inside each test, so balances don't depend on the order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Interface, Wallet, hexlify, randomBytes } from 'ethers';
import { AbiService, bigIntByDoubleAndExponent, raisedGasPrice, wholeTokens, NATIVE_COIN_ADDRESS } from './abi_service';
import { openChainClient, type ChainClientFactory } from '../../platform/net/json_rpc';
import { startServicesBackend, type ServicesBackend } from '../test_support';
import { VTK_ADDRESS, fundedWallet, instantClock, nativeUnits, newWallet, transaction, vtkUnits } from '../../test/chain_fixture';

describe('amounts', () => {
  // The conversion works on decimal text, not on floating-point products. For 1.5e-7 at 8 the
  // digits are 15 and the shift is -7 - 1 + 8 = 0, which gives 15; for 0.1 at 18 the digit 1 is
  // shifted by 17 places.
  it.each([
    [2, 6, 2_000_000n],
    [0.1, 18, 100_000_000_000_000_000n],
    [123, 18, 123n * 10n ** 18n],
    [0, 18, 0n],
    [1e21, 0, 10n ** 21n], // written with an exponent
    [1.5e-7, 8, 15n],
  ])('%s scaled by 10^%s is exactly %s', (x, n, want) => {
    expect(bigIntByDoubleAndExponent(x, n)).toBe(want);
    expect(AbiService.bigIntByDoubleAndExponent(x, n)).toBe(want);
  });

  // 0.1 at 0 would need 1 / 10, and 1.5e-7 at 6 would need 15 / 100; both leave a remainder and
  // throw. NaN fails earlier, since its text is no decimal number.
  it.each([
    [0.1, 0],
    [1.5e-7, 6],
    [Number.NaN, 18],
  ])('refuses %s scaled by 10^%s, which is not whole', (x, n) => {
    expect(() => bigIntByDoubleAndExponent(x, n)).toThrow();
  });

  // Whole tokens are the digits left after cutting off 18. 123.456 tokens have 21 digits and leave
  // 123; one unit less than a token has only 18 digits, which gives null and not 0.
  it.each([
    [0n, 0],
    [123_456n * 10n ** 15n, 123], // 123.456 tokens
    [10n ** 18n, 1],
    [10n ** 18n - 1n, null], // below one whole token
    [5n, null],
  ])('%s units with 18 decimals read as %s whole tokens', (units, want) => {
    expect(wholeTokens(units, 18)).toBe(want);
  });

  // The percentage is turned into millionths and the product divided by 100,000,000: 12.5 becomes
  // 12,500,000, and 30 gwei times that gives 3.75 gwei.
  it.each([
    [30_000_000_000n, 150, 45_000_000_000n],
    [30_000_000_001n, 150, 45_000_000_001n], // 45000000001.5 rounded down
    [30_000_000_000n, 100, 30_000_000_000n],
    [30_000_000_000n, 1.0, 300_000_000n], // a ratio of 1 is one hundredth of the price
    [30_000_000_000n, 12.5, 3_750_000_000n],
  ])('gas price %s at %s%% is %s', (price, percent, want) => {
    expect(raisedGasPrice(price, percent)).toBe(want);
  });
});

describe('on the local chain', () => {
  let b: ServicesBackend;
  let opened = 0;
  const logs: string[] = [];
  // Counts each opened client and still hands out a real one, so a test can prove that a call
  // never reached the network.
  const counting: ChainClientFactory = (url, id) => (opened++, openChainClient(url, id));
  const clock = instantClock();
  let abi: AbiService;
  // Encodes the hand-made transfer in the last test, which goes past the service's balance checks.
  const erc20 = new Interface(['function transfer(address,uint256)']);

  beforeAll(async () => {
    b = await startServicesBackend();
    // The node address comes from the seeded configuration, read through the app's services.
    abi = new AbiService({ openClient: counting, clock, log: (l) => logs.push(l) });
  });
  afterAll(() => b.t.close());

  it('takes the node address from the configuration', async () => {
    // This read has to come first: `nodeUrl` stays empty until the service opens its first client.
    expect(await abi.erc20BalanceOfToken(newWallet().address, VTK_ADDRESS, 18)).toBe(0);
    expect(abi.nodeUrl).toBe(`${b.t.server.url}/node/polygon/${(await b.get('system/config'))!.node_key}`);
  });

  it('reads balances as whole tokens, rounded down, and refuses less than one token', async () => {
    const w = await fundedWallet(b.t, '0.5', '123.456');
    expect(await abi.erc20BalanceOfToken(w.address, VTK_ADDRESS, 18)).toBe(123);
    await expect(abi.erc20BalanceOfToken(w.address, NATIVE_COIN_ADDRESS, 18)).rejects.toThrow('API Error');
    // Half a coin is an error here and not `false`, because the check reads the balance through
    // the same whole-token rule.
    await expect(abi.walletWithEnoughMatic(w.address)).rejects.toThrow('API Error');
  });

  // 1.99 MATIC reads as 1 whole coin, and a transfer needs more than 1; 0.5 can't be read as whole
  // coins at all, hence the different text. The last row has enough MATIC, so only the token
  // balance can refuse it.
  it.each([
    // MATIC held, VTK held, VTK sent, what is logged (null: sent)
    ['2.0', '10', 3, null],
    ['2.0', '10', 10, null], // the whole balance
    ['1.99', '10', 3, 'Insufficient matic balance'],
    ['0.5', '10', 3, 'API Error'],
    ['5', '9', 10, 'Insufficient balance'],
  ])('with %s MATIC and %s VTK, sending %s VTK: %s', async (matic, vtk, amount, failure) => {
    const from = await fundedWallet(b.t, matic, vtk);
    const to = newWallet();
    logs.length = 0;
    const hash = await abi.erc20TransferToken(from.key, to.address, VTK_ADDRESS, amount, 18);
    if (failure === null) {
      expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
      expect(await abi.getHashStatus(hash!)).toBe(true);
      expect(await vtkUnits(b.t, to.address)).toBe(BigInt(amount) * 10n ** 18n);
      // Priced at the node's price x 1.5 and sent with the node's chain id.
      expect(transaction(b.t, hash!)).toMatchObject({ gasPrice: '0x' + (45n * 10n ** 9n).toString(16), chainId: '0x89' });
      expect(logs).toContain(`erc20 transfer from ${from.address} to ${to.address} amount: ${amount}`);
      expect(logs).toContain('Hash: ' + hash);
    } else {
      expect(hash).toBeNull();
      // Exact equality also shows that the transfer line is not logged before both balance checks
      // have passed.
      expect(logs).toEqual([failure]);
      expect(await vtkUnits(b.t, to.address)).toBe(0n);
    }
    expect(logs.join('\n')).not.toContain(from.key);
  });

  it('burns tokens from an in-app wallet', async () => {
    const w = await fundedWallet(b.t, '3', '10');
    const hash = await abi.tokenBurn(w.key, VTK_ADDRESS, 4, 18);
    expect(await abi.getHashStatus(hash!)).toBe(true);
    expect(await abi.erc20BalanceOfToken(w.address, VTK_ADDRESS, 18)).toBe(6);
  });

  it('sends the native coin with chain id 137', async () => {
    const w = await fundedWallet(b.t, '3', '0');
    const to = newWallet();
    const hash = await abi.erc20TransferMatic(w.key, to.address, 1);
    expect(await abi.getHashStatus(hash!)).toBe(true);
    // The hex value is 10^18, one whole coin in its smallest units.
    expect(transaction(b.t, hash!)).toMatchObject({ chainId: '0x89', to: to.address, value: '0xde0b6b3a7640000' });
    expect(await nativeUnits(b.t, to.address)).toBe(10n ** 18n);
  });

  it('does nothing on the network for a transfer of 0', async () => {
    const w = newWallet();
    const before = opened;
    expect(await abi.erc20TransferToken(w.key, w.address, VTK_ADDRESS, 0, 18)).toBeNull();
    expect(await abi.erc20TransferMatic(w.key, w.address, 0)).toBeNull();
    expect(opened).toBe(before);
  });

  it('logs a fixed text for an unusable key, never the key', async () => {
    logs.length = 0;
    // The two leading characters make the key invalid hex while the rest stays real, so the check
    // below would find a log that quotes it.
    const key = 'zz' + newWallet().key.slice(2);
    expect(await abi.erc20TransferMatic(key, newWallet().address, 1)).toBeNull();
    expect(await abi.tokenBurn(key, VTK_ADDRESS, 1, 18)).toBeNull();
    expect(logs.length).toBe(2);
    expect(logs.join('\n')).not.toContain(key.slice(2, 20));
  });

  it('reports a failed transaction after one poll and a pending one after 12 polls 5 seconds apart', async () => {
    // A transfer beyond the balance with its own gas limit is mined and fails.
    const w = await fundedWallet(b.t, '3', '1');
    const signer = new Wallet('0x' + w.key);
    // Nonce 0 fits a wallet that has sent nothing yet. The fixed gas limit avoids an estimate,
    // which would fail for 5 tokens out of 1.
    const raw = await signer.signTransaction({
      type: 0,
      chainId: 137,
      nonce: 0,
      gasPrice: 30n * 10n ** 9n,
      gasLimit: 100_000n,
      to: VTK_ADDRESS,
      data: erc20.encodeFunctionData('transfer', [newWallet().address, 5n * 10n ** 18n]),
    });
    // Posted straight to the node, since `erc20TransferToken` would stop at the balance check and
    // give no hash.
    const res = await fetch(abi.nodeUrl, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_sendRawTransaction', params: [raw] }) });
    const hash = (await res.json()).result as string;
    clock.waits.length = 0;
    expect(await abi.getHashStatus(hash)).toBe(false);
    // The receipt is there at the first poll, and its failed status ends the wait at once.
    expect(clock.waits).toEqual([]);

    logs.length = 0;
    // No transaction has this random hash, so no receipt comes. Each poll, the last included, is
    // followed by a wait and a log line, which makes 12 of both: a minute on a real clock.
    expect(await abi.getHashStatus(hexlify(randomBytes(32)))).toBe(false);
    expect(clock.waits).toEqual(Array(12).fill(5000));
    expect(logs).toEqual(Array(12).fill('Waiting for hash status'));
  });
});
