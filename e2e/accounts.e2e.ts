/*
 * Walks through the ways into and out of an account as a user meets them in the browser: first
 * run, password sign-in, form errors and the Google chooser. Each test makes its own accounts with
 * a fresh address, so none relies on what another left behind. Those that need an existing account
 * create it first, then log out through the drawer to reach the sign-in form. The credits line
 * serves as the sign that someone is signed in, since it shows the profile has loaded.
 */
import {
  button,
  drawerEntry,
  expect,
  field,
  newAccount,
  newEmail,
  register,
  screenshot,
  signIn,
  test,
  text,
} from './fixtures';

test('first run: the tour, Skip, the sign-in screen, registration, five credits', async ({ page }) => {
  await page.goto('/');
  await expect(text(page, 'Welcome to Gistwright')).toBeVisible();
  await screenshot(page, 'journey-tour');
  await button(page, 'Skip').click();
  await expect(text(page, 'Enter your email and password to continue.')).toBeVisible();
  await screenshot(page, 'journey-login');
  await register(page, newEmail('first'));
  await expect(text(page, 'Gistwright')).toBeVisible();
  await screenshot(page, 'journey-home');
  // The account survives a reload: the gates go straight to the home page.
  await page.reload();
  await expect(text(page, 'Credits: 5')).toBeVisible();
});

test('sign out, a wrong password, and signing in again', async ({ page }) => {
  const email = await newAccount(page, 'again');
  await drawerEntry(page, 'Logout');
  await expect(text(page, 'Enter your email and password to continue.')).toBeVisible();

  // The third argument replaces the helper's default password.
  await signIn(page, email, 'not the password');
  await expect(text(page, 'Login failed')).toBeVisible();
  // A failed attempt must leave both fields as typed, so the user can correct them.
  await expect(field(page, 'Email')).toHaveValue(email);
  await expect(field(page, 'Password')).toHaveValue('not the password');
  await screenshot(page, 'journey-login-failed');

  await signIn(page, email);
  await expect(text(page, 'Credits: 5')).toBeVisible();
});

test('the form rules speak before any request is made', async ({ page }) => {
  await newAccount(page, 'rules');
  await drawerEntry(page, 'Logout');
  await button(page, 'Sign in').click();
  // Two messages, one for each empty field.
  await expect(text(page, 'Please enter some text')).toHaveCount(2);
  await field(page, 'Email').fill('no-at-sign');
  // Five characters, one short of the minimum, while the address lacks its @, so both rules must
  // speak at once.
  await field(page, 'Password').fill('12345');
  await button(page, 'Sign in').click();
  await expect(text(page, 'Please enter a valid email')).toBeVisible();
  await expect(text(page, 'Password must be at least 6 characters')).toBeVisible();
  await screenshot(page, 'journey-form-rules');
});

test('Google sign-in through the local chooser: a new account gets its profile, a known one signs straight in', async ({
  page,
}) => {
  const email = newEmail('google');
  await newAccount(page, 'beforegoogle');
  await drawerEntry(page, 'Logout');

  await button(page, 'Sign in with Google').click();
  await expect(text(page, 'Choose an account')).toBeVisible();
  await text(page, 'Add another account').click();
  // The Email label can match more than one field here; the last match is the one to fill.
  await field(page, 'Email').last().fill(email);
  await field(page, 'Name').fill('Grace Google');
  await screenshot(page, 'journey-google-chooser');
  await button(page, 'Continue').click();
  await expect(text(page, 'Credits: 5')).toBeVisible();

  await drawerEntry(page, 'Logout');
  await button(page, 'Sign in with Google').click();
  // The chooser now lists the account added above, by name and address, so no form is filled this
  // time.
  await page.getByRole('button', { name: `Continue as Grace Google, ${email}` }).click();
  await expect(text(page, 'Credits: 5')).toBeVisible();

  // Backing out of the chooser signs nobody in.
  await drawerEntry(page, 'Logout');
  await button(page, 'Sign in with Google').click();
  await button(page, 'Cancel').click();
  // Cancelling is reported like any other failed sign-in.
  await expect(text(page, 'Login failed')).toBeVisible();
});
