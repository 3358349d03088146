// The ledger's fixed texts as the app writes them: operation types and the purposes of their lines.

export const LEDGER_TYPES = {
  'Message Sponsor': ['Message Sponsor Send', 'Message Sponsor Return', 'Message Sponsor Receive'],
  'Message Bid': ['Message Bid Send', 'Message Bid Return', 'Message Bid Receive'],
  Transfer: ['Transfer Send', 'Transfer Receive'],
  Reward: ['Reward Receive'],
  'Collect Artwork': ['Collect Artwork'],
  'Transfer to Token': ['Transfer to Token'],
  'Buy NFT': ['NFT Buy', 'NFT Sell'],
  'Claim NFT': ['NFT Buy', 'NFT Sell'],
  'Redeem NFT': ['NFT Redeem'],
  'Crash Game Ticket Point': ['Crash Game Ticket Point'],
  'Crash Game Ticket Token': ['Crash Game Ticket Token'],
  'Crash Game Reward': ['Crash Game Reward'],
} as const satisfies Record<string, readonly string[]>;

export type LedgerType = keyof typeof LEDGER_TYPES;

export const isLedgerType = (t: unknown): t is LedgerType => typeof t === 'string' && Object.hasOwn(LEDGER_TYPES, t);

/** What collecting an artwork costs. */
export const ARTWORK_COLLECT_PRICE = 100;

/** A crash-game round pays at most this many times its ticket. */
export const CRASH_REWARD_MAX_MULTIPLE = 2;

/** A reward's operation id is its ticket's id with this ending: one reward per ticket. */
export const REWARD_ID_SUFFIX = '_reward';

/** Tickets whose price this ledger sees paid (token tickets are paid on the chain, unverified). */
export const PAID_TICKET_TYPES: readonly string[] = ['Crash Game Ticket Point'];

/** Lines of an operation are "<operation id>_<n>", n from 0 in write order. */
export const lineID = (opID: string, n: number): string => `${opID}_${n}`;

export const OP_COLLECTION = 'userTransaction';
export const LINE_COLLECTION = 'userTransactionAudit';
