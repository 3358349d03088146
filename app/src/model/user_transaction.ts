// Ledger records: one operation per coin movement ("userTransaction") and one line per account it
// touches ("userTransactionAudit").
import type { S } from '../generated/l10n';
import { LEDGER_TYPES, TransactionPurpose, type TransactionPurposeText, type TransactionTypeText } from '../../../shared/ledger';
import { read, utcIsoText, type Json } from './user';

export { TransactionType, TransactionPurpose, type TransactionTypeText, type TransactionPurposeText } from '../../../shared/ledger';

const P = TransactionPurpose;

/** The purposes each type's lines may carry. */
export const PURPOSES_OF_TYPE: Readonly<Record<TransactionTypeText, readonly TransactionPurposeText[]>> = LEDGER_TYPES;

/** Title of a purpose: a localised text's key, or a fixed text. */
const TITLES: readonly [string, keyof S | { fixed: string }][] = [
  [P.sponsorSend, 'TransactionAuditPurposeSponsorSend'],
  [P.sponsorReturn, 'TransactionAuditPurposeSponsorReturn'],
  [P.sponsorReceive, 'TransactionAuditPurposeSponsorReceive'],
  [P.bidSend, 'TransactionAuditPurposeBidSend'],
  [P.bidReturn, 'TransactionAuditPurposeBidReturn'],
  [P.bidReceive, 'TransactionAuditPurposeBidReceive'],
  [P.transferSend, 'TransactionAuditPurposeTransferSend'],
  [P.transferReceive, 'TransactionAuditPurposeTransferReceive'],
  [P.rewardReceive, 'TransactionAuditPurposeRewardReceive'],
  [P.transferToToken, { fixed: 'Deposit' }],
  [P.collectArtwork, 'TransactionAuditPurposeCollectArtwork'],
  [P.newUserReward, 'TransactionAuditPurposeNewUserReward'],
  [P.nftBuy, 'TransactionAuditPurposeNftBuy'],
  [P.nftSell, 'TransactionAuditPurposeNftSell'],
  [P.nftRedeem, 'TransactionAuditPurposeNftRedeem'],
  [P.crashGameTicketPoint, { fixed: 'Pay Game Ticket (Reward Point)' }],
  [P.crashGameTicketToken, { fixed: 'Pay Game Ticket (Token)' }],
  [P.crashGameReward, { fixed: 'Play Game Reward' }],
];

/** A stored ISO-8601 time; a date-time in memory. */
function isoOf(d: Date | null): string | null {
  return d ? utcIsoText(d) : null;
}

export class UserTransaction {
  /** Lines written for this operation so far; names the next line's document. */
  linesWritten = 0;

  constructor(
    public id: string | null,
    public createTime: Date | null,
    public createUserID: string | null,
    public type: string | null,
  ) {}

  toJson(): Json {
    return { id: this.id, createTime: isoOf(this.createTime), createUserID: this.createUserID, type: this.type };
  }
}

export class UserTransactionAudit {
  id: string | null = null;
  transactionId: string | null = null;
  amount = 0;
  userID: string | null = null;
  fromUserID: string | null = null;
  toUserID: string | null = null;
  type: string | null = null;
  refId: string | null = null;
  purpose: string | null = null;
  createTime: Date | null = null;
  /** Read back as 0.0 when absent; a post's lines are written without it. */
  userAmount: number | null = null;
  info: Json | null = null;

  static fromJson(j: Json): UserTransactionAudit {
    const l = new UserTransactionAudit();
    l.id = read.text(j, 'id');
    l.transactionId = read.text(j, 'transactionId');
    l.amount = read.real(j, 'amount');
    l.userID = read.text(j, 'userID');
    l.fromUserID = read.text(j, 'fromUserID');
    l.toUserID = read.text(j, 'toUserID');
    l.type = read.text(j, 'type');
    l.refId = read.text(j, 'refId');
    l.purpose = read.text(j, 'purpose');
    l.createTime = read.isoTime(j, 'createTime');
    l.userAmount = read.real(j, 'userAmount');
    l.info = read.map(j, 'info');
    return l;
  }

  /** The twelve keys in their stored order; "createdAt" is the writer's. */
  toJson(): Json {
    return {
      id: this.id,
      transactionId: this.transactionId,
      amount: this.amount,
      userID: this.userID,
      fromUserID: this.fromUserID,
      toUserID: this.toUserID,
      type: this.type,
      refId: this.refId,
      purpose: this.purpose,
      createTime: isoOf(this.createTime),
      userAmount: this.userAmount,
      info: this.info,
    };
  }

  /** The line's title in the screen's language; the empty text for a purpose without one. */
  static itemDisplayTitleByPurpose(line: UserTransactionAudit, s: S): string {
    const row = TITLES.find(([p]) => p === line.purpose);
    if (!row) return '';
    const t = row[1];
    return typeof t === 'object' ? t.fixed : String(s[t]);
  }
}
