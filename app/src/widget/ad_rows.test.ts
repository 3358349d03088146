/*
 * Checks the row arithmetic that mixes ads into lists, both with an ad in row 0 and with ads only
 * after full groups. Small lists are compared row by row through layout, larger ones by count, ad
 * rows and sampled items.
 */
import { describe, expect, it } from 'vitest';
import { adRows, adRowsAfter } from './ad_rows';

/** The rows as "ad" or the item's index. */
const layout = (n: number, per: number, emptyHasAd?: boolean) => {
  const r = adRows(n, per, { emptyHasAd });
  return Array.from({ length: r.count }, (_, i) => (r.isAd(i) ? 'ad' : r.itemIndex(i)));
};

describe('ad rows', () => {
  // With five items between ads the period is 6, so 12 posts give 12 + 2 + 1 = 15 rows with ads in
  // rows 0, 6 and 12.
  it.each<[number, (string | number)[]]>([
    [0, ['ad']],
    [1, ['ad', 0]],
    [4, ['ad', 0, 1, 2, 3]],
    [5, ['ad', 0, 1, 2, 3, 4, 'ad']],
    [6, ['ad', 0, 1, 2, 3, 4, 'ad', 5]],
    [12, ['ad', 0, 1, 2, 3, 4, 'ad', 5, 6, 7, 8, 9, 'ad', 10, 11]],
  ])('post lists: %i posts', (n, rows) => {
    expect(layout(n, 5)).toEqual(rows);
  });

  it('room lists have no rows when empty', () => {
    expect(layout(0, 5, false)).toEqual([]);
    expect(layout(5, 5, false)).toEqual(['ad', 0, 1, 2, 3, 4, 'ad']);
  });

  // Columns are item count, ad rows and sampled [row, item] pairs: row 13 holds item 13 - 1 - 1 =
  // 11.
  it.each<[number, number[], [number, number][]]>([
    [0, [0], []],
    [12, [0, 11], [[1, 0], [10, 9], [12, 10], [13, 11]]],
    [25, [0, 11, 22], [[1, 0], [12, 10], [21, 19], [23, 20], [27, 24]]],
  ])('lists of ten between ads: %i items', (n, ads, items) => {
    const r = adRows(n, 10);
    expect(r.count).toBe(n + Math.floor(n / 10) + 1);
    expect(Array.from({ length: r.count }, (_, i) => i).filter(r.isAd)).toEqual(ads);
    for (const [row, item] of items) expect(r.itemIndex(row)).toBe(item);
  });

  it('user lists put an ad in row 0 and after every ten users', () => {
    const rows = layout(21, 10);
    expect(rows.length).toBe(21 + 2 + 1);
    expect(rows.flatMap((r, i) => (r === 'ad' ? [i] : []))).toEqual([0, 11, 22]);
    expect(rows.filter((r) => r !== 'ad')).toEqual(Array.from({ length: 21 }, (_, i) => i));
  });

  // No leading ad shifts the items: row 10 holds item 10 - floor(10 / 6) = 9.
  it.each<[number, (string | number)[]]>([
    [0, []],
    [4, [0, 1, 2, 3]],
    [5, [0, 1, 2, 3, 4, 'ad']],
    [11, [0, 1, 2, 3, 4, 'ad', 5, 6, 7, 8, 9, 'ad', 10]],
  ])('lists with an ad after every five: %i lines', (n, rows) => {
    const r = adRowsAfter(n, 5);
    expect(Array.from({ length: r.count }, (_, i) => (r.isAd(i) ? 'ad' : r.itemIndex(i)))).toEqual(rows);
  });
});
