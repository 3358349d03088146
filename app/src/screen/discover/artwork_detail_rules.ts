// What the artwork screen decides from the records it holds: buttons, prices and the collect offer.
import { ARTWORK_COLLECT_PRICE, ARTWORK_ROOM_CAPACITY } from '../../../../shared/ledger';
import { editionPrice } from '../../../../shared/nft';
import { realToText } from '../../common/date_texts';
import type { Artwork } from '../../model/artwork';
import type { User } from '../../model/user';

export { editionPrice };

export interface ArtworkButtons {
  collected: boolean;
  redeem: boolean;
  go: boolean;
}

/** The buttons under the artwork for this user; `isBuying` hides Redeem while a purchase runs. */
export function artworkButtons(artwork: Artwork, user: User | null, isBuying: boolean): ArtworkButtons {
  const collected = !!artwork.id && !!user?.collectionList.includes(artwork.id);
  const redeemed = !artwork.nftID || !!user?.redeemedNftList.includes(artwork.nftID);
  return {
    collected,
    redeem: (artwork.quantity ?? 0) >= 1 && !isBuying && !redeemed,
    go: !!artwork.nftID && user?.isAdmin === true,
  };
}

/** The edition price of the artwork as stored. */
export const artworkEditionPrice = (a: Pick<Artwork, 'value' | 'quantity'>): number => editionPrice(a.value ?? 0, a.quantity ?? 0);

export type CollectOffer = { kind: 'full' } | { kind: 'offer'; balanceText: string; canPay: boolean };

/** Whether the collect dialog opens and with what: a full room refuses, too few coins offer only CANCEL. */
export function collectOffer(members: number, user: Pick<User, 'userMiningInfo'> | null): CollectOffer {
  if (members >= ARTWORK_ROOM_CAPACITY) return { kind: 'full' };
  const info = user?.userMiningInfo;
  const coins = info ? (info.qemCoin ?? 0) : null;
  return { kind: 'offer', balanceText: coins === null ? '0' : realToText(coins), canPay: (coins ?? 0) >= ARTWORK_COLLECT_PRICE };
}
