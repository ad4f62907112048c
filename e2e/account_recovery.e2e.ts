// Ways back into an account, and a share that must not be lost on the way in.
import type { Page, Route } from '@playwright/test';

import {
  button,
  drawerEntry,
  expect,
  field,
  newAccount,
  newEmail,
  PASSWORD,
  register,
  screenshot,
  signIn,
  skipTour,
  type Stack,
  test,
  text,
} from './fixtures';

const RESET_SENT = 'If an account exists for that address, we sent it a link to reset the password.';
const SIGN_IN_INTRO = 'Enter your email and password to continue.';
// Four sentences or more: shorter texts are refused before anything is spent.
const TEXT =
  'The council approved the new cycle lanes on Tuesday after a long debate. Work starts in March and ends in the autumn. ' +
  'Shop owners on the high street had asked for more parking instead. The mayor said the lanes would make the centre safer. ' +
  'A review of the first year is planned for next winter.';

function input(page: Page) {
  return page.getByLabel('Text or link to summarize').filter({ visible: true });
}

/** The link of the last password reset e-mail the Auth emulator holds for `email`, if any. */
async function resetLinkFor(stack: Stack, email: string): Promise<string | undefined> {
  const response = await fetch(`http://${stack.authHost}/emulator/v1/projects/demo-gistwright/oobCodes`);
  const { oobCodes } = (await response.json()) as {
    oobCodes: { email: string; requestType: string; oobLink: string }[];
  };
  return oobCodes.filter((code) => code.email === email && code.requestType === 'PASSWORD_RESET').at(-1)?.oobLink;
}

test('forgot password: the link sets a new password, which signs in; the old one fails; an unknown address hears the same', async ({
  page,
  stack,
}) => {
  const email = await newAccount(page, 'forgot');
  await drawerEntry(page, 'Logout');
  await expect(text(page, SIGN_IN_INTRO)).toBeVisible();

  // The e-mail rule first, on the e-mail field alone.
  await field(page, 'Email').fill('not an address');
  await button(page, 'Forgot password?').click();
  await expect(text(page, 'Please enter a valid email')).toBeVisible();
  await expect(text(page, 'Please enter some text')).toHaveCount(0);

  await field(page, 'Email').fill(email);
  await button(page, 'Forgot password?').click();
  await expect(text(page, RESET_SENT)).toBeVisible();
  await screenshot(page, 'journey-forgot-password');

  const link = await resetLinkFor(stack, email);
  expect(link).toBeDefined();
  const reset = await page.request.get(`${link}&newPassword=${encodeURIComponent('a brand new one')}`);
  expect(reset.status()).toBe(200);

  await signIn(page, email, PASSWORD);
  await expect(text(page, 'Login failed')).toBeVisible();
  await signIn(page, email, 'a brand new one');
  await expect(text(page, 'Credits: 5')).toBeVisible();

  await drawerEntry(page, 'Logout');
  const unknown = newEmail('nobody');
  await field(page, 'Email').fill(unknown);
  await button(page, 'Forgot password?').click();
  await expect(text(page, RESET_SENT)).toBeVisible();
  expect(await resetLinkFor(stack, unknown)).toBeUndefined();
});

test('a profile whose write failed at registration is written by the next e-mail sign-in, and summaries work', async ({
  page,
}) => {
  const email = newEmail('stuck');
  await skipTour(page);
  await page.goto('/');
  await expect(text(page, SIGN_IN_INTRO)).toBeVisible();

  // The profile write is cut off, as on a connection that drops at that moment.
  const refuseProfileWrites = (route: Route) =>
    route.request().method() === 'PUT' ? route.abort('internetdisconnected') : route.fallback();
  await page.route('**/v1/users/**', refuseProfileWrites);
  await button(page, 'Register').click();
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(PASSWORD);
  await field(page, 'Name').fill('Stuck User');
  await button(page, 'Register').click();
  await expect(
    text(page, 'Your account was created, but your profile could not be saved. Please try again.'),
  ).toBeVisible();
  await page.unroute('**/v1/users/**', refuseProfileWrites);

  // The user gives up here and opens the app again; the account is signed in without a profile.
  await page.goto('/');
  await expect(text(page, 'No data available')).toBeVisible();
  await drawerEntry(page, 'Logout');

  await signIn(page, email);
  await expect(text(page, 'Credits: 5')).toBeVisible();
  await input(page).fill(TEXT);
  await button(page, 'Summarize').click();
  await expect(text(page, 'Credits: 4')).toBeVisible();
});

test('a text shared in through the address before sign-in lands in the input after registering', async ({ page }) => {
  await skipTour(page);
  await page.goto(`/home?text=${encodeURIComponent(TEXT)}`);
  await expect(text(page, SIGN_IN_INTRO)).toBeVisible();
  await register(page, newEmail('shared'));
  await expect(input(page)).toHaveValue(TEXT);
  await expect(button(page, 'Summarize')).toBeEnabled();
  await screenshot(page, 'journey-share-before-sign-in');

  // Taken in once: a fresh summarize tab starts empty.
  await drawerEntry(page, 'Home');
  await expect(text(page, 'Credits: 5')).toBeVisible();
  await expect(input(page)).toHaveValue('');
});
