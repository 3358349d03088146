/*
 * Checks the decisions behind the artwork screen and the NFT grid as plain functions, with nothing
 * drawn and no service called. Two small builders supply an artwork and a user with working
 * defaults, so a table row states only the fields that matter to its case. The rows sit on both
 * sides of each limit, which pins where a rule changes its answer.
 */
import { describe, expect, it } from 'vitest';
import { Artwork } from '../../model/artwork';
import { User } from '../../model/user';
import { artworkButtons, artworkEditionPrice, collectOffer } from './artwork_detail_rules';
import { nftGridColumns, nftTilePicture } from '../collection/nft_grid_rules';

/**
 * The overrides come last, so an explicit null, as in the row without a day NFT, replaces the
 * default.
 */
const art = (f: Partial<Artwork>) => Object.assign(new Artwork(), { id: '20240105', nftID: 'day20240105', quantity: 1000, value: 10000 }, f);
const user = (f: Record<string, unknown> = {}) => User.fromJson({ userID: '5', ...f });

describe('the artwork screen', () => {
  // The three prices lie on one line, 1000 plus 9 for each edition gone: 999 gone gives 9991, and
  // 1000 gone gives the full 10000.
  it.each([
    [10000, 1000, 1000],
    [10000, 1, 9991],
    [10000, 0, 10000],
  ])('value %i with %i editions left: an edition costs %i', (value, quantity, price) => {
    expect(artworkEditionPrice({ value, quantity })).toBe(price);
  });

  // The text 'full' selects the other kind of offer, and canPay is then not looked at.
  it.each<[string, number, Record<string, unknown>, 'full' | string, boolean]>([
    ['99.9 coins', 0, { userMiningInfo: { qemCoin: 99.9 } }, '99.9', false],
    ['100 coins', 0, { userMiningInfo: { qemCoin: 100 } }, '100.0', true],
    ['a room of 999', 999, { userMiningInfo: { qemCoin: 250 } }, '250.0', true],
    ['a room of 1000', 1000, { userMiningInfo: { qemCoin: 250 } }, 'full', false],
  ])('collect with %s', (_, members, fields, text, canPay) => {
    const offer = collectOffer(members, user(fields));
    if (text === 'full') expect(offer).toEqual({ kind: 'full' });
    else expect(offer).toEqual({ kind: 'offer', balanceText: text, canPay });
  });

  // The '0' without a decimal tells missing mining information apart from a balance, which is
  // written like '100.0'.
  it('a user without mining information is offered 0 and no YES', () => {
    const u = user();
    u.userMiningInfo = null;
    expect(collectOffer(0, u)).toEqual({ kind: 'offer', balanceText: '0', canPay: false });
  });

  // Collecting is matched by the artwork's id and redeeming by its nftID, hence the two different
  // strings in the lists.
  it.each<[string, Partial<Artwork>, Record<string, unknown>, boolean, { collected: boolean; redeem: boolean; go: boolean }]>([
    ['a new artwork', {}, {}, false, { collected: false, redeem: true, go: false }],
    ['collected', {}, { collectionList: ['20240105'] }, false, { collected: true, redeem: true, go: false }],
    ['redeemed', {}, { redeemedNftList: ['day20240105'] }, false, { collected: false, redeem: false, go: false }],
    ['while buying', {}, {}, true, { collected: false, redeem: false, go: false }],
    ['no edition left', { quantity: 0 }, {}, false, { collected: false, redeem: false, go: false }],
    ['no day NFT, administrator', { nftID: null }, { isAdmin: true }, false, { collected: false, redeem: false, go: false }],
    ['administrator', {}, { isAdmin: true }, false, { collected: false, redeem: true, go: true }],
  ])('buttons: %s', (_, a, u, buying, want) => {
    expect(artworkButtons(art(a), user(u), buying)).toEqual(want);
  });
});

describe('the NFT grid', () => {
  it.each([
    [660, 880, 2],
    [600, 900, 2],
    [800, 1000, 4],
  ])('%ix%i has %i columns', (w, h, n) => expect(nftGridColumns(w, h)).toBe(n));

  it('shows the first image, else the video cover', () => {
    expect(nftTilePicture({ imageUrls: ['a', 'b'], videoCoverUrl: 'v' })).toBe('a');
    expect(nftTilePicture({ imageUrls: [], videoCoverUrl: 'v' })).toBe('v');
    expect(nftTilePicture({ imageUrls: [], videoCoverUrl: null })).toBeNull();
  });
});
