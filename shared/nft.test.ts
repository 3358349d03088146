/*
 * Checks the NFT record and the pure helpers around it against fixed inputs, with no database or
 * picture files. Records go from plain stored maps through the readers and back, so accepted
 * types, defaults and the written key set are pinned together. The layer tests build small part
 * maps, then compare which entry each digit selects and the order in which layers stack. The rest
 * covers frame geometry, edition prices and the range of artwork days. Clock and randomness are
 * mostly passed in, so those results are repeatable.
 */
import { describe, expect, it } from 'vitest';
import { Artwork } from './artwork';
import { dayInArtworkWindow, editionPrice, framedPictureRect, geneLayerPicks, genePartLists, NFT, NFTHistory, serialLayerPicks } from './nft';
import { Real, Timestamp } from './values';

/**
 * Eight entries per part give each octal digit its own entry, so the chosen index equals the digit
 * unless a case shortens a list.
 */
const parts = (n: number, per = 8): Record<string, string[]> =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [String(i + 1), Array.from({ length: per }, (_, j) => `p${i + 1}_${j}`)]));
/** Chosen entry per part, top layer first (part "1" first). */
const chosen = (picks: { part: string; index: number }[] | null) => Object.fromEntries([...(picks ?? [])].reverse().map((p) => [p.part, p.index]));

describe('NFT.fromJson', () => {
  it('gives the defaults of the stored format for missing keys', () => {
    const n = NFT.fromJson({});
    expect([n.price, n.rewardPoint, n.type]).toEqual([0, 0, 0]);
    expect([n.isDrop, n.isRecommend, n.isSysNFT, n.isFreeNft, n.isPlayNFT]).toEqual([false, false, false, false, false]);
    expect([n.imageUrls, n.baseImages, n.history, n.partImages]).toEqual([[], [], [], {}]);
    // These keys stay null where price, rewardPoint and type become 0, so an absent serial or
    // quantity can be told from a stored zero.
    expect([n.serial, n.quantity, n.maxOrderCount, n.createTime, n.id]).toEqual([null, null, null, null, null]);
  });

  it('reads every stored type, the history and the creation time', () => {
    const t = Timestamp.fromMillis(Date.UTC(2024, 0, 2));
    const n = NFT.fromDoc('doc1', {
      id: 'stale',
      price: 100,
      serial: 7,
      partImages: { '1': ['a', 'b'] },
      createTime: t,
      history: [{ userID: '5', purchasePrice: 0, purchaseTime: t }, { userID: '6', purchasePrice: 3 }],
    });
    expect(n.id).toBe('doc1');
    expect(n.createTime?.getTime()).toBe(t.toMillis());
    expect(n.partImages).toEqual({ '1': ['a', 'b'] });
    // A history entry without a time is kept and reads as null; it neither drops out nor fails the
    // read.
    expect(n.history?.map((h) => [h.userID, h.purchasePrice, h.purchaseTime?.getTime() ?? null])).toEqual([
      ['5', 0, t.toMillis()],
      ['6', 3, null],
    ]);
  });

  // Each row spoils a single key, and that alone must abort the whole read. The first row matters
  // because a plain 100 is accepted as a price while the same amount wrapped as a Real is not.
  it.each([
    ['a real in a whole-number key', { price: new Real(100) }],
    ['a fraction in a whole-number key', { quantity: 1.5 }],
    ['a number as a text', { title: 5 }],
    ['a text as a flag', { isDrop: 'yes' }],
    ['a non-text address', { imageUrls: ['a', 3] }],
    ['a list as a map', { partImages: ['a'] }],
    ['a map entry that is no list', { partImages: { '1': 'a' } }],
    ['a history that is no list', { history: { userID: '1' } }],
    ['a text as a time', { createTime: '2024-01-01' }],
  ])('fails on %s', (_what, doc) => {
    expect(() => NFT.fromJson(doc)).toThrow();
  });

  it('writes back the 37 keys it read, never "createTime" or "history"', () => {
    const doc = { id: 'x', originalID: 'x', price: 3, partImages: { '1': ['a'] }, createTime: Timestamp.fromMillis(0), history: [] };
    const json = NFT.fromJson(doc).toJson();
    // The class has 39 fields and two are left out, so adding a stored field means changing this
    // count along with fromJson and toJson.
    expect(Object.keys(json)).toHaveLength(37);
    expect(json).not.toHaveProperty('createTime');
    expect(json).not.toHaveProperty('history');
    // The written map holds explicit nulls and filled-in defaults, and reading it again must
    // change nothing.
    expect(NFT.fromJson(json).toJson()).toEqual(json);
  });

  it('copy keeps the holder wallet of the record', () => {
    const held = NFT.fromJson({ userWalletAddress: '0xmine', title: 'old' });
    held.copy(NFT.fromJson({ userWalletAddress: '0xother', title: 'new' }));
    expect([held.title, held.userWalletAddress]).toEqual(['new', '0xmine']);
  });

  it('NFTHistory writes its time as a time stamp to the microsecond', () => {
    // The sample is a whole number of milliseconds because the time passes through a Date, which
    // holds nothing finer.
    const h = NFTHistory.fromJson({ userID: '1', purchasePrice: 2, purchaseTime: Timestamp.fromMicros(1_700_000_000_123_000) });
    expect((h.toJson().purchaseTime as Timestamp).toMicros()).toBe(1_700_000_000_123_000);
  });
});

describe('serial layers', () => {
  // 83 is octal 123, so the digits from the lowest are 3, 2, 1, 0, 0. With part "2" empty, the
  // digit 2 moves on to part "3". Serial 5 exceeds a three-entry list and falls back to index 0,
  // not to a remainder.
  it.each([
    ['five full parts', parts(5), 83, { '1': 3, '2': 2, '3': 1, '4': 0, '5': 0 }],
    ['an empty part takes no digit', { ...parts(5), '2': [] }, 83, { '1': 3, '3': 2, '4': 1, '5': 0 }],
    ['a digit beyond a short list takes its first entry', { ...parts(5), '1': ['a', 'b', 'c'] }, 5, { '1': 0, '2': 0, '3': 0, '4': 0, '5': 0 }],
  ])('%s', (_what, p, serial, want) => {
    expect(chosen(serialLayerPicks(p, serial))).toEqual(want);
  });

  it('puts the highest part at the bottom', () => {
    expect(serialLayerPicks(parts(5), 83)!.map((p) => p.part)).toEqual(['5', '4', '3', '2', '1']);
  });

  it('has no layers without exactly five parts, and fails on five parts without "1".."5"', () => {
    expect(serialLayerPicks(parts(4), 1)).toBeNull();
    expect(serialLayerPicks(parts(6), 1)).toBeNull();
    expect(serialLayerPicks(null, 1)).toBeNull();
    const { '3': _dropped, ...rest } = parts(5);
    // The extra "9" keeps the count at five, so the call gets past the null return and throws on
    // reaching the absent "3".
    expect(() => serialLayerPicks({ ...rest, '9': ['x'] }, 1)).toThrow();
  });
});

describe('gene layers', () => {
  // Gene parts are keyed from "0", unlike serial parts, which start at "1".
  const geneParts = (per: number) => Object.fromEntries(Array.from({ length: 8 }, (_, i) => [String(i), Array.from({ length: per }, (_, j) => `g${i}_${j}`)]));

  it('stacks the base, then key "7" up to key "0" on top, each chosen by its digit', () => {
    const picks = geneLayerPicks('0123abcf', genePartLists(geneParts(16)), ['b0', 'b1'], 1)!;
    expect(picks.map((p) => p.part)).toEqual(['base', '7', '6', '5', '4', '3', '2', '1', '0']);
    // With 16 entries per part the index is the digit itself, read from the last character, f =
    // 15, back to the first, 0.
    expect(picks.map((p) => p.index)).toEqual([1, 15, 12, 11, 10, 3, 2, 1, 0]);
  });

  it('stretches a short list by repeating it: digit "b" of a 3-entry list takes entry 2', () => {
    // Digit b is 11, and 11 % 3 = 2.
    const picks = geneLayerPicks('b', [['x', 'y', 'z']], [], 0)!;
    expect(picks).toEqual([{ part: '0', index: 2, url: 'z' }]);
  });

  it('picks a base only among the first 16', () => {
    const base = Array.from({ length: 20 }, (_, i) => `b${i}`);
    // The remainder by 16 turns 16 into 0 and 19 into 3, so entries 16 to 19 of the base list are
    // unreachable.
    for (const r of [0, 15, 16, 19]) expect(geneLayerPicks('00000000', genePartLists(geneParts(1)), base, r)![0].index).toBeLessThan(16);
  });

  it('has no picture when every part is empty, no base layer without base images, and fails on a non-hex digit', () => {
    expect(genePartLists({ '0': [], '3': [] })).toBeNull();
    // Base images alone make no picture: null part lists end the call before the base is
    // considered.
    expect(geneLayerPicks('00000000', null, ['b'], 0)).toBeNull();
    expect(geneLayerPicks('00000000', genePartLists(geneParts(2)), [], 0)![0].part).toBe('7');
    expect(() => geneLayerPicks('0000000g', genePartLists(geneParts(2)), [], 0)).toThrow();
  });

  it('randomGene gives eight lower-case hexadecimal digits', () => {
    expect(NFT.randomGene()).toMatch(/^[0-9a-f]{8}$/);
    // 0.999 * 16 is 15.98, which rounds down to 15, the highest digit.
    expect(NFT.randomGene(() => 0.999)).toBe('ffffffff');
  });
});

describe('framed picture', () => {
  // The frame gives a square of side 2 * 900 / 3 = 600 with its corner at (300, 150). The 1200 x
  // 600 picture is scaled by 0.5 to 600 x 300, then moved down by (600 - 300) / 2 to y = 300.
  it.each([
    ['a small picture stays its size, centred', 300, 300, { x: 450, y: 300, width: 300, height: 300 }],
    ['a large square shrinks to fill the square', 900, 900, { x: 300, y: 150, width: 600, height: 600 }],
    ['a wide picture keeps its ratio', 1200, 600, { x: 300, y: 300, width: 600, height: 300 }],
  ])('%s in a 1200 x 900 frame', (_what, w, h, want) => {
    expect(framedPictureRect(1200, 900, w, h)).toEqual(want);
  });
});

describe('editions and days', () => {
  // 10000 - 9 * 1000 = 1000 and 10000 - 9 * 1 = 9991, so the price climbs to the full value as
  // editions run out.
  it.each([
    [10000, 1000, 1000],
    [10000, 1, 9991],
    [10000, 0, 10000],
  ])('value %i with %i left costs %i', (value, left, price) => {
    expect(editionPrice(value, left)).toBe(price);
  });

  it('the window runs from 2021-09-01 to today anywhere on earth', () => {
    // Noon UTC on 6 March plus 14 hours is 02:00 on 7 March, which makes the 7th the last day
    // allowed.
    const now = Date.UTC(2026, 2, 6, 12);
    expect(dayInArtworkWindow('20210901', now)).toBe(true);
    expect(dayInArtworkWindow('20210831', now)).toBe(false);
    expect(dayInArtworkWindow('20260307', now)).toBe(true);
    expect(dayInArtworkWindow('20260308', now)).toBe(false);
    // 30 February matches the digit pattern but rolls over into March, so comparing the date parts
    // rejects it.
    expect(dayInArtworkWindow('20260230', now)).toBe(false);
    expect(dayInArtworkWindow('2026-03-06', now)).toBe(false);
  });

  it('a day template has the day id, the display id and the zone-less midnight', () => {
    // Month 8 is September, as Date counts months from 0; the hour 15 must not show up in the
    // stored dateTime.
    const a = Artwork.tempDBTemplate(new Date(2021, 8, 5, 15));
    expect([a.id, a.displayId, a.title, a.toJson().dateTime]).toEqual(['20210905', '2021-09-05', '2021-09-05', '2021-09-05T00:00:00.000']);
  });
});
