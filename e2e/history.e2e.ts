import { button, drawerEntry, expect, newAccount, screenshot, settled, tab, test, text } from './fixtures';

// Four sentences each: shorter texts are their own summary, and the service refuses them unspent.
const FIRST =
  'The first text of the day, long enough to be summarized by the service. It has four sentences. ' +
  'The service picks the ones that matter most. The rest are left out.';
const SECOND =
  'The second text of the day, also long enough to pass the input rule. It too has four sentences. ' +
  'Its summary is shorter than the text. History lists it first.';

test('History lists every summary newest first, live, without a reload', async ({ page, context }) => {
  await newAccount(page, 'history');
  // A second window of the same browser watches the History tab while the first summarizes.
  const watcher = await context.newPage();
  await watcher.goto('/home');
  await tab(watcher, 'History').click();
  await expect(watcher.getByTestId('history-list').filter({ visible: true })).toBeVisible();
  // The empty list is confirmed first, so the rows counted below can only come from this test's
  // summaries.
  await expect(watcher.getByTestId('history-row')).toHaveCount(0);

  const input = page.getByLabel('Text or link to summarize').filter({ visible: true });
  // Index 0 expects 4 credits and one row, index 1 expects 3 credits and two rows. Waiting for
  // both before the next turn fixes the order in which the summaries are made.
  for (const [index, value] of [FIRST, SECOND].entries()) {
    await input.fill(value);
    await button(page, 'Summarize').click();
    await expect(text(page, `Credits: ${4 - index}`)).toBeVisible();
    await expect(watcher.getByTestId('history-row')).toHaveCount(index + 1);
  }

  // Formatted inside the watcher's browser, so the date uses the same time zone as the page that
  // shows the rows.
  const today = await watcher.evaluate(() =>
    new Date().toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' }),
  );
  const rows = watcher.getByTestId('history-row');
  await expect(rows.nth(0)).toContainText(SECOND);
  await expect(rows.nth(1)).toContainText(FIRST);
  await expect(rows.nth(0)).toContainText(new RegExp(`text - ${today} \\d{1,2}:\\d{2} (AM|PM)`));
  await screenshot(watcher, 'journey-history');

  // Leaving the tab and coming back starts a new query with the same rows.
  await tab(watcher, 'Summarize').click();
  await tab(watcher, 'History').click();
  await expect(watcher.getByTestId('history-row')).toHaveCount(2);
});

test('drawer: Home makes a fresh home page, Attribution and back leaves the app, Logout', async ({ page }) => {
  await newAccount(page, 'drawer');
  const input = page.getByLabel('Text or link to summarize').filter({ visible: true });
  await input.fill('Some words that a fresh page should not keep.');
  await tab(page, 'History').click();

  await drawerEntry(page, 'Home');
  await expect(input).toHaveValue('');
  await expect(text(page, 'Credits: 5')).toBeVisible();

  await button(page, 'Open navigation menu').click();
  await settled(text(page, 'Logout'));
  await screenshot(page, 'journey-drawer');
  await text(page, 'Attribution').click();
  await expect(text(page, 'Attributions')).toBeVisible();
  await expect(text(page, 'The icons used in the app were created by')).toBeVisible();
  await screenshot(page, 'journey-attribution');
  // The drawer replaced the home page, and the sign-up before it left only that page: the back action
  // leaves the app, as on Android, instead of returning to the home page within it. (The page the browser
  // goes back to here is the app loaded afresh by the test's set-up.)
  await page.evaluate(() => ((window as unknown as { appPageMark: number }).appPageMark = 1));
  await page.goBack();
  await expect(text(page, 'Attributions')).toHaveCount(0);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { appPageMark?: number }).appPageMark))
    .toBeUndefined();

  await page.goto('/home');
  await drawerEntry(page, 'Logout');
  await expect(text(page, 'Enter your email and password to continue.')).toBeVisible();
  // Signed out for good: a reload shows the sign-in screen again.
  await page.reload();
  await expect(text(page, 'Enter your email and password to continue.')).toBeVisible();
});
