// The app's Firebase build in a browser: accounts on the Auth emulator, the
// profile and the history in Cloud Firestore (the emulator, under the rules),
// summaries from the function as it is deployed. The documents are looked at
// in Firestore itself, so a journey cannot pass on some other store.
import type { Page } from '@playwright/test';

import {
  button,
  drawerEntry,
  expect,
  field,
  newAccount,
  newEmail,
  screenshot,
  settled,
  signIn,
  skipTour,
  tab,
  test,
  text,
} from '../fixtures';
import { emulators } from './emulators';

test.skip(Boolean(process.env.E2E_FIREBASE_SKIPPED), `no Firestore emulator: ${process.env.E2E_FIREBASE_SKIPPED}`);

// Four sentences: shorter texts are their own summary, and the function refuses them unspent.
const TEXT =
  'The council met on Tuesday to review the budget for the coming year. Members agreed that spending on roads ' +
  'would rise. A proposal to cut library hours was rejected after a long debate. The final vote is next month.';

const { uidOf, profileOf, eventsOf, updateProfile } = emulators();

const summarizeInput = (page: Page) => page.getByLabel('Text or link to summarize').filter({ visible: true });
const historyRows = (page: Page) => page.getByTestId('history-row').filter({ visible: true });

test('register: the profile is written to Cloud Firestore and the credits line shows its 5', async ({ page }) => {
  const email = await newAccount(page, 'fbregister');
  await screenshot(page, 'firebase-registered');
  const profile = await profileOf(await uidOf(email));
  expect(profile?.fields).toMatchObject({
    availableCredits: { integerValue: '5' },
    plan: { stringValue: 'free' },
    email: { stringValue: email },
    name: { stringValue: 'Test User' },
    registered: { timestampValue: expect.any(String) },
  });
});

test('summarize: credits go down live, the history of a second window follows, and both outlast signing out', async ({
  page,
  browser,
}) => {
  const email = await newAccount(page, 'fbsummary');
  const uid = await uidOf(email);

  // A second window, a browser profile of its own, signed in as the same user, watching the History tab.
  const otherContext = await browser.newContext();
  const other = await otherContext.newPage();
  try {
    await skipTour(other);
    await other.goto('/');
    await signIn(other, email);
    await expect(text(other, 'Credits: 5')).toBeVisible();
    await tab(other, 'History').click();
    await expect(other.getByTestId('history-list').filter({ visible: true })).toBeVisible();
    await expect(historyRows(other)).toHaveCount(0);

    await summarizeInput(page).fill(TEXT);
    await button(page, 'Summarize').click();
    // From the live profile: the function spent the credit in Firestore, nothing was reloaded.
    await expect(text(page, 'Credits: 4')).toBeVisible();
    await expect(button(page, 'Copy summary')).toBeVisible();
    await expect(text(page, 'Error: Unable to summarize text.')).toHaveCount(0);
    await screenshot(page, 'firebase-summarized');
    expect((await profileOf(uid))?.fields.availableCredits).toEqual({ integerValue: '4' });
    expect((await eventsOf(uid)).map((event) => event.fields.contentTextOrLink?.stringValue)).toEqual([TEXT]);

    await expect(historyRows(other)).toHaveCount(1);
    await expect(historyRows(other).first()).toContainText(TEXT);
    await expect(historyRows(other).first()).toContainText(/text - \w{3} \d{1,2}, \d{4} \d{1,2}:\d{2} (AM|PM)/);
    await screenshot(other, 'firebase-history-second-window');

    // A change made by the backend alone (an operator's top-up) reaches the credits line too.
    await updateProfile(uid, { availableCredits: { integerValue: '9' } });
    await expect(text(page, 'Credits: 9')).toBeVisible();

    await drawerEntry(page, 'Logout');
    await expect(text(page, 'Enter your email and password to continue.')).toBeVisible();
    await screenshot(page, 'firebase-signed-out');
    await signIn(page, email);
    await expect(text(page, 'Credits: 9')).toBeVisible();
    await tab(page, 'History').click();
    await expect(historyRows(page)).toHaveCount(1);
    await expect(historyRows(page).first()).toContainText(TEXT);
    await settled(historyRows(page).first());
    await screenshot(page, 'firebase-signed-in-again');
  } finally {
    await otherContext.close();
  }
});

test('Google through the local chooser: a new account gets its profile in Firestore with 5 credits', async ({
  page,
}) => {
  const email = newEmail('fbgoogle');
  await skipTour(page);
  await page.goto('/');
  await button(page, 'Sign in with Google').click();
  await expect(text(page, 'Choose an account')).toBeVisible();
  await text(page, 'Add another account').click();
  await field(page, 'Email').last().fill(email);
  await field(page, 'Name').fill('Grace Google');
  // The field labels float up as the fields fill.
  await settled(page.getByText('Name', { exact: true }).filter({ visible: true }).first());
  await screenshot(page, 'firebase-google-chooser');
  await button(page, 'Continue').click();
  await expect(text(page, 'Credits: 5')).toBeVisible();
  await screenshot(page, 'firebase-google-signed-in');
  expect((await profileOf(await uidOf(email)))?.fields).toMatchObject({
    availableCredits: { integerValue: '5' },
    plan: { stringValue: 'free' },
    email: { stringValue: email },
    name: { stringValue: 'Grace Google' },
  });
});

test('Delete account in the drawer: the function deletes the profile and the account, one confirmation away', async ({
  page,
}) => {
  const email = await newAccount(page, 'fbdrawerdelete');
  const uid = await uidOf(email);
  expect(await profileOf(uid)).not.toBeNull();
  await drawerEntry(page, 'Delete account');
  await button(page, 'Delete my account').click();
  await expect(text(page, 'Your account has been deleted')).toBeVisible();
  await expect(text(page, 'Enter your email and password to continue.')).toBeVisible();
  await expect.poll(() => profileOf(uid)).toBeNull();
  await signIn(page, email);
  await expect(text(page, 'Login failed')).toBeVisible();
});
