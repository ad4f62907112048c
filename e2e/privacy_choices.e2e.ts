/*
 * Takes one new account through the ad consent: no choice made, a non-personalized answer, a page
 * reload, then the withdrawal. The wording on the page is checked alongside the log of calls in
 * `__gistwrightAdCalls`, which `adCalls` flattens to short strings, so the order of the calls can
 * be compared as a plain list. That log sits on the page's global object, so a reload begins a new
 * one.
 */
import type { Page } from '@playwright/test';

import { button, drawerEntry, expect, fadedIn, newAccount, screenshot, test, text } from './fixtures';

/** What the local ad layer was asked, in order: the calls, and the consent status each time it was handed over. */
const adCalls = (page: Page) =>
  page.evaluate(() =>
    (globalThis.__gistwrightAdCalls ?? []).map((c) => (c.call === 'consent' ? `consent ${c.status}` : c.call)),
  );

test('Privacy choices: the consent form from the drawer, its answer kept across a restart, then withdrawn', async ({
  page,
}) => {
  await newAccount(page, 'consent');
  // Start-up hands the network the status before it starts it.
  await expect.poll(() => adCalls(page)).toEqual(['setTestMode', 'consent not-asked', 'initialize']);

  await drawerEntry(page, 'Privacy choices');
  await expect(text(page, 'You have not made a choice about personalized ads.')).toBeVisible();
  await expect(button(page, 'Withdraw consent')).toBeDisabled();
  await fadedIn(text(page, 'You have not made a choice about personalized ads.'));
  await screenshot(page, 'privacy-choices');

  await button(page, 'Review ad choices').click();
  await expect(text(page, 'Ads and your data')).toBeVisible();
  await fadedIn(text(page, 'Ads and your data'));
  await expect(text(page, 'Review ad choices')).toBeHidden();
  await screenshot(page, 'privacy-consent-form');
  await button(page, 'Non-personalized ads').click();
  await expect(
    text(page, 'Ads are not personalized: the ad network chooses them without your advertising ID.'),
  ).toBeVisible();

  // A restart: the answer is read again and reaches the network before it starts.
  await page.reload();
  // The credits on screen show that the account is still signed in after the reload, before the
  // drawer is used.
  await expect(text(page, 'Credits: 5')).toBeVisible();
  // This list holds the calls of the second start alone. Exact equality also proves the order: the
  // kept answer comes before `initialize`.
  await expect.poll(() => adCalls(page)).toEqual(['setTestMode', 'consent non-personalized', 'initialize']);
  await drawerEntry(page, 'Privacy choices');
  await expect(
    text(page, 'Ads are not personalized: the ad network chooses them without your advertising ID.'),
  ).toBeVisible();

  await button(page, 'Withdraw consent').click();
  await expect(text(page, 'You have not made a choice about personalized ads.')).toBeVisible();
  await expect(button(page, 'Withdraw consent')).toBeDisabled();
  // The log still begins with the three start-up calls, hence `toContain` and not equality.
  expect(await adCalls(page)).toContain('revokeConsent');
  await fadedIn(text(page, 'You have not made a choice about personalized ads.'));
  await screenshot(page, 'privacy-choices-withdrawn');
  await button(page, 'Close').click();
  await expect(text(page, 'You have not made a choice about personalized ads.')).toBeHidden();
});
