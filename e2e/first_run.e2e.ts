/*
 * Drives the app as a fresh user in a real browser and checks what is drawn as well as what is
 * present. The login screen is tested for its language sheet, its legal pages, label spacing and
 * toast layout; a last test signs in and looks at the reward dashboard and the Me tab. Two helpers
 * measure text inside the page with DOM ranges and return plain numbers and lists for the tests to
 * compare. Tests that collect console problems start doing so before the app opens and expect an
 * empty list at the end.
 */
import type { Locator, Page } from '@playwright/test';
import { consoleProblems, expect, openAppAsNewUser, signInWithStandIn, test } from './fixtures';

const login = (page: Page) => page.locator('[data-first-screen="LoginScreen"]');

/** Rendered width of the element's text, and of the same text with each run of blanks made one. */
const widths = (label: Locator) =>
  label.evaluate((el) => {
    // A range around the contents measures the text itself; the element's own box could be wider
    // than its words.
    const textWidth = (node: Node) => {
      const r = document.createRange();
      r.selectNodeContents(node);
      return r.getBoundingClientRect().width;
    };
    // The copy sits beside the original to get the same surroundings, and must be in the document
    // to have a size. If the page collapsed blanks, "Sign in  with" and its one-blank copy would
    // measure the same.
    const twin = el.cloneNode(true) as HTMLElement;
    twin.textContent = (el.textContent ?? '').replace(/ {2,}/g, ' ');
    el.after(twin);
    const both = { drawn: textWidth(el), oneBlank: textWidth(twin) };
    twin.remove();
    return both;
  });

/**
 * How the visible toast is laid out: its lines, whether any word is split over two lines, and whether
 * its box lies inside the phone column.
 */
const toastLayout = (page: Page) =>
  page.locator('.adm-toast-main').last().evaluate((box) => {
    // Takes the first text node in the toast, so the toast must contain text, and only that node's
    // words and lines are measured.
    const node = document.createTreeWalker(box, NodeFilter.SHOW_TEXT).nextNode()!;
    const content = node.textContent ?? '';
    const splitWords: string[] = [];
    // The match index is an offset into the node: in "Join me on", "me" starts at 5 and its range
    // ends at 7.
    for (const m of content.matchAll(/\S+/g)) {
      const r = document.createRange();
      r.setStart(node, m.index);
      r.setEnd(node, m.index + m[0].length);
      // A range has a rectangle for each line it touches, so a word broken over two lines shows
      // two different tops. Rounding keeps fractions of a pixel from counting as another line.
      const tops = new Set([...r.getClientRects()].map((c) => Math.round(c.top)));
      if (tops.size > 1) splitWords.push(m[0]);
    }
    const all = document.createRange();
    all.selectNodeContents(node);
    const lines = new Set([...all.getClientRects()].map((c) => Math.round(c.top))).size;
    const b = box.getBoundingClientRect();
    const f = document.getElementById('phone-frame')!.getBoundingClientRect();
    // The box is compared with the phone column, not the window, and touching an edge still counts
    // as inside.
    return { content, lines, splitWords, inside: b.left >= f.left && b.right <= f.right && b.top >= f.top && b.bottom <= f.bottom };
  });

test.describe('the login screen, as a new user meets it', () => {
  test('the language button opens its sheet by touch and switches the language', async ({ page, backend }) => {
    const problems = consoleProblems(page);
    await openAppAsNewUser(page, backend);
    await expect(login(page).getByText('Login with')).toBeVisible();
    // A tap lands on the topmost element at its point: the button, not the column under it.
    await page.getByRole('button', { name: 'Language' }).tap();
    // All three choices must be showing before one is tapped, which proves that the sheet really
    // opened.
    for (const name of ['English', 'Chinese', 'Cancel']) await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Chinese', exact: true }).tap();
    await expect(login(page).getByText('登录方式')).toBeVisible();
    expect(problems).toEqual([]);
  });

  test('Terms and Privacy open their pages', async ({ page, backend }) => {
    const problems = consoleProblems(page);
    await openAppAsNewUser(page, backend);
    // The link's name also serves as the title of the iframe that shows its page.
    for (const [link, heading] of [
      ['Terms', 'Terms of Use'],
      ['Privacy', 'Privacy Policy'],
    ]) {
      await login(page).getByRole('link', { name: link }).click();
      const frame = page.frameLocator(`iframe[title="${link}"]`);
      await expect(frame.getByRole('heading', { name: heading })).toBeVisible();
      await expect(frame.locator('section[lang="zh"] h1')).toBeVisible();
      await page.getByRole('button', { name: 'Back' }).click();
      // Waits for the frame to be removed, so the next link is clicked on a login screen with no
      // page over it.
      await expect(page.locator(`iframe[title="${link}"]`)).toHaveCount(0);
    }
    // An unknown path must answer 404, so the server is not handing out a substitute page for
    // whatever is asked.
    const missing = await page.request.get(`${backend.url}/no-such-page.html`);
    expect(missing.status()).toBe(404);
    expect(problems).toEqual([]);
  });

  test('labels with two blanks are drawn with both', async ({ page, backend }) => {
    await openAppAsNewUser(page, backend);
    const google = login(page).getByRole('button', { name: 'Sign in  with Google' }).locator('span', { hasText: 'Google' });
    await expect(google).toBeVisible();
    // The comparison needs no fixed pixel width, so it holds whatever font the browser uses.
    const g = await widths(google);
    expect(g.drawn).toBeGreaterThan(g.oneBlank);
    await login(page).getByRole('button', { name: 'Others' }).click();
    const facebook = page.getByRole('button', { name: 'Sign in  with Facebook' });
    await expect(facebook).toBeVisible();
    const f = await widths(facebook);
    expect(f.drawn).toBeGreaterThan(f.oneBlank);
  });

  // Both languages run at phone size. The 1280-wide case checks that toasts keep to the phone
  // column when the window has room to spare.
  for (const { locale, viewport, missing } of [
    { locale: 'en', viewport: { width: 390, height: 844 }, missing: 'Please Enter Information' },
    { locale: 'zh', viewport: { width: 390, height: 844 }, missing: '请输入信息' },
    { locale: 'en', viewport: { width: 1280, height: 800 }, missing: 'Please Enter Information' },
  ]) {
    test(`toasts wrap between words inside the phone column (${locale}, ${viewport.width}x${viewport.height})`, async ({ page, backend }) => {
      const problems = consoleProblems(page);
      await page.setViewportSize(viewport);
      // Init scripts run before the page's own, so the locale is in place when the app starts. It
      // is stored as JSON, so en is saved with its quotes.
      await page.addInitScript((l) => localStorage.setItem('pref:locale', JSON.stringify(l)), locale);
      await openAppAsNewUser(page, backend);
      await expect(login(page)).toBeVisible();

      // The logo shows the configuration's share text: long enough to wrap.
      await page.getByRole('button', { name: 'App icon' }).click();
      await expect(page.locator('.adm-toast-main')).toContainText('Join me on Vantic');
      const share = await toastLayout(page);
      expect(share.lines).toBeGreaterThan(1);
      expect(share).toMatchObject({ splitWords: [], inside: true });
      // The long toast must be gone first, or the text check below could meet two toasts at once.
      await expect(page.locator('.adm-toast-main')).toHaveCount(0, { timeout: 5000 });

      await login(page).getByRole('button', { name: locale === 'zh' ? '其他' : 'Others' }).click();
      await page.getByRole('button', { name: locale === 'zh' ? '通过ID登录' : 'Sign in with ID' }).click();
      // Without exact, "Sign in" would also match "Sign in with ID". Both fields are still empty,
      // which is what brings up the missing-information toast.
      await page.getByRole('button', { name: locale === 'zh' ? '登录' : 'Sign in', exact: true }).click();
      await expect(page.locator('.adm-toast-main')).toHaveText(missing);
      // The counterpart of the long text: a short message must stay on one line and not be
      // squeezed into several.
      expect(await toastLayout(page)).toMatchObject({ lines: 1, splitWords: [], inside: true });
      expect(problems).toEqual([]);
    });
  }
});

test.describe('signed in', () => {
  test('the UI kit speaks English, and the Me tab shows no stand-in value', async ({ page, backend }) => {
    const problems = consoleProblems(page);
    await openAppAsNewUser(page, backend);
    await signInWithStandIn(page, { email: 'first.run@example.com' });
    // Not mining: the "My Reward" dashboard, with its pull-to-refresh, opens on the next start.
    await page.reload();
    const dashboard = page.locator('section.nav-route[data-route="MyReferralsScreen"]');
    await expect(dashboard.locator('.adm-pull-to-refresh-head')).toContainText('Scroll down to refresh');
    // Looks for the Chinese pull hint, so a UI kit left in its other language is caught even
    // beside the English text.
    await expect(dashboard.locator('.adm-pull-to-refresh-head')).not.toContainText('下拉');
    // The dashboard opens with an ad; then its back button.
    await page.getByRole('dialog', { name: 'Ad' }).getByRole('button', { name: 'Close' }).click();
    await dashboard.locator('.adm-nav-bar-back').click();
    await page.locator('[role="tab"][data-tab="me"]').click();
    const me = page.locator('[role="tabpanel"][data-tab="me"] [data-screen="ProfileInfoScreen"]');
    // Six digits show that a real user ID has reached the screen; the visible ID line is then
    // checked for the same form.
    await expect(me).toHaveAttribute('data-user-id', /^\d{6}$/);
    await expect(me.locator('.profile-user-id')).toHaveText(/^ID: \d{6}$/);
    // With exact, only an element whose whole text is -1 counts, so a longer text containing it
    // does not fail the test.
    await expect(me.getByText('-1', { exact: true })).toHaveCount(0);
    expect(problems).toEqual([]);
  });
});
