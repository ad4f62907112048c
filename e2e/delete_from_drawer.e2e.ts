/*
 * Registers an account, deletes it through the drawer and its confirmation, then tries the same
 * e-mail and password again to prove that the account itself is gone, not just the session.
 */
import {
  button,
  drawerEntry,
  expect,
  fadedIn,
  field,
  newAccount,
  PASSWORD,
  screenshot,
  signIn,
  test,
  text,
} from './fixtures';

test('Delete account in the drawer: one confirmation, and the account is gone', async ({ page }) => {
  const email = await newAccount(page, 'drawer-delete');
  await drawerEntry(page, 'Delete account');
  await expect(text(page, 'Delete your account?')).toBeVisible();
  // Playwright counts a half-transparent element as visible, so the fade is waited out before the
  // screenshot.
  await fadedIn(text(page, 'Delete your account?'));
  await screenshot(page, 'delete-account-confirm');
  await button(page, 'Delete my account').click();

  await expect(text(page, 'Your account has been deleted')).toBeVisible();
  await expect(text(page, 'Enter your email and password to continue.')).toBeVisible();
  await expect(text(page, 'Delete your account?')).toBeHidden();
  await fadedIn(text(page, 'Your account has been deleted'));
  await screenshot(page, 'delete-account-done');
  // The account no longer signs in.
  await signIn(page, email, PASSWORD);
  await expect(text(page, 'Login failed')).toBeVisible();
  // The form is still there: the refused sign-in led nowhere else.
  await expect(field(page, 'Email')).toBeVisible();
});
