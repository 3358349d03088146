/*
 * Runs the profile editor against a test backend that all cases share, checking both what each
 * edit answers and what a save leaves in the user record. Each case signs in accounts of its own,
 * makes edits on a ProfileEditState and then reads the stored document directly. Passwords are
 * checked by signing in from another device, since the document does not hold them. The refusal
 * cases also fix the order of a save: which fields are already written when it stops.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountsBackend, type AccountsBackend, type Device } from '../../model/user_model_testkit';
import { MASKED_PASSWORD, ProfileEditState, WALLET_MARKER } from './profile_edit_state';

let b: AccountsBackend;
beforeAll(async () => {
  b = await startAccountsBackend();
  b.setUserIdRange('100000-999999');
});
afterAll(() => b.close());

/**
 * The process ID and the counter together keep addresses apart, both between calls and between
 * test processes running at the same time.
 */
let seq = 0;
const email = () => `editor${process.pid}-${++seq}@example.com`;

/**
 * The default address is made anew at each call, so two accounts clash only when a test passes the
 * same one on purpose.
 */
async function signedIn(name: string, who = email()): Promise<{ d: Device; id: string }> {
  const d = await b.device({ email: who, displayName: name });
  await d.model.loginGoogle(
    (t) => {
      // Turns a sign-in error message into an exception, so the test fails here and not later at a
      // missing user.
      throw new Error(t);
    },
    () => {},
  );
  return { d, id: d.model.loggedInUser!.userID! };
}

/**
 * Takes the signed-in user at the moment of the call, so an editor made after a save starts from
 * the model's current record.
 */
const editor = (d: Device) => new ProfileEditState(d.model.loggedInUser!, d.model);

/**
 * Tries the password on a separate device, leaving the tested one signed in. Any rejection counts
 * as "does not work", whatever its cause.
 */
async function passwordWorks(userID: string, password: string): Promise<boolean> {
  const other = await b.device();
  return other.backend.functions.call('accounts.signInUserID', { userID, password }).then(
    () => true,
    () => false,
  );
}

describe('the profile editor', () => {
  it('refuses the own ID as introducer and a wallet address without "0x" at the row', async () => {
    const { d, id } = await signedIn('Ann');
    const e = editor(d);
    expect(e.onEditIntroducer(id)).toBe('invalidInput');
    expect(e.onEditWalletAddress('5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed')).toBe('invalidInput');
    expect(e.onEditWalletAddress('')).toBe('invalidInput');
    expect(e.onEditWalletAddress('0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed')).toBe('ok');
    // An empty name is accepted without an error but ignored: the working copy keeps "Ann".
    expect(e.onEditName('')).toBe('ok');
    expect(e.working.name).toBe('Ann');
  });

  it('saves name, picture, wallet and password in one go; the password only through the backend', async () => {
    const { d, id } = await signedIn('Bo');
    const e = editor(d);
    e.onEditName('Bo Two');
    e.onEditPassword('new secret');
    e.pickPicture(new File([new Uint8Array([1, 2, 3])], 'me.jpg', { type: 'image/jpeg' }));
    expect(e.passwordText).toBe(MASKED_PASSWORD);
    expect(await e.save()).toBe('saved');
    const doc = b.read(`users/${id}`)!;
    expect(doc).toMatchObject({ name: 'Bo Two', walletPrivateKey: WALLET_MARKER });
    expect(doc.picture).toMatch(/profile_image/);
    // Together with the sign-in below, this shows that the password was changed without being
    // written to the user document.
    expect(doc.password ?? null).toBeNull();
    expect(await passwordWorks(id, 'new secret')).toBe(true);
    d.use();

    // The password editor left untouched hands back the mask: the password stays.
    const again = editor(d);
    again.onEditPassword(MASKED_PASSWORD);
    expect(await again.save()).toBe('saved');
    expect(await passwordWorks(id, 'new secret')).toBe(true);
  });

  it('stops at an unknown introducer before anything else is written', async () => {
    const { d, id } = await signedIn('Cy');
    const e = editor(d);
    e.onEditName('Changed');
    e.onEditIntroducer('999998');
    expect(await e.save()).toBe('introducerNotFound');
    // The name was edited too, yet is still "Cy": the introducer is looked up before the other
    // fields are written.
    expect(b.read(`users/${id}`)).toMatchObject({ name: 'Cy' });
  });

  it('stops at a Register ID another account holds, after a changed introducer was stored; the Register ID is never written', async () => {
    const taken = email();
    await signedIn('Holder', taken);
    const intro = await signedIn('Intro');
    const { d, id } = await signedIn('Di');
    const regID = b.read(`users/${id}`)!.regID;
    const e = editor(d);
    e.onEditName('Changed');
    e.onEditIntroducer(intro.id);
    e.onEditRegID(taken);
    expect(await e.save()).toBe('registerIDExists');
    // The introducer is stored although the save was refused, while the name is not; this pins the
    // order of introducer, Register ID check, then the rest.
    expect(b.read(`users/${id}`)).toMatchObject({ name: 'Di', referer: intro.id, regID });

    // Its own or a free one passes the check, and the record keeps the sign-in identity.
    e.onEditRegID(`free-${taken}`);
    expect(await e.save()).toBe('saved');
    expect(b.read(`users/${id}`)).toMatchObject({ name: 'Changed', regID });
  });

  it('the Register ID check answers signed-in callers only', async () => {
    // This device never signs in, so the call must be rejected; otherwise anybody could find out
    // which addresses have an account.
    const stranger = await b.device();
    await expect(stranger.backend.functions.call('accounts.regIDTaken', { regID: 'x@example.com' })).rejects.toThrow();
  });
});
