// axe on every screen of the app, in the states a user meets them: walks that
// a11y.e2e.ts runs on the local build and firebase/a11y.e2e.ts on the Firebase build.
import type { Page } from '@playwright/test';

import { expectAccessible } from './axe';
import {
  button,
  expect,
  field,
  newAccount,
  newEmail,
  PASSWORD,
  screenshot,
  settled,
  skipTour,
  tab,
  text,
} from './fixtures';

/**
 * Four sentences, the fewest a text may have before the app refuses it, so the walk gets a real
 * summary to audit.
 */
const TEXT =
  'The council met on Tuesday to review the budget for the coming year. Members agreed that spending on roads ' +
  'would rise. A proposal to cut library hours was rejected after a long debate. The final vote is next month.';

/** The screens of someone signed out: the tour, sign-in, the Google chooser and registration. */
export async function auditSignedOut(page: Page): Promise<void> {
  await page.goto('/');
  const pages = ['Welcome to Gistwright', 'Summarize Long Texts', 'Summarize YouTube Videos', 'Start for Free'];
  // Five titles but four presses of Next: at "Upgrade to Pro" the index is 4, not below
  // pages.length (4), so the tour's last page is audited as page 5 and left without a press.
  for (const [index, title] of [...pages, 'Upgrade to Pro'].entries()) {
    await expect(text(page, title)).toBeVisible();
    await settled(text(page, title));
    await expectAccessible(page, `the tour, page ${index + 1}`);
    if (index < pages.length) await button(page, 'Next').click();
  }
  await skipTour(page);
  await page.goto('/login');
  await expect(text(page, 'Enter your email and password to continue.')).toBeVisible();
  await expectAccessible(page, 'the sign-in screen');
  await button(page, 'Sign in').click();
  // Both fields are empty, so the same message can show more than once; first() keeps Playwright's
  // strict mode from failing on several matches.
  await expect(text(page, 'Please enter some text').first()).toBeVisible();
  await expectAccessible(page, 'the sign-in screen with its messages');
  await page.getByRole('checkbox', { name: 'Remember me' }).click();
  await screenshot(page, 'a11y-sign-in-messages');

  await button(page, 'Sign in with Google').click();
  const chooser = page.getByRole('dialog', { name: 'Choose an account' });
  await settled(chooser);
  await expectAccessible(page, 'the Google chooser');
  await text(page, 'Add another account').click();
  await settled(page.getByRole('dialog', { name: 'Add an account' }));
  await expectAccessible(page, 'the Google chooser, adding an account');
  // Escape abandons the Google sign-in, which the app reports as a failed login. Waiting for that
  // message makes sure the chooser no longer covers the Register button pressed next.
  await page.keyboard.press('Escape');
  await expect(text(page, 'Login failed')).toBeVisible();

  await button(page, 'Register').click();
  await expect(text(page, 'Enter your email and password to register.')).toBeVisible();
  // Once it has slid in: half-way its texts are faint.
  await settled(text(page, 'Enter your email and password to register.'));
  await expectAccessible(page, 'the registration screen');
  await field(page, 'Email').fill(newEmail('axe'));
  await field(page, 'Password').fill(PASSWORD);
  await field(page, 'Name').fill('Axe User');
  // The same label as the button that opened this screen, but here it submits the form. The
  // credits line then proves that registering also signed the user in.
  await button(page, 'Register').click();
  await expect(text(page, 'Credits: 5')).toBeVisible();
}

/** The screens of someone signed in: the home page's tabs, the drawer and the pages it leads to. */
export async function auditSignedIn(page: Page): Promise<void> {
  await newAccount(page, 'axehome');
  await expectAccessible(page, 'the Summarize tab');
  // Screens left mounted but hidden can hold a field with the same label, so only the visible one
  // is filled.
  await page.getByLabel('Text or link to summarize').filter({ visible: true }).fill(TEXT);
  await button(page, 'Summarize').click();
  // The copy button comes with the summary; without this wait axe could check the tab before the
  // result is there.
  await expect(button(page, 'Copy summary')).toBeVisible();
  await expectAccessible(page, 'the Summarize tab with a summary');

  await tab(page, 'History').click();
  // The account is new and has summarized once, so exactly one row is due.
  await expect(page.getByTestId('history-row').filter({ visible: true })).toHaveCount(1);
  await expectAccessible(page, 'the History tab');
  await screenshot(page, 'a11y-history');

  await button(page, 'Open navigation menu').click();
  const drawer = page.getByRole('dialog', { name: 'Navigation menu' });
  await settled(drawer);
  await expectAccessible(page, 'the drawer');
  await text(page, 'Attribution').click();
  // The address must change first, or axe might still be looking at the page under the drawer.
  await expect(page).toHaveURL(/\/credits$/);
  await expectAccessible(page, 'the attribution page');
  for (const route of ['/about', '/secret']) {
    await page.goto(route);
    // A page counts as loaded when it shows a menu button or a heading. It may have both, hence
    // first().
    await expect(button(page, 'Open navigation menu').or(page.getByRole('heading')).first()).toBeVisible();
    await expectAccessible(page, `the page ${route}`);
  }
  await screenshot(page, 'a11y-last-page');
}
