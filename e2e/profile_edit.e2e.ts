// The profile editor end to end: a new user changes name, picture and password, then signs out and
// back in with the user ID and that password; the settings page is reached on the way.
import type { Page } from '@playwright/test';
import { callAs, consoleProblems, expect, openAppAsNewUser, readDocAs, sessionToken, signInWithStandIn, test } from './fixtures';

test.describe.configure({ timeout: 120_000 });

const route = (page: Page, name: string) => page.locator(`section.nav-route[data-route="${name}"]`);

// A 2 by 2 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64');

/**
 * Changes one row of the editor. The field screen has no save button here: going back hands over
 * the text. The wait for the screen to disappear keeps the next call from tapping a row while the
 * old field is still open.
 */
async function editField(page: Page, rowClass: string, text: string) {
  const editor = route(page, 'ProfileEditScreen');
  await editor.locator(rowClass).click();
  const field = route(page, 'ProfileEditFieldScreen');
  await field.locator('input').fill(text);
  await field.locator('.adm-nav-bar-back').click();
  await expect(field).toHaveCount(0);
}

test('a new user edits name, picture and password, then signs in with the ID and that password', async ({ page, backend }) => {
  const problems = consoleProblems(page);
  await openAppAsNewUser(page, backend);
  // The time in the address makes it a new one on each run, so the sign-in creates an account and
  // does not meet an earlier one.
  await signInWithStandIn(page, { email: `editor-${Date.now()}@example.com`, name: 'Ed' });
  // The uid of the session is not the user ID that people sign in with. The users_extra document,
  // named by the uid, holds that ID.
  const me = await callAs<{ uid: string }>(page, backend, 'auth.me');
  const userID = String((await readDocAs(page, backend, `users_extra/${me.uid}`))?.userID);
  const board = route(page, 'MyReferralsScreen');
  if (await board.isVisible({ timeout: 5_000 }).catch(() => false)) {
    // An advertisement may stand before the board. It is closed first, so that it does not take
    // the tap meant for the back button.
    const ad = page.getByTestId('ad-interstitial');
    if (await ad.isVisible().catch(() => false)) await ad.getByRole('button', { name: 'Close' }).click();
    await board.locator('.adm-nav-bar-back').click();
  }

  await page.getByRole('tab', { name: 'Me', exact: true }).click();
  await page.locator('.profile-edit-button').click();
  const editor = route(page, 'ProfileEditScreen');
  await expect(editor.getByText('Edit Profile')).toBeVisible();
  await expect(editor.locator('.profile-edit-password')).toContainText(`Password (User ID: ${userID})`);

  await editField(page, '.profile-edit-name', 'Edwin');
  await expect(editor.locator('.profile-edit-name .row-value')).toHaveText('Edwin');
  await editField(page, '.profile-edit-password', 'edwin secret');
  // The mask has seven stars although the password has twelve characters, so the row does not give
  // away its length.
  await expect(editor.locator('.profile-edit-password .row-value')).toHaveText('*******');
  // The text is refused with a message, but the field screen still closes, as editField expects.
  await editField(page, '.profile-edit-wallet', 'not an address');
  await expect(page.getByText('Invalid Input')).toBeVisible();

  // The wait for the file chooser starts before the tap; started afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await editor.locator('.profile-edit-picture').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
  await expect(editor.locator('.profile-edit-picture img')).toBeVisible();

  await editor.locator('.profile-save').click();
  await expect(editor).toHaveCount(0, { timeout: 15_000 });
  // After saving, the profile may be a pushed route or the tab's own screen. Either is accepted,
  // and first() settles on one if both match.
  const profile = route(page, 'ProfileInfoScreen').or(page.locator('[data-screen="ProfileInfoScreen"]')).first();
  await expect(profile.locator('.profile-name')).toHaveText('Edwin');
  const doc = (await readDocAs(page, backend, `users/${userID}`))!;
  expect(doc).toMatchObject({ name: 'Edwin', walletPrivateKey: 'WalletSet' });
  expect(String(doc.picture)).toContain('profile_image');
  // A missing field and a null both pass. Any password text in the user's document fails the test.
  expect(doc.password ?? null).toBeNull();

  // Out through the settings page, back in with the user ID and the new password.
  await page.getByRole('button', { name: 'settings' }).click();
  await expect(page.getByText('Delete Account')).toBeVisible();
  await page.getByText('Logout', { exact: true }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  // The session must be gone before the new sign-in, or the checks after it could pass on the old
  // one.
  await expect.poll(() => sessionToken(page)).toBeNull();
  await page.getByRole('button', { name: 'Others' }).click();
  await page.getByRole('button', { name: 'Sign in with ID' }).click();
  await page.getByLabel('User ID').fill(userID);
  await page.getByLabel('Password').fill('edwin secret');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('tab', { name: 'Play' })).toHaveAttribute('aria-selected', 'true', { timeout: 20_000 });
  await page.getByRole('tab', { name: 'Me', exact: true }).click();
  // The edited name shows that the ID and password led back to the same account.
  await expect(page.locator('[data-screen="ProfileInfoScreen"] .profile-name').first()).toHaveText('Edwin');
  expect(problems).toEqual([]);
});
