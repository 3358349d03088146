// Chain constants the app and the local chain agree on.

/** The native coin's system contract: `balanceOf(address)` answers the native balance (18 decimals). */
export const NATIVE_COIN_ADDRESS = '0x0000000000000000000000000000000000001010';
export const NATIVE_COIN_DECIMALS = 18;
/** Polygon's main network; the local chain carries the same id. */
export const POLYGON_CHAIN_ID = 137;
