/*
 * Runs the sign-in flows of a device's model against one accounts backend and checks three places:
 * the callbacks, the backend's records and the device's own state. A provider or WeChat sign-in
 * looks for an existing account, and if none is found draws a user ID, builds the record and
 * writes it if the ID is still free. The backend and its data are shared by the whole run, so
 * tests use fresh email addresses and set the user ID range they depend on before signing in. User
 * ID sign-in needs an account with a password, which its own set-up creates first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAILURE_TEXT, ID_ERROR } from './user_model_signin';
import { fakeWechat, startAccountsBackend, type AccountsBackend, type Device } from './user_model_testkit';
import type { User } from './user';

let b: AccountsBackend;
beforeAll(async () => {
  b = await startAccountsBackend();
});
afterAll(() => b.close());

let seq = 0;
/**
 * The process ID and the counter keep addresses distinct. A repeated address would reach the
 * account made earlier instead of opening a new one.
 */
const email = () => `person${process.pid}-${++seq}@example.com`;

/**
 * The `userID` of a log entry holds the sign-in id, here the email, because the trail starts
 * before any user ID is drawn.
 */
const trail = (signInId: string) =>
  b
    .collection('errorLogs')
    .filter((e) => e.userID === signInId)
    .map((e) => `${e.type as string}: ${e.errorMsg as string}`);

/** Runs a provider sign-in and gives what reached the callbacks. */
async function signIn(d: Device, via: 'loginGoogle' | 'loginFB' | 'loginApple' = 'loginGoogle') {
  const errors: string[] = [];
  const users: (User | null)[] = [];
  d.use();
  await d.model[via]((t) => errors.push(t), (u) => users.push(u));
  // `calls` tells a success callback that never ran from one that ran with null; `user` is null in
  // both cases.
  return { errors, user: users[0] ?? null, calls: users.length };
}

describe('provider sign-in and account creation', () => {
  // Some tests below narrow the range to a few IDs, so it is put back before each one.
  beforeEach(() => b.setUserIdRange('100000-999999'));

  it('opens a new account with a drawn user ID, the system channels and a team room', async () => {
    const d = await b.device({ email: email(), displayName: 'Ann' });
    const { errors, user } = await signIn(d);
    expect(errors).toEqual([]);
    expect(user?.userID).toMatch(/^\d{6}$/);
    const id = user!.userID!;
    const doc = b.read(`users/${id}`)!;
    expect(doc).toMatchObject({ userID: id, name: 'Ann', regType: 'Gmail', uid: d.backend.auth.currentUser!.uid });
    const rooms = Object.keys(doc.rooms as object);
    // The six system rooms are counted apart from the user's own team room, whose ID is `r_` plus
    // the user ID.
    expect(rooms.filter((r) => r.startsWith('_sys_'))).toHaveLength(6);
    expect(rooms).toContain(`r_${id}`);
    expect((doc.rooms as Record<string, { mute: boolean }>)._sys_activity.mute).toBe(true);
    expect(b.read(`chatrooms/r_${id}`)).toMatchObject({ type: 'Team', title: "Ann's Team", titleCn: 'Ann的团队', members: [id] });
    expect(b.read(`users_extra/${d.backend.auth.currentUser!.uid}`)).toEqual({ userID: id });
    expect(d.model.loggedInUser?.userID).toBe(id);
  });

  it('has the device copy written whenever a notification shows the signed-in user, so a reload right after finds them', async () => {
    const d = await b.device({ email: email() });
    const stored: boolean[] = [];
    // Samples the store at the moment of each notification. Checking only after sign-in would miss
    // a notification sent before the device copy was written.
    d.model.addListener(() => {
      if (d.model.loggedInUser) stored.push(d.store.items.has('user'));
    });
    await signIn(d);
    // Without this check the next one would also pass on an empty list, when no notification had
    // come at all.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored).not.toContain(false);
  });

  it('writes the sign-up trail in order, and nothing for a returning user', async () => {
    const who = email();
    const d = await b.device({ email: who, displayName: 'Bo' });
    const id = (await signIn(d)).user!.userID!;
    // Six entries mean one draw went through. A draw lost at the final write would repeat the four
    // entries from "UserID" to "Before create user" with the next ID.
    expect(trail(who)).toEqual(
      ['User == null', `UserID: ${id}`, `After getRefererUserEmail: ${id}`, `Before set userRooms: ${id}`, `Before create user: ${id}`, `After create user: ${id}`].map(
        (m) => `UserModel_createUserIfNotExist: ${m}`,
      ),
    );
    // A second device with the same email finds the account before the first trail entry is made,
    // so the count stays at six.
    const again = await b.device({ email: who, displayName: 'Bo' });
    expect((await signIn(again)).user?.userID).toBe(id);
    expect(trail(who)).toHaveLength(6);
  });

  it('names an account without a provider name "Username"', async () => {
    const d = await b.device({ email: email() });
    expect((await signIn(d)).user?.name).toBe('Username');
  });

  it('draws again when the drawn user ID is taken, also when it is taken between the check and the write', async () => {
    // Three IDs are few enough to be drawn without repeats. 200 fails the lookup, one of 201 and
    // 202 is lost to the race, and the last one must be used.
    b.setUserIdRange('200-202');
    b.put('users/200', { userID: '200', name: 'Taken' });
    const d = await b.device({ email: email() });
    // The first free draw gets taken just before the write.
    const services = d.model.services;
    // Bound before the spy replaces the method, so the mock can still do the real lookup.
    const real = services.getUserByUserID.bind(services);
    let raced = false;
    vi.spyOn(services, 'getUserByUserID').mockImplementation(async (id: string) => {
      const u = await real(id);
      // Takes the ID after the real lookup found it free, and only once. Account creation still
      // gets the "free" answer, so it is the conditional write that must refuse and cause another
      // draw.
      if (!u && !raced && (id === '201' || id === '202')) {
        raced = true;
        b.put(`users/${id}`, { userID: id, name: 'Racer' });
      }
      return u;
    });
    try {
      const { errors, user } = await signIn(d);
      expect(errors).toEqual([]);
      expect(['201', '202']).toContain(user?.userID);
      // The name shows that the record is the new account's and not the one stored under "Racer".
      expect(b.read(`users/${user!.userID}`)?.name).toBe('Username');
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('fails with a clear error when every user ID of the range is taken', async () => {
    // Both IDs fail the lookup, and the third draw finds the list empty, which ends the loop with
    // the error.
    b.setUserIdRange('300-301');
    b.put('users/300', { userID: '300' });
    b.put('users/301', { userID: '301' });
    const who = email();
    const d = await b.device({ email: who });
    const { errors, calls } = await signIn(d);
    expect(calls).toBe(0);
    // Exactly one error: creation reports it and marks it as reported, so the end of the sign-in
    // does not add its own text.
    expect(errors).toEqual([`${FAILURE_TEXT}No free user ID is left in the range 300-301`]);
    // The failure's trail entry is started, not waited for.
    await vi.waitFor(() => expect(trail(who).at(-1)).toBe('UserModel_createUserIfNotExist_CatchError: No free user ID is left in the range 300-301'));
    expect(d.model.loggedInUser).toBeNull();
  });

  // "abc" and "7" split into one part and "1-2-3" into three, while "5-3" has two valid numbers
  // with the upper bound below the lower.
  it.each(['abc', '5-3', '7', '1-2-3', ''])('refuses the malformed range %j', async (range) => {
    b.setUserIdRange(range);
    const d = await b.device({ email: email() });
    const { errors, calls } = await signIn(d);
    expect(calls).toBe(0);
    expect(errors[0]).toContain('"userIdRange" is not a range of user IDs');
  });

  it('always draws the one ID of a range whose bounds are equal', async () => {
    // The size is 400 - 400 + 1 = 1, so the list to draw from holds just 400.
    b.setUserIdRange('400-400');
    const d = await b.device({ email: email() });
    expect((await signIn(d)).user?.userID).toBe('400');
  });

  it('runs one account creation at a time: a second one gives no account and the error callback', async () => {
    const d = await b.device({ email: email() });
    // Setting the flag by hand acts as a creation still under way. The early return leaves it set,
    // which is harmless because no other test uses this device.
    d.model.creatingAccount = true;
    const { errors, calls } = await signIn(d);
    expect(calls).toBe(0);
    expect(errors).toHaveLength(1);
    expect(errors[0].startsWith(FAILURE_TEXT)).toBe(true);
  });

  it('makes the invited user a referral of the inviter and greets the inviter\'s team room', async () => {
    const inviter = await b.device({ email: email(), displayName: 'Inviter' });
    const inviterID = (await signIn(inviter)).user!.userID!;
    const d = await b.device({ email: email(), displayName: 'Guest' });
    // Takes the inviter's user ID, despite the method's name; creation looks it up as a user ID.
    await d.model.saveRefererUserEmail(inviterID);
    const id = (await signIn(d)).user!.userID!;
    expect(b.read(`users/${id}`)).toMatchObject({ referer: inviterID, rooms: expect.objectContaining({ [`r_${inviterID}`]: { roomId: `r_${inviterID}`, active: true, mute: false } }) });
    expect(b.read(`referrals/${inviterID}`)).toEqual({ referee: [id] });
    expect(b.read(`chatrooms/r_${inviterID}`)?.members).toEqual([inviterID, id]);
    const msgs = (await d.backend.tree.ref(`messages/r_${inviterID}/messages`).get()).val() as Record<string, { text: string; userID: string }>;
    expect(Object.values(msgs).map((m) => m.text)).toContain(`I joined QEM. (${inviterID})`);
  });

  it('creates the account without an introducer when the stored inviter has no account', async () => {
    const d = await b.device({ email: email(), displayName: 'Stray' });
    // The lookup of this ID finds no user, so the invitation is dropped before the record is built
    // and no referral is written.
    await d.model.saveRefererUserEmail('999998');
    const id = (await signIn(d)).user!.userID!;
    expect(b.read(`users/${id}`)).toMatchObject({ userID: id, referer: null });
    expect(b.read('referrals/999998')).toBeNull();
  });
});

describe('user ID sign-in', () => {
  let id: string;
  beforeAll(async () => {
    b.setUserIdRange('100000-999999');
    const owner = await b.device({ email: email(), displayName: 'Pat' });
    id = (await signIn(owner)).user!.userID!;
    await owner.backend.functions.call('accounts.setPassword', { password: 'right one' });
  });

  async function idSignIn(userID: string, password: string) {
    const d = await b.device();
    const errors: string[] = [];
    const users: User[] = [];
    await d.model.signInUserID(userID, password, (t) => errors.push(t), (u) => users.push(u));
    return { d, errors, users };
  }

  // The user ID is passed as a function because this table is built while tests are collected,
  // before `beforeAll` has assigned `id`.
  it.each([
    ['an empty user ID', () => '', 'right one'],
    ['an empty password', () => id, ''],
    ['an unknown user ID', () => '999998', 'right one'],
    ['a wrong password', () => id, 'wrong one'],
  ])('reports "Error" for %s', async (_what, userID, password) => {
    const { errors, users } = await idSignIn(userID(), password);
    // All four cases give the same bare text, without the general failure prefix, so the message
    // does not tell which field was wrong.
    expect(errors).toEqual([ID_ERROR]);
    expect(users).toEqual([]);
  });

  it('signs in to the account with the right password, acting as that user', async () => {
    const { d, errors, users } = await idSignIn(id, 'right one');
    expect(errors).toEqual([]);
    expect(users[0]?.userID).toBe(id);
    expect(d.model.loggedInUser?.userID).toBe(id);
    // The session acts as the account: it may write the user's own record.
    await d.model.updateLocale('zh');
    expect(b.read(`users/${id}`)?.language).toBe('zh');
  });
});

describe('WeChat sign-in', () => {
  async function standInCode(nickname: string): Promise<string> {
    const body = new URLSearchParams({ state: 'wechat_sign_in', origin: 'http://app.test', nickname });
    const res = await fetch(`${b.t.server.url}/wechat-standin/connect`, { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    // The code is read out of the returned page's text; a page without one throws here rather than
    // sending an undefined code on.
    const m = /"code":"([0-9a-f]+)"/.exec(await res.text());
    if (!m) throw new Error('no code on the stand-in page');
    return m[1];
  }

  it('signs in once per authorisation answer, with the nickname and an "@wechat" sign-in id', async () => {
    b.setUserIdRange('100000-999999');
    const wechat = fakeWechat();
    const d = await b.device({}, { wechat });
    const users: User[] = [];
    const errors: string[] = [];
    // Two taps before the answer: one sign-in.
    await d.model.loginWechat((t) => errors.push(t), (u) => users.push(u));
    // The second call removes the first one's subscription before adding its own, so a single
    // listener hears the answer.
    await d.model.loginWechat((t) => errors.push(t), (u) => users.push(u));
    wechat.answer({ errCode: 0, code: await standInCode('Wei'), state: 'wechat_sign_in' });
    // The answer handler starts the exchange without waiting for it, so the result has to be
    // polled for.
    await vi.waitFor(() => expect(users).toHaveLength(1), { timeout: 5000 });
    expect(errors).toEqual([]);
    const doc = b.read(`users/${users[0].userID}`)!;
    expect(doc).toMatchObject({ name: 'Wei', regType: 'Wechat' });
    expect(String(doc.regID)).toMatch(/^o.+@wechat$/);
  });

  it('ignores an authorisation that did not succeed', async () => {
    const wechat = fakeWechat();
    const d = await b.device({}, { wechat });
    // Both callbacks write to one list, so an empty list proves that neither ran.
    const calls: unknown[] = [];
    await d.model.loginWechat((t) => calls.push(t), (u) => calls.push(u));
    wechat.answer({ errCode: -2, state: 'wechat_sign_in' });
    // Gives work already queued by the answer a turn to run before checking that nothing happened.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual([]);
    expect(d.model.loggedInUser).toBeNull();
  });
});
