/*
 * Pins the pure rules of the play-NFT views with plain values, without rendering. The tables
 * concentrate on the edges: unknown kinds, equal sides, empty or missing lists, and lists over
 * their limits.
 */
import { describe, expect, it } from 'vitest';
import { boxSliderItems, myNftRows, screenForNftType, sliderPageHeight, sliderTapOpens } from './play_nft_rules';

describe('the screen a play NFT opens', () => {
  it.each([
    [6, 'NFTMysteryItemScreen'],
    [8, 'CrashGameNFTItemScreen'],
    [0, null],
    [5, null],
    [7, null],
    [null, null],
  ])('type %s opens %s', (type, want) => {
    expect(screenForNftType(type)).toBe(want);
  });
});

describe('slider geometry', () => {
  // Only a height strictly above the width gives square pages. Otherwise 30 is taken off for the
  // dots: 390 gives 360, 200 gives 170, and 20 would give -10 but stops at 0.
  it.each([
    ['taller than wide: square pages', 390, 415, 390],
    ['as tall as wide: room for the dots', 390, 390, 360],
    ['wider than tall', 390, 200, 170],
    ['too low for the dots', 390, 20, 0],
  ])('%s', (_name, w, h, want) => {
    expect(sliderPageHeight(w, h)).toBe(want);
  });
});

describe("a box's slider and its My NFTs block", () => {
  const box = { id: 'box' };
  const items = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `i${i}` }));

  // The box is filtered out before the list is tested for emptiness, so a list holding only the
  // box falls back to the box.
  it.each([
    ['no items yet: the box itself', null, ['box']],
    ['an empty list: the box itself', [], ['box']],
    ['some items', items(3), ['i0', 'i1', 'i2']],
    ['the box naming itself its original is left out', [...items(2), box], ['i0', 'i1']],
    ['only the box itself: the box', [box], ['box']],
  ])('%s', (_name, list, want) => {
    expect(boxSliderItems(box, list).map((n) => n.id)).toEqual(want);
  });

  // Nothing is sorted: `i0` to `i19` are kept in the order given.
  it('shows at most 20 items, newest first as loaded', () => {
    expect(boxSliderItems(box, items(25)).map((n) => n.id)).toEqual(items(20).map((n) => n.id));
  });

  it('a tap on the shown NFT opens nothing, on another item its screen', () => {
    expect(sliderTapOpens('box', box)).toBe(false);
    expect(sliderTapOpens('box', { id: 'i0' })).toBe(true);
  });

  it.each([
    [7, 5],
    [5, 5],
    [1, 1],
    [0, 0],
  ])('%s held items give %s rows', (held, rows) => {
    expect(myNftRows(items(held))).toHaveLength(rows);
  });
  it('no list gives no rows', () => expect(myNftRows(null)).toEqual([]));
});
