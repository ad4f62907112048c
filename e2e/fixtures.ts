// What every journey gets: the stack's addresses, a page with a fresh browser
// profile, and small helpers that act as the user's outside world.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { expect, type Page, test as base } from '@playwright/test';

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
    const seen = () => document.querySelector(`[data-testid="${id}"]`) !== null;
    const observer = new MutationObserver(() => {
      if (seen()) {
        (window as unknown as Record<string, boolean>)[`seen:${id}`] = true;
        observer.disconnect();
      }
    });
    document.addEventListener('DOMContentLoaded', () =>
      observer.observe(document.body, { childList: true, subtree: true }),
    );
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
