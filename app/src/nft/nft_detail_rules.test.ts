/*
 * Checks the rules behind the NFT detail screen with records built by NFT.fromJson, so field
 * defaults come from the real class. One builder makes a copy held by u1, and each row overrides
 * only the fields it is about. The tables cover the chain rows, the action button, Deploy and the
 * automatic wallet prompt, in that order.
 */
import { describe, expect, it } from 'vitest';
import { NFT } from '../../../shared/nft';
import { actionButton, detailRows, shouldAutomaticOnChain, showDeploy } from './nft_detail_rules';

const SYS = 'sysNFT';
/**
 * Wallet and contract differ in their repeated digit, so a row that showed one in place of the
 * other would fail.
 */
const W = '0x' + 'a'.repeat(40);
const C = '0x' + 'c'.repeat(40);
/**
 * The id n1 differs from originalID, which makes the default a copy; passing id 'orig' turns it
 * into an original.
 */
const nft = (j: Record<string, unknown>) => NFT.fromJson({ id: 'n1', originalID: 'orig', userID: 'u1', ...j });
/**
 * A mint that was requested but has no reply yet: there is a txn but no txnMetaData. Adding done
 * as txnMetaData moves the market row from 'pending' to 'opensea'.
 */
const pending = { txn: { id: 3, to: W } };
const done = { status: 'DONE', tid: '7' };

describe('chain rows', () => {
  // Each row holds a name, the NFT's own fields, the original's fields or null for no original,
  // and the rows expected.
  const cases: [string, Record<string, unknown>, Record<string, unknown> | null, Partial<ReturnType<typeof detailRows>>][] = [
    ['never minted, original without contract', {}, {}, { contract: null, deployerWallet: null, mintedTo: null, transactionHash: null, market: null }],
    ["the original's contract, no marketplace row", {}, { contractAddress: C }, { contract: C, market: null }],
    ['minted, own contract, pending', { contractAddress: C, mintMetaDataNew: pending }, null, { mintedTo: W, market: 'pending', transactionHash: null }],
    ['mined', { contractAddress: C, mintMetaDataNew: pending, txnMetaData: done, transactionHash: '0xh' }, null, { market: 'opensea', transactionHash: '0xh' }],
    ['a hash without its reply is not shown', { transactionHash: '0xh' }, null, { transactionHash: null }],
    ['a copy of the system NFT shows its deployer, never the minted-to', { originalID: SYS, fromWalletAddress: W, mintMetaDataNew: pending }, null, { deployerWallet: W, mintedTo: null }],
    ['another NFT never shows a deployer', { fromWalletAddress: W }, null, { deployerWallet: null }],
  ];
  it.each(cases)('%s', (_, own, orig, want) => {
    // toMatchObject compares only the keys a case lists, so each case can leave out rows it says
    // nothing about.
    expect(detailRows(nft(own), orig ? nft({ id: 'orig', ...orig }) : null, SYS)).toMatchObject(want);
  });
});

describe('action button and Deploy', () => {
  const me = { userID: 'u1', claimedNFTs: [] as string[], isAdmin: false };
  const cases: [string, Record<string, unknown>, typeof me | null, ReturnType<typeof actionButton>][] = [
    ['before the models are taken', { isFreeNft: true }, null, null],
    ['the configured free NFT, not held, not claimed', { id: 'free', isFreeNft: true, userID: 'house' }, me, 'claim'],
    ['the configured free NFT, claimed before', { id: 'free', isFreeNft: true, userID: 'house' }, { ...me, claimedNFTs: ['free'] }, 'go'],
    ['the configured free NFT, held', { id: 'free', isFreeNft: true }, me, 'go'],
    ['another free NFT', { id: 'other', isFreeNft: true, userID: 'house' }, me, 'go'],
    ['held and not free', {}, me, 'transfer'],
    ["someone else's", { userID: 'u2' }, me, null],
  ];
  // The configured free NFT is 'free' in each row, so only a record with that id can give 'claim'.
  it.each(cases)('%s', (_, own, viewer, want) => expect(actionButton(nft(own), viewer, 'free')).toBe(want));

  it.each([
    ['an administrator on a day NFT without contract', { originalID: SYS }, true, true],
    ['a user', { originalID: SYS }, false, false],
    ['a deployed day NFT', { originalID: SYS, contractAddress: C }, true, false],
    ['another NFT', {}, true, false],
  ] as const)('Deploy: %s', (_, own, isAdmin, want) => expect(showDeploy(nft(own), { userID: 'a', isAdmin }, SYS)).toBe(want));
});

describe('automatic mint prompt', () => {
  const withContract = nft({ id: 'orig', contractAddress: C });
  // The first row meets each condition, and the others break one at a time. In 'an original' the
  // id equals originalID, which alone is enough to stop the prompt.
  it.each([
    ['a held, never minted copy of a deployed original', {}, withContract, 'u1', true],
    ['held by another', {}, withContract, 'u2', false],
    ['an original', { id: 'orig' }, withContract, 'u1', false],
    ['original without contract', {}, nft({ id: 'orig' }), 'u1', false],
    ['original not found', {}, null, 'u1', false],
    ['mint requested', { mintMetaDataNew: pending }, withContract, 'u1', false],
  ] as const)('%s', (_, own, orig, userID, want) => expect(shouldAutomaticOnChain(nft(own), orig, { userID })).toBe(want));
});
