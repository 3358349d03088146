// The ledger's fixed texts and amounts, as both the app and the backend's rules use them: operation
// types, the purposes of their lines, record names, the house account and prices.

/** Operation types. */
export const TransactionType = {
  messageSponsor: 'Message Sponsor',
  messageBid: 'Message Bid',
  transfer: 'Transfer',
  reward: 'Reward',
  collectArtwork: 'Collect Artwork',
  transferToToken: 'Transfer to Token',
  buyNft: 'Buy NFT',
  claimNft: 'Claim NFT',
  redeemNft: 'Redeem NFT',
  crashGameTicketPoint: 'Crash Game Ticket Point',
  crashGameTicketToken: 'Crash Game Ticket Token',
  crashGameReward: 'Crash Game Reward',
} as const;
export type TransactionTypeText = (typeof TransactionType)[keyof typeof TransactionType];

/** Line purposes. */
export const TransactionPurpose = {
  sponsorSend: 'Message Sponsor Send',
  sponsorReturn: 'Message Sponsor Return',
  sponsorReceive: 'Message Sponsor Receive',
  bidSend: 'Message Bid Send',
  bidReturn: 'Message Bid Return',
  bidReceive: 'Message Bid Receive',
  transferSend: 'Transfer Send',
  transferReceive: 'Transfer Receive',
  rewardReceive: 'Reward Receive',
  collectArtwork: 'Collect Artwork',
  transferToToken: 'Transfer to Token',
  nftBuy: 'NFT Buy',
  nftSell: 'NFT Sell',
  nftRedeem: 'NFT Redeem',
  crashGameTicketPoint: 'Crash Game Ticket Point',
  crashGameTicketToken: 'Crash Game Ticket Token',
  crashGameReward: 'Crash Game Reward',
  /** Has a title, but nothing writes it. */
  newUserReward: 'NewUserReward',
} as const;
export type TransactionPurposeText = (typeof TransactionPurpose)[keyof typeof TransactionPurpose];

const T = TransactionType;
const P = TransactionPurpose;

/** The purposes each type's lines may carry. */
export const LEDGER_TYPES = {
  [T.messageSponsor]: [P.sponsorSend, P.sponsorReturn, P.sponsorReceive],
  [T.messageBid]: [P.bidSend, P.bidReturn, P.bidReceive],
  [T.transfer]: [P.transferSend, P.transferReceive],
  [T.reward]: [P.rewardReceive],
  [T.collectArtwork]: [P.collectArtwork],
  [T.transferToToken]: [P.transferToToken],
  [T.buyNft]: [P.nftBuy, P.nftSell],
  [T.claimNft]: [P.nftBuy, P.nftSell],
  [T.redeemNft]: [P.nftRedeem],
  [T.crashGameTicketPoint]: [P.crashGameTicketPoint],
  [T.crashGameTicketToken]: [P.crashGameTicketToken],
  [T.crashGameReward]: [P.crashGameReward],
} as const satisfies Record<TransactionTypeText, readonly TransactionPurposeText[]>;

export type LedgerType = keyof typeof LEDGER_TYPES;

export const isLedgerType = (t: unknown): t is LedgerType => typeof t === 'string' && Object.hasOwn(LEDGER_TYPES, t);

/** The house account: the other side of every payment to or from the app. */
export const HOUSE_ACCOUNT_ID = '81604';

/** What collecting an artwork costs. */
export const ARTWORK_COLLECT_PRICE = 100.0;

/** Collectors an artwork's room takes; collecting a full room is refused. */
export const ARTWORK_ROOM_CAPACITY = 1000;

/** A reward's operation id is its ticket's id with this ending: one reward per ticket. */
export const REWARD_ID_SUFFIX = '_reward';

/** The operation that undoes a deposit settlement is named after it with this ending: one undo per settlement. */
export const RESTORE_ID_SUFFIX = '_restore';

/** Lines of an operation are "<operation id>_<n>", n from 0 in write order. */
export const lineID = (opID: string, n: number): string => `${opID}_${n}`;

export const OP_COLLECTION = 'userTransaction';
export const LINE_COLLECTION = 'userTransactionAudit';
/** The chain transactions that paid settled deposits, one per settlement (administrators only). */
export const PAYOUT_COLLECTION = 'depositPayouts';
