import { expect, openAppAsNewUser, test } from './fixtures';

test('tabs, a pushed screen with back and a toast', async ({ page, backend }) => {
  await openAppAsNewUser(page, backend);
  await page.getByRole('button', { name: 'Enter' }).click();

  // The frame opens on the third tab.
  await expect(page.getByRole('tab', { name: 'Play' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tabpanel', { name: 'Play' })).toBeVisible();

  await page.getByRole('tab', { name: 'Feed' }).click();
  const feed = page.getByRole('tabpanel', { name: 'Feed' });
  await expect(feed).toBeVisible();
  await expect(page.getByRole('tabpanel', { name: 'Play' })).toBeHidden();

  // Pushed screen, closed by its back arrow: the Feed tab is still selected below it.
  await feed.getByText('Open a screen').click();
  const pushed = page.locator('section[data-route="pushed"]');
  await expect(pushed.getByText('Pushed screen')).toBeVisible();
  await expect(feed).toBeHidden();
  await pushed.locator('.adm-nav-bar-back').click();
  await expect(pushed).toHaveCount(0);
  await expect(feed).toBeVisible();

  // The browser's back button pops too.
  await feed.getByText('Open a screen').click();
  await expect(pushed.getByText('Pushed screen')).toBeVisible();
  await page.goBack();
  await expect(pushed).toHaveCount(0);
  await expect(feed).toBeVisible();

  // A result given to pop reaches the screen that pushed.
  await feed.getByText('Open a screen').click();
  await pushed.getByRole('button', { name: 'Close with a result' }).click();
  await expect(page.getByText('Returned: done')).toBeVisible();

  await feed.getByText('Show a toast').click();
  await expect(page.getByText('Hello from Feed')).toBeVisible();
});
