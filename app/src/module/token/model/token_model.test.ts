/*
 * Checks the token model and the rules around it without a network: reading balances, filling a
 * wallet's token list, sending, the wallet import texts, picture addresses and the NFT list. The
 * models get hand-written services that return prepared replies and record what they were asked,
 * so a test can also prove that no call was made. Replies are used up in order, so the sequence of
 * loads inside a test matters.
 */
import { describe, expect, it } from 'vitest';
import { Token } from './token';
import { TokenModel, calculateBalance, type TokenModelDeps } from './token_model';
import { sendRefusal } from './send_rules';
import { importKind } from '../../user/screen/wallet_rules';
import { NATIVE_COIN_ADDRESS } from '../../../service/chain/abi_service';
import { mediaUrl } from '../../nft_alchemy/model/media_url';
import { NFTAlchemyModel } from '../../nft_alchemy/model/nft_alchemy_model';

const VTK = '0x9b137463d4e7986d7f535f9b79e28b4ef1938e9b';
/**
 * An address in the accepted form, "0x" and 40 hex digits. Slicing off the first two characters
 * gives the refused form used further down.
 */
const W = '0x' + 'a'.repeat(40);
/**
 * Written without "0x", the form that sendToken and importKind accept. The cases that add the
 * prefix expect a refusal.
 */
const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
/**
 * The overrides are spread last, so a case can replace a default, even with null as in `decimals:
 * null`.
 */
const tok = (over: Partial<Record<string, unknown>> = {}) => Token.fromJson({ address: VTK, symbol: 'VTK', decimals: 18, chainType: '0', ...over });

describe('calculateBalance', () => {
  // For 1500000 with 6 decimals the whole part is 1 and the rest 500000 / 1000000, giving 1.5. The
  // null rows cover decimals below 1 or missing, and texts that are not whole decimal or hex
  // numbers.
  it.each([
    ['0x' + (10n ** 18n).toString(16), 18, 1.0],
    ['0x0', 18, 0],
    ['1500000', 6, 1.5],
    ['-2000000', 6, -2],
    ['123456000000000000000', 18, 123.456],
    ['0x1', 0, null],
    ['12', null, null],
    [null, 18, null],
    ['1.5', 18, null],
    ['0xzz', 18, null],
    ['', 18, null],
  ])('%s with %s decimals is %s', (text, decimals, want) => {
    expect(calculateBalance(text as string | null, decimals as number | null)).toBe(want);
  });
});

/**
 * Builds a TokenModel on fake services. The outer array of `replies` has one element per balance
 * query and the inner one holds that reply's entries; once it runs out, a query gets an empty
 * list.
 */
function model(replies: Record<string, unknown>[][], tokens: Token[] = []) {
  // Holds the full arguments of each balance query, so tests can check both what was asked and how
  // often.
  const asked: unknown[][] = [];
  const sent: string[] = [];
  const deps: TokenModelDeps = {
    tokens: { getTokens: async () => tokens, getTokenBySymbol: async () => null },
    alchemy: {
      alchemy_getTokenBalances: async (...a: unknown[]) => {
        asked.push(a);
        return { result: { tokenBalances: replies.shift() ?? [] } };
      },
    } as TokenModelDeps['alchemy'],
    abi: {
      // The comma expression records which transfer was chosen and then returns the hash.
      erc20TransferToken: async () => (sent.push('token'), '0xhash'),
      erc20TransferMatic: async () => (sent.push('native'), '0xhash'),
      tokenBurn: async () => '0xburn',
    },
  };
  return { m: new TokenModel(deps), asked, sent };
}

describe('token balances of a wallet', () => {
  it('matches the batch reply by exact address, lists shown tokens and asks nothing for chain "1"', async () => {
    // Each token stands for one rule: a positive balance, a zero balance, always shown without a
    // balance, an address differing in case, another chain, missing decimals and an entry with an
    // error.
    const tokens = [
      tok({ symbol: 'VTK' }),
      tok({ address: '0x' + 'b'.repeat(40), symbol: 'ZERO', alwaysDisplay: false }),
      tok({ address: '0x' + 'c'.repeat(40), symbol: 'SHOWN', alwaysDisplay: true }),
      tok({ address: '0x' + 'D'.repeat(40), symbol: 'CASE' }),
      tok({ address: '0x' + 'e'.repeat(40), symbol: 'ETH', chainType: '1', alwaysDisplay: true }),
      tok({ address: '0x' + 'f'.repeat(40), symbol: 'NODEC', decimals: null, alwaysDisplay: true }),
      tok({ address: '0x' + '1'.repeat(40), symbol: 'ERR' }),
    ];
    const { m, asked } = model(
      [
        [
          { contractAddress: VTK, tokenBalance: '0x' + (5n * 10n ** 18n).toString(16) },
          { contractAddress: '0x' + 'b'.repeat(40), tokenBalance: '0x0' },
          { contractAddress: '0x' + 'd'.repeat(40), tokenBalance: '0x' + (10n ** 18n).toString(16) },
          { contractAddress: '0x' + 'f'.repeat(40), tokenBalance: '0x10' },
          { contractAddress: '0x' + '1'.repeat(40), tokenBalance: '0x10', error: 'failed' },
        ],
      ],
      tokens,
    );
    // The model starts with no tokens and no list for W, so this call reads the collection and
    // asks for balances although force is false.
    await m.loadWalletDefaultTokenInfoList(W, false, true);
    // One query carries all six chain "0" addresses. The ETH token is left out of it.
    expect(asked).toEqual([[W, tokens.filter((t) => t.chainType === '0').map((t) => t.address), '0']]);
    // VTK is listed for its balance of 5, the other three because they are always displayed. CASE
    // drops out because its address has "D" where the reply has "d", and ERR because its entry
    // carries an error.
    expect(m.walletToDisplayableTokenListMap.get(W)!.map((t) => t.symbol)).toEqual(['VTK', 'SHOWN', 'ETH', 'NODEC']);
    const bal = (t: Token) => m.walletTokenInfoMap.get(m.tokenToWalletTokenInfoMapKey(W, t))?.balance;
    // Undefined means that no entry was stored since the token is not shown. Null means a stored
    // entry without a readable balance, as for NODEC, whose reply has a balance but which has no
    // decimals.
    expect(tokens.map(bal)).toEqual([5, undefined, null, undefined, null, null, undefined]);
    // The list is held: a second load asks nothing.
    await m.loadWalletDefaultTokenInfoList(W, false, false);
    expect(asked).toHaveLength(1);
  });

  it('stores a balance that fell to 0 instead of keeping the last positive one', async () => {
    const t = tok();
    // Three replies for three forced reads: 3 tokens, then 0, then an entry with an error.
    const { m } = model([[{ contractAddress: VTK, tokenBalance: '0x' + (3n * 10n ** 18n).toString(16) }], [{ contractAddress: VTK, tokenBalance: '0x0' }], [{ contractAddress: VTK, error: 'down' }]]);
    expect((await m.getWalletTokenInfo(W, t, true)).balance).toBe(3);
    expect((await m.getWalletTokenInfo(W, t, true)).balance).toBe(0);
    // The error makes the call reject, so a caller can tell a failed read from a balance of 0.
    await expect(m.getWalletTokenInfo(W, t, true)).rejects.toThrow('Error');
  });

  it('does nothing for an empty token collection', async () => {
    const { m, asked } = model([]);
    let notified = 0;
    // Subscribed after construction, so the notification sent by the constructor is not counted.
    m.subscribe(() => notified++);
    // Both flags are true, yet the load returns before any query or notification because the
    // collection is empty.
    await m.loadWalletDefaultTokenInfoList(W, true, true);
    expect(asked).toEqual([]);
    expect(notified).toBe(0);
  });
});

describe('sending', () => {
  // The last column lists the transfers that may reach the chain client. An empty array means the
  // input must be refused before any call.
  it.each([
    ['the native coin sends the coin', KEY, W, 3, tok({ address: NATIVE_COIN_ADDRESS, symbol: 'MATIC' }), ['native']],
    ['a token sends a token transfer', KEY, W, 3, tok(), ['token']],
    ['a key with "0x" sends nothing', '0x' + KEY, W, 3, tok(), []],
    ['a recipient without "0x" sends nothing', KEY, W.slice(2), 3, tok(), []],
    ['a token without decimals sends nothing', KEY, W, 3, tok({ decimals: null }), []],
    ['a fractional amount sends nothing', KEY, W, 1.5, tok(), []],
    ['a negative amount sends nothing', KEY, W, -1, tok(), []],
  ])('%s', async (_name, key, to, amount, token, want) => {
    const { m, sent } = model([]);
    const hash = await m.sendToken(key, to, amount, token);
    expect(sent).toEqual(want);
    // Each refusal resolves to null and does not throw.
    expect(hash).toBe(want.length ? '0xhash' : null);
  });

  // A balance of 10 allows exactly 10 and refuses 11. In the last row the balance is null, so
  // there is no upper limit and only the address is refused.
  it.each([
    ['3', W, 10, null],
    ['10', W, 10, null],
    ['11', W, 10, 'InvalidAmount'], // more than the balance
    ['1.5', W, 10, 'InvalidAmount'],
    ['0', W, 10, 'InvalidAmount'],
    ['-2', W, 10, 'InvalidAmount'],
    ['', W, 10, 'InvalidAmount'],
    ['abc', '123', 10, 'InvalidAmount'], // the amount is checked first
    ['3', '123', 10, 'InvalidAddress'],
    ['3', W.slice(2), null, 'InvalidAddress'],
  ])('amount %s to %s with balance %s: %s', (amount, to, balance, want) => {
    expect(sendRefusal(amount, to, balance)).toBe(want);
  });
});

describe('wallet import texts', () => {
  const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
  // Surrounding blanks are not trimmed away: the same phrase with a trailing space or newline is
  // no longer recognised.
  it.each([
    [PHRASE, 'phrase'],
    [PHRASE + ' ', null],
    [PHRASE + '\n', null],
    [KEY, 'key'],
    ['0x' + KEY, null],
    ['', null],
  ])('%j is %s', (text, want) => {
    expect(importKind(text)).toBe(want);
  });
});

describe('NFT pictures and the wallet NFT list', () => {
  // Both ipfs forms lead to the same kind of gateway path, since a leading "ipfs/" is dropped.
  // Other schemes and an address without a scheme give null.
  it.each([
    ['https://x.test/a.png', 'https://x.test/a.png'],
    ['http://x.test/a.png', 'http://x.test/a.png'],
    ['ipfs://Qm123/a.png', 'https://ipfs.io/ipfs/Qm123/a.png'],
    ['ipfs://ipfs/Qm123', 'https://ipfs.io/ipfs/Qm123'],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAA', null],
    ['x.test/a.png', null],
    ['', null],
  ])('%s is shown as %s', (url, want) => {
    expect(mediaUrl(url)).toBe(want);
  });

  it('joins both chains newest first, undated last, leaves out errors and caches the list', async () => {
    const calls: string[] = [];
    // Keyed by chain type and read at the time of each call, so changing an entry later alters the
    // next forced load.
    const replies: Record<string, unknown> = {
      '0': { ownedNfts: [{ title: 'old', timeLastUpdated: '2024-01-01T00:00:00Z', balance: '1' }, { title: 'undated' }, { title: 'bad', error: 'x' }] },
      '1': { ownedNfts: [{ title: 'new', timeLastUpdated: '2025-01-01T00:00:00Z' }] },
    };
    const m = new NFTAlchemyModel({ getNFTs: async (_o, c) => (calls.push(String(c)), replies[String(c)] as never) });
    const items = await m.loadWalletAllAlchemyNFTItems(W, false);
    // The entry with an error is gone, and a missing balance reads as 0.
    expect(items.map((i) => [i.title, i.balance])).toEqual([['new', 0], ['old', 1], ['undated', 0]]);
    await m.loadWalletAllAlchemyNFTItems(W, false);
    // Two loads but only one query per chain, Polygon first, so the second load came from the held
    // list.
    expect(calls).toEqual(['0', '1']);
    // A failed Ethereum query still shows the Polygon items.
    replies['1'] = null;
    // The null reply counts as an empty list. Force is needed here, or the three held items would
    // come back.
    expect((await m.loadWalletAllAlchemyNFTItems(W, true)).map((i) => i.title)).toEqual(['old', 'undated']);
  });
});
