/*
 * Checks how ledger records are written to and read from JSON, and how a line's purpose becomes a
 * title. Records are built directly or through fromJson, then their keys, times and amounts are
 * compared; for titles, an otherwise empty line is given a purpose and looked up in the generated
 * English and Chinese texts.
 */
import { describe, expect, it } from 'vitest';
import { $en, $zh } from '../generated/l10n';
import { PURPOSES_OF_TYPE, TransactionPurpose, UserTransaction, UserTransactionAudit } from './user_transaction';

describe('ledger records', () => {
  it('an operation and a line give their keys in stored order, times in UTC', () => {
    // Months count from 0, so 8 is September. Date.UTC keeps the expected text the same in
    // whatever time zone the test runs.
    const at = new Date(Date.UTC(2021, 8, 1, 12, 0, 0, 123));
    // Comparing arrays of entries also checks the order of the keys, which toEqual on two plain
    // objects would ignore.
    expect(Object.entries(new UserTransaction('op1', at, '12345', 'Transfer').toJson())).toEqual([
      ['id', 'op1'],
      ['createTime', '2021-09-01T12:00:00.123Z'],
      ['createUserID', '12345'],
      ['type', 'Transfer'],
    ]);
    // A Date holds whole milliseconds, so the .123456 read here is written back as .123.
    const l = UserTransactionAudit.fromJson({ id: 'op1_0', amount: 5, createTime: '2021-09-01T12:00:00.123456Z', userAmount: null });
    expect(Object.keys(l.toJson())).toEqual(['id', 'transactionId', 'amount', 'userID', 'fromUserID', 'toUserID', 'type', 'refId', 'purpose', 'createTime', 'userAmount', 'info']);
    expect(l.toJson().createTime).toBe('2021-09-01T12:00:00.123Z');
  });

  // A missing amount and a null one both read as 0, so userAmount, null on a newly constructed
  // line, is a number after fromJson.
  it.each([
    [{}, 0, 0],
    [{ amount: null, userAmount: null }, 0, 0],
    [{ amount: -10, userAmount: 50 }, -10, 50],
    [{ amount: 28.8, userAmount: 128.8 }, 28.8, 128.8],
  ])('amounts %j read as %s and %s', (j, amount, userAmount) => {
    const l = UserTransactionAudit.fromJson(j);
    expect([l.amount, l.userAmount]).toEqual([amount, userAmount]);
  });

  it('every purpose a type writes has a title; unknown purposes show nothing', () => {
    const line = (purpose: string) => Object.assign(new UserTransactionAudit(), { purpose });
    // Walking the whole table makes a purpose that is added to a type without a title row fail
    // here.
    for (const purposes of Object.values(PURPOSES_OF_TYPE)) for (const p of purposes) expect(UserTransactionAudit.itemDisplayTitleByPurpose(line(p), $en)).not.toBe('');
    expect(UserTransactionAudit.itemDisplayTitleByPurpose(line('Something Else'), $en)).toBe('');
  });

  it.each([
    [TransactionPurpose.transferSend, 'Supporter Send', $zh.TransactionAuditPurposeTransferSend],
    [TransactionPurpose.collectArtwork, 'CollectArtwork', '收藏艺术品'],
    [TransactionPurpose.newUserReward, 'New User Reward', $zh.TransactionAuditPurposeNewUserReward],
    [TransactionPurpose.transferToToken, 'Deposit', 'Deposit'],
    [TransactionPurpose.crashGameTicketPoint, 'Pay Game Ticket (Reward Point)', 'Pay Game Ticket (Reward Point)'],
    [TransactionPurpose.crashGameReward, 'Play Game Reward', 'Play Game Reward'],
  ])('"%s" is titled "%s" / "%s"', (purpose, en, zh) => {
    const l = Object.assign(new UserTransactionAudit(), { purpose });
    expect(UserTransactionAudit.itemDisplayTitleByPurpose(l, $en)).toBe(en);
    expect(UserTransactionAudit.itemDisplayTitleByPurpose(l, $zh)).toBe(zh);
  });
});
