import { afterEach, describe, expect, it } from 'vitest';
import { $zh, setCurrentStrings } from '../generated/l10n';
import { Artwork } from './artwork';
import { MessageModel } from './message_model';
import { User } from './user';

const user = Object.assign(new User(), { userID: '42', name: 'Ann' });
const artwork = Object.assign(new Artwork(), { id: '20240105', title: 'Dawn' });

afterEach(() => setCurrentStrings(null));

describe('system messages', () => {
  it.each([
    ['sign-up without an inviter', () => MessageModel.signupMessage(user), 'I joined QEM.', null],
    ['sign-up with an inviter', () => MessageModel.signupMessage(user, '7'), 'I joined QEM. (7)', null],
    ['a real amount of coins', () => MessageModel.collectedCoinMessage(user, 12.5), 'I just obtained 12.5 QEM Vantic', 'SubtypeSysCollectedCoin'],
    ['a whole amount of coins', () => MessageModel.collectedCoinMessage(user, 24), 'I just obtained 24.0 QEM Vantic', 'SubtypeSysCollectedCoin'],
    ['a collected artwork', () => MessageModel.collectArtworkMessage(user, artwork), 'I joined artwork group Dawn with 100.0 Vantic', 'SubtypeSysArtwork'],
    ['a bought NFT edition', () => MessageModel.purchasedNftMessage(user, 30, 7), 'I redeemed #7 of 1000 NFT by 30.00 Vantic', 'SubtypeSysPurchasedNFT'],
  ])('%s', (_what, make, text, subtype) => {
    const m = make();
    expect(m.text).toBe(text);
    expect(m.subtype).toBe(subtype);
    expect(m).toMatchObject({ type: 'Regular', userID: '42', senderUserName: 'Ann', key: null });
  });

  it('names the artwork in the artwork message', () => {
    expect(MessageModel.collectArtworkMessage(user, artwork).extraInfo).toEqual({ artworkID: '20240105' });
  });

  it('is written in the language the app shows', () => {
    setCurrentStrings($zh);
    expect(MessageModel.signupMessage(user).text).toBe('我加入了奎墨.');
  });
});

describe('room identities', () => {
  it('orders the two user IDs of a one-to-one room as texts', () => {
    expect(MessageModel.chatroomIDForOneToOne('200', '1000')).toBe('c_1000_200');
    expect(MessageModel.chatroomIDForUserID('42')).toBe('r_42');
  });
});
