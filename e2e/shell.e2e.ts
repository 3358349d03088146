/*
 * Checks the app's outer frame in a browser: the first screens, theme and language, the tabs, the
 * timed mining check, and what a link, a push or shared text in the start address opens. Each test
 * first prepares the page with preferences, a stored sign-in or a fake clock as needed, and only
 * then loads the app, because init scripts act only on documents loaded after them. Signed-in
 * tests use a user ID of their own. Their mining flag matters throughout: a user who is not mining
 * gets an extra dashboard pushed over the frame, so tests about other things sign in as mining.
 */
import type { Page } from '@playwright/test';
import { expect, openAppAsNewUser, signInStored, test } from './fixtures';

/**
 * Written the way getComputedStyle reports colours, because the tests compare the strings.
 */
const DARK_PAGE = 'rgb(14, 43, 68)';
const LIGHT_PAGE = 'rgb(250, 250, 250)';

/**
 * Takes one reading; callers poll it, since the theme may settle after the first screen is
 * visible.
 */
const frameBackground = (page: Page) => page.locator('#phone-frame').evaluate((el) => getComputedStyle(el).backgroundColor);

/** Device preferences as the app keeps them, set before the app starts. */
async function presetPreferences(page: Page, prefs: Record<string, unknown>) {
  // The function runs inside the page and cannot see this scope, so the preferences are handed
  // over as an argument. It runs again on every load and sets them anew.
  await page.addInitScript((p) => {
    // Values are stored as JSON, so the locale zh is kept with its quotes and darkTheme as a bare
    // true or false.
    for (const [k, v] of Object.entries(p)) localStorage.setItem(`pref:${k}`, JSON.stringify(v));
  }, prefs);
}

/** Records, in order, each first screen the root shows (the empty page, then a named screen). */
async function recordFirstScreens(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = [];
    // The array itself is put on the window, so the reader returned below sees later additions. A
    // new page load starts an empty one.
    (window as unknown as { __seen: string[] }).__seen = seen;
    const look = () => {
      // The empty page wins if both are present; null means neither has appeared yet.
      const now = document.querySelector('[data-testid="empty-page"]') ? 'empty' : (document.querySelector('[data-first-screen]')?.getAttribute('data-first-screen') ?? null);
      // The observer fires for many unrelated changes, so a screen is noted only when it differs
      // from the last one: empty, empty, LoginScreen is kept as two entries.
      if (now && seen[seen.length - 1] !== now) seen.push(now);
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
}

test.describe('signed out', () => {
  test('a new browser sees the empty page, then the login screen', async ({ page, backend }) => {
    const seen = await recordFirstScreens(page);
    await openAppAsNewUser(page, backend);
    await expect(page.locator('[data-first-screen="LoginScreen"]')).toBeVisible();
    // Only the first two entries count; whatever the root shows afterwards is left open.
    expect((await seen()).slice(0, 2)).toEqual(['empty', 'LoginScreen']);
  });

  // Dark needs both a dark device and the user's choice; either one alone gives the light page.
  const darkCases = [
    { device: 'dark', chosen: true, background: DARK_PAGE },
    { device: 'dark', chosen: false, background: LIGHT_PAGE },
    { device: 'light', chosen: true, background: LIGHT_PAGE },
  ] as const;
  for (const c of darkCases) {
    test(`the dark rule: ${c.device} device, dark ${c.chosen ? 'chosen' : 'not chosen'}`, async ({ page, backend }) => {
      await page.emulateMedia({ colorScheme: c.device });
      await presetPreferences(page, { darkTheme: c.chosen });
      await openAppAsNewUser(page, backend);
      await expect(page.locator('[data-first-screen="LoginScreen"]')).toBeVisible();
      await expect.poll(() => frameBackground(page)).toBe(c.background);
    });
  }

  test('the language code "zh" gives the frame the Chinese language', async ({ page, backend }) => {
    await presetPreferences(page, { locale: 'zh' });
    await openAppAsNewUser(page, backend);
    const login = page.locator('[data-first-screen="LoginScreen"]');
    await expect(login).toBeVisible();
    await expect(page.locator('.app-frame[lang="zh"]')).toHaveCount(1);
    await expect(login.getByText('登录方式')).toBeVisible();
  });
});

/** The route of the app navigator a screen was pushed as. */
const pushed = (page: Page, name: string) => page.locator(`section.nav-route[data-route="${name}"]`);

test.describe('signed in', () => {
  test('the frame opens on the Play tab, and each tab opens by tapping', async ({ page, backend }) => {
    // Must come before the app loads so that its timers belong to the fake clock. Time still flows
    // by itself here, but runFor can push it on.
    await page.clock.install();
    await signInStored(page, backend, { userID: '300001', mining: true });
    await openAppAsNewUser(page, backend);
    const tab = (key: string) => page.locator(`[role="tab"][data-tab="${key}"]`);
    await expect(tab('play')).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('[role="tabpanel"][data-tab="play"] [data-screen="DiscoverScreen"]')).toBeVisible();
    // Play comes last on purpose of the order: it is selected at the start, so only after the
    // other four does tapping it prove anything.
    const screens: Record<string, string> = { chats: 'ChatsScreen', feed: 'FeedScreen', members: 'RankingScreen', me: 'ProfileInfoScreen', play: 'DiscoverScreen' };
    for (const [key, screen] of Object.entries(screens)) {
      await tab(key).click();
      await expect(tab(key)).toHaveAttribute('aria-selected', 'true');
      await expect(page.locator(`[role="tabpanel"][data-tab="${key}"] [data-screen="${screen}"]`)).toBeVisible();
    }
    // A user who is mining gets no dashboard, also once the check's 2 s have passed.
    await page.clock.runFor(2500);
    await expect(pushed(page, 'MyReferralsScreen')).toHaveCount(0);
  });

  test('the Chinese texts show after switching the language code to "zh"', async ({ page, backend }) => {
    await signInStored(page, backend, { userID: '300002', mining: true });
    await presetPreferences(page, { locale: 'zh' });
    await openAppAsNewUser(page, backend);
    // Exact, because a single character would otherwise also match inside longer texts.
    await expect(page.locator('[role="tabpanel"][data-tab="play"]').getByText('玩', { exact: true })).toBeVisible();
    await page.locator('[role="tab"][data-tab="chats"]').click();
    await expect(page.locator('[role="tabpanel"][data-tab="chats"]').getByText('聊天', { exact: true })).toBeVisible();
    await expect(page.locator('[role="tab"][data-tab="me"]')).toHaveAttribute('aria-label', '我');
  });

  test('the mining check opens "My Reward" 2 s after start for a user who is not mining, and again on return', async ({ page, backend }) => {
    // Time stands still from the start; only the test moves it.
    await page.clock.install();
    // The clock can only be moved forward, so it stops at a moment one second ahead. From here on
    // the app's timers run only when the test advances time.
    await page.clock.pauseAt(Date.now() + 1000);
    await signInStored(page, backend, { userID: '300003', mining: false });
    await openAppAsNewUser(page, backend);
    await expect(page.locator('.main-tabs')).toBeVisible();
    // Just short of the 2 s, so the dashboard must not be there yet.
    await page.clock.runFor(1900);
    await expect(pushed(page, 'MyReferralsScreen')).toHaveCount(0);
    // The 2 s start once the start-up reads have answered, in real time; move time on until it has run.
    await expect
      .poll(async () => {
        // Each try moves the fake clock by half a second, while the pause between tries gives the
        // backend's answers real time to arrive.
        await page.clock.runFor(500);
        return pushed(page, 'MyReferralsScreen').count();
      })
      .toBe(1);
    // Back in the foreground: the check runs again and stacks one more dashboard.
    await page.evaluate(() => {
      // visibilityState is read-only, so a property on the document covers it; "configurable"
      // allows the second call to redefine it. The browser sends no event for this, hence the one
      // dispatched by hand.
      const set = (v: string) => {
        Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      set('hidden');
      set('visible');
    });
    // The check waits for the configuration read first; move time on until it has run.
    await expect
      .poll(async () => {
        await page.clock.runFor(500);
        return pushed(page, 'MyReferralsScreen').count();
      })
      .toBe(2);
  });

  test('a short link opens the shared user\'s profile and the sharer\'s above it', async ({ page, backend }) => {
    await signInStored(page, backend, { userID: '300004', mining: true });
    const link = 'https://link.vantic.app/invite?invitedby=300099&shareuserid=300098&';
    // Encoded as a whole, or the link's own "&" would end the parameter and cut off shareuserid.
    await page.goto(`${backend.url}/?link=${encodeURIComponent(link)}`);
    // The shared user's profile, then the sharer's above it.
    await expect(pushed(page, 'ProfileInfoScreen')).toHaveCount(2, { timeout: 15_000 });
    // The last route in the page is the top one, here the sharer from invitedby. Attached is
    // enough, as the profile below is covered.
    await expect(pushed(page, 'ProfileInfoScreen').last().locator('[data-user-id="300099"]')).toBeAttached();
    await expect(pushed(page, 'ProfileInfoScreen').first().locator('[data-user-id="300098"]')).toBeAttached();
  });
});

test('an opened push routes to its screen', async ({ page, backend }) => {
  await signInStored(page, backend, { userID: '300005', mining: true });
  // The type in the data decides the screen. The object travels as JSON, encoded to fit into the
  // address.
  const push = { messageId: 'm-1', title: 'Friend request', body: 'A sent a friend request', data: { type: 'FriendRequest', userID: '300077' } };
  await page.goto(`${backend.url}/?push=${encodeURIComponent(JSON.stringify(push))}`);
  await expect(pushed(page, 'NewContactRequestsScreen')).toHaveCount(1, { timeout: 15_000 });
  await expect(pushed(page, 'NewContactRequestsScreen').locator('[data-screen="NewContactRequestsScreen"]')).toBeVisible();
});

test('text shared into the app opens the share composer with it', async ({ page, backend }) => {
  // Installed before loading, so the 3 s wait below can be skipped instead of sat through.
  await page.clock.install();
  await signInStored(page, backend, { userID: '300006', mining: true });
  await page.goto(`${backend.url}/?shareText=${encodeURIComponent('look at this')}`);
  await expect(page.locator('.main-tabs')).toBeVisible();
  // Shared content that came before the frame was built waits 3 s for it.
  await page.clock.fastForward(3100);
  // Leaves out a textarea marked aria-hidden, since toHaveValue needs exactly one match.
  await expect(pushed(page, 'ShareMsgScreen').locator('.share-text textarea:not([aria-hidden])')).toHaveValue('look at this');
});
