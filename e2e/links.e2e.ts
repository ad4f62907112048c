import type { Page } from '@playwright/test';

import { button, expect, newEmail, opensTab, register, screenshot, skipTour, test, text } from './fixtures';

// The icon credits point at the studio's site, which is not reachable from here.
const SITE = 'https://gistwright.app';

const link = (page: Page, name: string) => page.getByRole('link', { name, exact: true }).filter({ visible: true });

test('the product pages and the icon credits open in a tab of their own, cut loose from the app', async ({
  page,
  context,
  stack,
}) => {
  // A stand-in answers for the studio's site.
  await context.route(`${SITE}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Gistwright</title><p>The product site</p>' }),
  );
  const failures: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('Could not launch')) failures.push(message.text());
  });
  page.on('pageerror', (error) => {
    if (error.message.includes('Could not launch')) failures.push(error.message);
  });

  await skipTour(page);
  await page.goto('/');
  // The product pages are the service's own.
  const privacy = await opensTab(context, () => button(page, 'Privacy Policy').click(), `${stack.serviceUrl}/privacy`);
  await expect(privacy.getByRole('heading', { name: 'Privacy policy', level: 1 })).toBeVisible();
  // The opened page cannot reach back into the app.
  expect(await privacy.evaluate(() => window.opener)).toBeNull();
  await privacy.close();
  await expect(text(page, 'Enter your email and password to continue.')).toBeVisible();

  await register(page, newEmail('links'));
  await button(page, 'Open navigation menu').click();
  const account = await opensTab(context, () => text(page, 'My account').click(), `${stack.serviceUrl}/subscriptions`);
  await expect(account.getByRole('heading', { name: 'My account', level: 1 })).toBeVisible();
  expect(await account.evaluate(() => window.opener)).toBeNull();
  await account.close();
  const policy = await opensTab(context, () => text(page, 'Privacy policy').click(), `${stack.serviceUrl}/privacy`);
  await expect(policy.getByRole('heading', { name: 'Privacy policy', level: 1 })).toBeVisible();
  expect(await policy.evaluate(() => window.opener)).toBeNull();
  await policy.close();

  // The drawer stays as it was; its Attribution entry leads on.
  await text(page, 'Attribution').click();
  await expect(text(page, 'Attributions')).toBeVisible();
  const author = await opensTab(context, () => link(page, 'Gistwright Studio').click(), `${SITE}/studio`);
  await author.close();
  const site = await opensTab(context, () => link(page, 'gistwright.app').click(), SITE + '/');
  await site.close();
  // Back on the app: the attribution page as it was.
  await expect(text(page, 'Attributions')).toBeVisible();
  await screenshot(page, 'journey-links');

  expect(failures).toEqual([]);
});
