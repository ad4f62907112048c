// The app by keyboard alone: the drawer and the Google chooser are modal (the
// focus goes in, Tab stays in, Escape closes, the focus comes back), and the
// focus is not lost while a summary is made.
import type { Locator, Page } from '@playwright/test';

import { button, expect, newAccount, screenshot, settled, test, text } from './fixtures';

const TEXT =
  'The council met on Tuesday to review the budget for the coming year. Members agreed that spending on roads ' +
  'would rise. A proposal to cut library hours was rejected after a long debate. The final vote is next month.';

const focused = (page: Page) => page.locator(':focus');

/** The accessible name of the focused element, as the browser gives it to a screen reader. */
async function focusedName(page: Page): Promise<string> {
  const tree = await focused(page).ariaSnapshot();
  return /^- \w+ "(.*?)"/.exec(tree)?.[1] ?? tree;
}

/** Presses Tab (or Shift+Tab) `times` times, checking each time that the focus is still inside `dialog`. */
async function tabAround(page: Page, dialog: Locator, times: number, key = 'Tab'): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    await expect(dialog.locator(':focus')).toHaveCount(1);
    names.push(await focusedName(page));
  }
  return names;
}

test('the drawer by keyboard: focus goes to its first entry, Tab stays inside, Escape closes it', async ({ page }) => {
  await newAccount(page, 'keys');
  const menu = button(page, 'Open navigation menu');
  await menu.focus();
  await page.keyboard.press('Enter');

  const drawer = page.getByRole('dialog', { name: 'Navigation menu' });
  await expect(drawer).toHaveAttribute('aria-modal', 'true');
  await expect(drawer.locator(':focus')).toHaveCount(1);
  expect(await focusedName(page)).toBe('Home');
  await settled(drawer);
  await screenshot(page, 'keyboard-drawer-open');
  // Seven entries, then round again: never the page under the scrim.
  expect(await tabAround(page, drawer, 8)).toEqual([
    'My account, opens in a browser',
    'Attribution',
    'Privacy policy',
    'Logout',
    'Privacy choices',
    'Delete account',
    'Home',
    'My account, opens in a browser',
  ]);
  expect(await tabAround(page, drawer, 2, 'Shift+Tab')).toEqual(['Home', 'Delete account']);
  // What is behind is out of reach of the keyboard and of assistive technology.
  await expect(page.getByRole('button', { name: 'Summarize', exact: true })).toHaveCount(0);
  await screenshot(page, 'keyboard-drawer-tabbed');

  await page.keyboard.press('Escape');
  await expect(drawer).toHaveCount(0);
  await expect(menu).toBeFocused();
  await expect(button(page, 'Summarize')).toBeVisible();
  await screenshot(page, 'keyboard-drawer-closed');
});

test('Summarize by keyboard: the focus is on the button again once the summary is there', async ({ page }) => {
  await newAccount(page, 'keysum');
  await page.getByLabel('Text or link to summarize').filter({ visible: true }).fill(TEXT);
  await button(page, 'Summarize').focus();
  await page.keyboard.press('Enter');
  await expect(button(page, 'Copy summary')).toBeVisible();
  await expect(button(page, 'Summarize')).toBeFocused();
  // The next Tab goes on from the button, into the result's actions.
  await page.keyboard.press('Tab');
  await expect(focused(page)).toBeVisible();
  await screenshot(page, 'keyboard-summarized');
});

test('the tab bar is one stop of the Tab key, and the arrow keys move between its tabs', async ({ page }) => {
  await newAccount(page, 'keytabs');
  const summarize = page.getByRole('tab', { name: 'Summarize' });
  const history = page.getByRole('tab', { name: 'History' });
  await summarize.focus();
  await page.keyboard.press('ArrowRight');
  await expect(history).toBeFocused();
  await expect(history).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('history-list').filter({ visible: true })).toBeVisible();
  await screenshot(page, 'keyboard-tabs-history');
  // Past the end comes round; Home and End go to either end.
  await page.keyboard.press('ArrowRight');
  await expect(summarize).toBeFocused();
  await expect(summarize).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('End');
  await expect(history).toBeFocused();
  await page.keyboard.press('Home');
  await expect(summarize).toBeFocused();
  await expect(button(page, 'Summarize')).toBeVisible();
  // Only the selected tab is a stop of the Tab key: the next one is the page's own first control.
  await page.keyboard.press('Tab');
  await expect(page.locator('[role="tab"]:focus')).toHaveCount(0);
  await expect(focused(page)).toHaveCount(1);
});

test('the Google chooser by keyboard: a modal dialog that Escape closes, the focus back on its button', async ({
  page,
}) => {
  await newAccount(page, 'keygoogle');
  // Out through the drawer, by keyboard too.
  await button(page, 'Open navigation menu').focus();
  await page.keyboard.press('Enter');
  await tabAround(page, page.getByRole('dialog', { name: 'Navigation menu' }), 4);
  await page.keyboard.press('Enter');
  await expect(text(page, 'Enter your email and password to continue.')).toBeVisible();

  const google = button(page, 'Sign in with Google');
  await google.focus();
  await page.keyboard.press('Enter');
  const chooser = page.getByRole('dialog', { name: 'Choose an account' });
  await expect(chooser).toHaveAttribute('aria-modal', 'true');
  await expect(chooser.locator(':focus')).toHaveCount(1);
  expect(await focusedName(page)).toBe('Add another account');
  // Two controls (no accounts yet): Tab goes between them and never out to the sign-in form.
  expect(await tabAround(page, chooser, 3)).toEqual(['Cancel', 'Add another account', 'Cancel']);
  await expect(page.getByRole('button', { name: 'Register', exact: true })).toHaveCount(0);
  await settled(chooser);
  await screenshot(page, 'keyboard-chooser-open');

  // Its second view takes the focus too, on the e-mail field.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  const adding = page.getByRole('dialog', { name: 'Add an account' });
  await expect(adding.getByLabel('Email', { exact: true })).toBeFocused();
  expect(await tabAround(page, adding, 4)).toEqual(['Name', 'Back', 'Continue', 'Email']);
  await screenshot(page, 'keyboard-chooser-add');

  await page.keyboard.press('Escape');
  await expect(adding).toHaveCount(0);
  await expect(text(page, 'Login failed')).toBeVisible();
  await expect(google).toBeFocused();
  await screenshot(page, 'keyboard-chooser-closed');
});
