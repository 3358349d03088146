// Lists with ads between their rows: an ad in row 0 and then one after every `per` items.

export interface AdRows {
  /** Rows in all, ads included. */
  count: number;
  isAd(row: number): boolean;
  /** The item shown in a row that is not an ad. */
  itemIndex(row: number): number;
}

/**
 * n items with an ad before the first and after every `per`: n + floor(n / per) + 1 rows, row r an ad
 * when r is a multiple of per + 1. `emptyHasAd` false gives an empty list no rows at all (room lists).
 */
export function adRows(n: number, per: number, { emptyHasAd = true }: { emptyHasAd?: boolean } = {}): AdRows {
  const period = per + 1;
  const count = n === 0 && !emptyHasAd ? 0 : n + Math.floor(n / per) + 1;
  return {
    count,
    isAd: (r) => r % period === 0,
    itemIndex: (r) => r - Math.floor(r / period) - 1,
  };
}

/** Room and post lists: five items between ads. */
export const ITEMS_BETWEEN_ADS = 5;
/** User lists: ten users between ads. */
export const USERS_BETWEEN_ADS = 10;

/** n items with an ad after every `per` (none before the first): n + floor(n / per) rows. */
export function adRowsAfter(n: number, per: number): AdRows {
  const period = per + 1;
  return {
    count: n + Math.floor(n / per),
    isAd: (r) => (r + 1) % period === 0,
    itemIndex: (r) => r - Math.floor(r / period),
  };
}
