/*
 * Checks what a new browser meets at three addresses and states: the waiting page and then the
 * tour, the sign-in screen once the tour is skipped, and the root for an unknown path. The waiting
 * page may be gone before an assertion can look, so its watcher is set before page.goto and
 * queried with wasSeen afterwards.
 */
import { expect, screenshot, skipTour, test, wasSeen, watchForTestId } from './fixtures';

test('a fresh browser shows the waiting page, then the tour', async ({ page }) => {
  await watchForTestId(page, 'waiting-page');
  await page.goto('/');
  await expect(page.getByText('Welcome to Gistwright')).toBeVisible();
  expect(await wasSeen(page, 'waiting-page')).toBe(true);
  await screenshot(page, 'start-tour');
});

test('with the tour done and nobody signed in, the sign-in screen', async ({ page }) => {
  await skipTour(page);
  await watchForTestId(page, 'waiting-page');
  await page.goto('/');
  await expect(page.getByText('Enter your email and password to continue.')).toBeVisible();
  expect(await wasSeen(page, 'waiting-page')).toBe(true);
  // Asked only after the sign-in text is visible; a page still blank would also count zero.
  await expect(page.getByText('Welcome to Gistwright')).toHaveCount(0);
  await screenshot(page, 'start-login');
});

test('an address the app does not know opens the first page', async ({ page }) => {
  await skipTour(page);
  await page.goto('/no-such-page');
  await expect(page.getByText('Enter your email and password to continue.')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
  await screenshot(page, 'start-unknown-address');
});
