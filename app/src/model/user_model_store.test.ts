/*
 * Runs the device store of the signed-in user over in-memory storage and checks both what load()
 * returns and what lies in each store. Every test builds its own device, so nothing carries over;
 * within a test the order of saving, clearing and loading is the scenario.
 */
import { describe, expect, it } from 'vitest';
import { SignedInUserStore, USER_ITEM } from './user_model_store';
import { memoryJsonStore, memorySecureStorage } from './user_model_testkit';

function device() {
  const store = memoryJsonStore();
  const secure = memorySecureStorage();
  return { store, secure, local: new SignedInUserStore(store, secure) };
}

const withKey = { userID: '1', name: 'A', walletPrivateKey2: '0xkey', mnemonic: 'words' };

describe('device copy of the signed-in user', () => {
  it('keeps the secrets out of the stored item and joins them on reading', async () => {
    const { store, local } = device();
    await local.save(withKey);
    expect(JSON.parse(store.items.get(USER_ITEM)!)).toEqual({ userID: '1', name: 'A' });
    expect(await local.load()).toEqual(withKey);
  });

  it('moves secrets found in an older item into protected storage', async () => {
    const { store, secure, local } = device();
    await store.setItem(USER_ITEM, withKey);
    expect(await local.load()).toEqual(withKey);
    // The read itself does the move: load() saves the found item again without its secrets, so
    // this holds only after the load above.
    expect(JSON.parse(store.items.get(USER_ITEM)!)).not.toHaveProperty('mnemonic');
    expect(secure.values.get('mnemonic')).toBe('words');
  });

  it('never hands one account\'s secrets to another, and gives them back to their owner', async () => {
    const { secure, local } = device();
    await local.save(withKey);
    await local.clear();
    // User 1's secrets are parked under keys carrying that ID by now, so user 2 finds none to take
    // over.
    await local.save({ userID: '2', name: 'B' });
    expect(await local.load()).toEqual({ userID: '2', name: 'B' });
    await local.clear();
    await local.save({ userID: '1', name: 'A' });
    expect(await local.load()).toEqual(withKey);
    await local.forgetWalletSecrets('1');
    expect([...secure.values.keys()]).toEqual([]);
  });

  it('keeps the stored secrets when a record without them is saved', async () => {
    const { local } = device();
    await local.save(withKey);
    await local.save({ userID: '1', name: 'A', walletPrivateKey2: null, mnemonic: '' });
    expect(await local.load()).toEqual({ ...withKey });
  });
});
