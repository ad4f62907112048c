// The product's web pages in the Firebase mode, opened from the app's drawer:
// the Hosting build served by firebase.json's rules, signing in at the Auth
// emulator, the profile read from Cloud Firestore, and the deletion done by
// the function through Hosting's rewrite. What is left is looked at in the
// emulators themselves.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { button, expect, fact, newAccount, opensTab, PASSWORD, screenshot, test, text } from '../fixtures';
import { emulators } from './emulators';

test.skip(Boolean(process.env.E2E_FIREBASE_SKIPPED), `no Firestore emulator: ${process.env.E2E_FIREBASE_SKIPPED}`);

// Four sentences: shorter texts are their own summary, and the function refuses them unspent.
const TEXT =
  'The ferry to the island now runs every hour. Tickets can be bought on board. ' +
  'The old timetable ended last week. A second boat joins the line in May.';

const HOSTING_HEADERS = Object.fromEntries(
  (
    JSON.parse(readFileSync(path.join(__dirname, '..', '..', 'firebase', 'firebase.json'), 'utf8')).hosting.headers[0]
      .headers as { key: string; value: string }[]
  ).map(({ key, value }) => [key.toLowerCase(), value]),
);

const { uidOf, profileOf, eventsOf, updateProfile } = emulators();

test('from the drawer: the privacy page as Hosting serves it, the account from Firestore, deletion through the function', async ({
  page,
  context,
}) => {
  const site = process.env.E2E_SITE_URL!;
  const authHost = process.env.E2E_AUTH_HOST!;
  const firestoreHost = process.env.E2E_FIRESTORE_HOST!;
  // Nothing from anywhere but the app, its function, the site and the two emulators; nothing the policy refused.
  const allowed = [
    new URL(process.env.E2E_APP_URL!).origin,
    new URL(process.env.E2E_SERVICE_URL!).origin,
    site,
    `http://${authHost}`,
    `http://${firestoreHost}`,
  ];
  const outside: string[] = [];
  const refused: string[] = [];
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (['data:', 'blob:'].includes(url.protocol) || allowed.includes(url.origin)) return;
    // The Cloud Firestore SDK's own check of the network after one of its streams fails: the app's open
    // listeners fail once the account is deleted under them, and the SDK then loads this one image.
    if (url.origin === 'https://www.google.com' && url.pathname === '/images/cleardot.gif') return;
    outside.push(request.url());
  });
  context.on('page', (opened) =>
    opened.on('console', (message) => {
      if (/Content[- ]Security[- ]Policy/i.test(message.text())) refused.push(message.text());
    }),
  );

  const email = await newAccount(page, 'fbsite');
  const uid = await uidOf(email);
  await page.getByLabel('Text or link to summarize').filter({ visible: true }).fill(TEXT);
  await button(page, 'Summarize').click();
  await expect(text(page, 'Credits: 4')).toBeVisible();
  expect(await eventsOf(uid)).toHaveLength(1);

  // The privacy page, with firebase.json's headers; the policy names the emulators in connect-src only.
  await button(page, 'Open navigation menu').click();
  const served = context.waitForEvent('response', (response) => response.url() === `${site}/privacy`);
  const privacy = await opensTab(context, () => text(page, 'Privacy policy').click(), `${site}/privacy`);
  await expect(privacy.getByRole('heading', { name: 'Privacy policy', level: 1 })).toBeVisible();
  const headers = (await served).headers();
  expect(headers['x-content-type-options']).toBe(HOSTING_HEADERS['x-content-type-options']);
  expect(headers['referrer-policy']).toBe(HOSTING_HEADERS['referrer-policy']);
  expect(headers['cache-control']).toBe(HOSTING_HEADERS['cache-control']);
  expect(headers['content-security-policy']?.replace(` http://${authHost} http://${firestoreHost}`, '')).toBe(
    HOSTING_HEADERS['content-security-policy'],
  );
  await screenshot(privacy, 'firebase-site-privacy');
  await privacy.close();

  // My account: signed in at the Auth emulator, the plan and credits of the Firestore profile.
  const account = await opensTab(context, () => text(page, 'My account').click(), `${site}/subscriptions`);
  await account.getByLabel('Email', { exact: true }).fill(email);
  await account.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await account.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(account.getByText(`Signed in as ${email}.`)).toBeVisible();
  await expect(fact(account, 'Plan')).toHaveText('Free');
  await expect(fact(account, 'Credits left')).toHaveText('4');
  // What the operator changes in Firestore alone is what the page shows next.
  await updateProfile(uid, { plan: { stringValue: 'pro' }, availableCredits: { integerValue: '42' } });
  await account.reload();
  await expect(fact(account, 'Plan')).toHaveText('Pro');
  await expect(fact(account, 'Credits left')).toHaveText('42');
  await screenshot(account, 'firebase-site-account');

  // Deleting: the function removes the profile, the history and the sign-in account.
  await account.getByRole('button', { name: 'Delete account' }).click();
  await expect(account.getByRole('heading', { name: 'Delete your account?' })).toBeVisible();
  await account.getByRole('button', { name: 'Delete my account' }).click();
  await expect(account.getByRole('heading', { name: 'Your account has been deleted' })).toBeVisible();
  await screenshot(account, 'firebase-site-deleted');
  expect(await profileOf(uid)).toBeNull();
  expect(await eventsOf(uid)).toEqual([]);
  await expect(uidOf(email)).rejects.toThrow(/no account/);

  expect(outside).toEqual([]);
  expect(refused).toEqual([]);
});
