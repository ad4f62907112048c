// What every journey gets: the stack's addresses, a page with a fresh browser
// profile, and small helpers that act as the user's outside world.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { type BrowserContext, expect, type Locator, type Page, test as base } from '@playwright/test';

export type Stack = { appUrl: string; serviceUrl: string; authHost: string };

export const SCREENSHOTS = path.resolve(__dirname, '..', 'test-results', 'screens');

export const test = base.extend<{ stack: Stack }>({
  stack: async ({}, use) => {
    await use({
      appUrl: process.env.E2E_APP_URL!,
      serviceUrl: process.env.E2E_SERVICE_URL!,
      authHost: process.env.E2E_AUTH_HOST!,
    });
  },
  baseURL: async ({ stack }, use) => use(stack.appUrl),
  // The page's console and failed requests go with a failing test's report.
  page: async ({ page }, use, testInfo) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(`console.${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => lines.push(`page error: ${error.message}`));
    page.on('requestfailed', (request) =>
      lines.push(`request failed: ${request.url()} ${request.failure()?.errorText}`),
    );
    await use(page);
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('browser log', { body: lines.join('\n'), contentType: 'text/plain' });
      console.log(lines.filter((line) => !line.includes('useNativeDriver')).join('\n'));
    }
  },
});

export { expect };

/** Saves a screenshot under test-results/screens/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Stores the first-run flag as the tour does when it ends, before the app loads. */
export async function skipTour(page: Page): Promise<void> {
  await page.addInitScript(() => window.localStorage.setItem('isFirstRun', 'false'));
}

/** Records whether an element with `testId` was ever on the page, from the first frame on. */
export async function watchForTestId(page: Page, testId: string): Promise<void> {
  await page.addInitScript((id) => {
    const check = () => {
      if (document.querySelector(`[data-testid="${id}"]`) === null) return;
      (window as unknown as Record<string, boolean>)[`seen:${id}`] = true;
      observer.disconnect();
    };
    const observer = new MutationObserver(check);
    // The whole document, from before the first element is parsed: nothing can come and go unseen.
    observer.observe(document, { childList: true, subtree: true });
    check();
  }, testId);
}

export function wasSeen(page: Page, testId: string): Promise<boolean> {
  return page.evaluate((id) => (window as unknown as Record<string, boolean>)[`seen:${id}`] === true, testId);
}

let counter = 0;
/** A new e-mail address, unique across workers and runs. */
export function newEmail(prefix = 'user'): string {
  return `${prefix}.${process.pid}.${Date.now()}.${counter++}@example.com`;
}

export const PASSWORD = 'correct horse 1';

/** The page stack keeps the pages beneath in the document, hidden: look only at the visible page. */
export function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

export function text(page: Page, value: string | RegExp) {
  return page.getByText(value, { exact: typeof value === 'string' }).filter({ visible: true });
}

export function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

/** Fills the registration form (the sign-in screen must be showing) and waits for the home page. */
export async function register(page: Page, email: string, name = 'Test User', password = PASSWORD): Promise<void> {
  await button(page, 'Register').click();
  await expect(text(page, 'Enter your email and password to register.')).toBeVisible();
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await field(page, 'Name').fill(name);
  await button(page, 'Register').click();
  await expect(text(page, 'Credits: 5')).toBeVisible();
}

/** A fresh browser past the tour, on the sign-in screen, with a new account registered and signed in. */
export async function newAccount(page: Page, prefix = 'user'): Promise<string> {
  const email = newEmail(prefix);
  await skipTour(page);
  await page.goto('/');
  await expect(text(page, 'Enter your email and password to continue.')).toBeVisible();
  await register(page, email);
  return email;
}

export async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await button(page, 'Sign in').click();
}

/** Opens the drawer of the page on screen and picks an entry. */
export async function drawerEntry(page: Page, label: string): Promise<void> {
  await button(page, 'Open navigation menu').click();
  await text(page, label).click();
}

export function tab(page: Page, name: string) {
  return page.getByRole('tab', { name }).filter({ visible: true });
}

/** Waits until the element stops moving (an opening drawer, a sliding page), for a screenshot. */
export async function settled(locator: Locator): Promise<void> {
  let last = '';
  await expect
    .poll(async () => {
      const box = JSON.stringify(await locator.boundingBox());
      const still = box === last;
      last = box;
      return still;
    })
    .toBe(true);
}

/** Waits until the dialog or message holding `locator` has faded all the way in, for a screenshot. */
export async function fadedIn(locator: Locator): Promise<void> {
  await expect
    .poll(() =>
      locator.evaluate((element) => {
        let opacity = 1;
        for (let node: Element | null = element; node; node = node.parentElement) {
          opacity *= Number(getComputedStyle(node).opacity);
        }
        return opacity;
      }),
    )
    .toBe(1);
}

/** Runs `click` and gives back the browser tab it opens, once that tab is on `address`. */
export async function opensTab(context: BrowserContext, click: () => Promise<void>, address: string): Promise<Page> {
  const opened = context.waitForEvent('page');
  await click();
  const opening = await opened;
  await opening.waitForURL(address);
  return opening;
}

/** The value the product's account page shows under `term` (its plan, credits, renewal date). */
export function fact(site: Page, term: string) {
  return site
    .locator('.facts div')
    .filter({ has: site.getByRole('term').getByText(term, { exact: true }) })
    .getByRole('definition');
}
