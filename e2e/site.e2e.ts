// The product's web pages, served by the service: "My account" and "Privacy
// policy" from the app, signing in there, deleting the account, and the public
// deletion page.
import path from 'node:path';

import type { BrowserContext, CDPSession, Page, Request } from '@playwright/test';
import Database from 'better-sqlite3';

import {
  button,
  drawerEntry,
  expect,
  fact,
  newAccount,
  newEmail,
  opensTab,
  PASSWORD,
  register,
  screenshot,
  skipTour,
  type Stack,
  tab,
  test,
  text,
} from './fixtures';

// Four sentences: shorter texts are their own summary, and the service refuses them unspent.
const SUMMARIZED =
  'The harbour opened a second pier this spring. Ships no longer wait outside for a berth. ' +
  'The town expects more visitors in the summer. A third pier is planned for next year.';

/** Every request a page makes that goes anywhere but the stack's own service and Auth emulator. */
function watchOutsideRequests(context: BrowserContext, stack: Stack): string[] {
  // Compared with `url.origin`, so each entry must be a scheme, host and port without a trailing
  // slash; `authHost` comes without a scheme and gets one here.
  const allowed = [new URL(stack.serviceUrl).origin, `http://${stack.authHost}`];
  const outside: string[] = [];
  // Listening on the context covers tabs opened later as well. Requests made before this call are
  // not seen, so it has to come before the first navigation.
  context.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.protocol === 'data:' || url.protocol === 'blob:') return;
    // The app itself is served from its own address.
    if (url.origin === new URL(process.env.E2E_APP_URL!).origin) return;
    if (!allowed.includes(url.origin)) outside.push(request.url());
  });
  // The array goes on filling after it is returned, so a test compares it with the empty list as
  // its last step.
  return outside;
}

/** The ID token the page's Firebase Auth holds for its signed-in user (its own IndexedDB record). */
function heldIdToken(page: Page): Promise<{ uid: string; token: string }> {
  // The function runs inside the page, and IndexedDB is kept per origin: pass the tab of the
  // product's site to get that site's user, not the app's tab. Call it once the page shows the
  // signed-in state, because the record is what the SDK stores at sign-in.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('firebaseLocalStorage').objectStore('firebaseLocalStorage').getAll();
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            const entry = (
              read.result as Array<{ value: { uid: string; stsTokenManager: { accessToken: string } } }>
            )[0];
            // Signed out, `getAll` gives an empty array and the first entry is undefined, so the
            // test fails with this message.
            if (!entry) reject(new Error('nobody is signed in on this page'));
            else resolve({ uid: entry.value.uid, token: entry.value.stsTokenManager.accessToken });
          };
        };
      }),
  );
}

/** What the service keeps for `uid`, read straight from its database file. */
function keptFor(uid: string): { profiles: number; events: number } {
  // Opened read-only beside the running service, which uses the same file, so a check can never
  // change what it counts.
  const db = new Database(path.join(process.env.E2E_DATA_DIR!, 'gistwright.sqlite'), { readonly: true });
  try {
    // A `?` placeholder can stand for a value but not for a table name, so the table goes into the
    // text. Both names are the literals below, and the uid is bound.
    const count = (table: string) =>
      (db.prepare(`SELECT count(*) AS n FROM ${table} WHERE uid = ?`).get(uid) as { n: number }).n;
    return { profiles: count('profiles'), events: count('summary_events') };
  } finally {
    db.close();
  }
}

/**
 * Needs an account that still has its five credits; the wait for 4 shows that the summary has been
 * made and charged before the caller goes on.
 */
async function summarizeOnce(page: Page): Promise<void> {
  await page.getByLabel('Text or link to summarize').filter({ visible: true }).fill(SUMMARIZED);
  await button(page, 'Summarize').click();
  await expect(text(page, 'Credits: 4')).toBeVisible();
}

/**
 * Returns right after the click without waiting for a result, because some callers expect the
 * account and others the alert.
 */
async function signInOnSite(site: Page, email: string, password = PASSWORD): Promise<void> {
  await site.getByLabel('Email', { exact: true }).fill(email);
  await site.getByLabel('Password', { exact: true }).fill(password);
  await site.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** Sets the browser's own default text size, as a reader who asks for larger text does. */
async function textSize(session: CDPSession, pixels: number): Promise<void> {
  // Keeps the ratio of 16 to 13 between standard and fixed-width text: 16 gives 13, and 32 gives
  // 26.
  await session.send('Page.setFontSizes', { fontSizes: { standard: pixels, fixed: Math.round(pixels * 0.8125) } });
}

test('"My account" from the drawer opens the account page, which shows the plan and credits the app shows', async ({
  page,
  context,
  stack,
}) => {
  // Set up before `newAccount`, so that the app's first load is watched too.
  const outside = watchOutsideRequests(context, stack);
  const email = await newAccount(page, 'site');
  await summarizeOnce(page);

  await button(page, 'Open navigation menu').click();
  const site = await opensTab(context, () => text(page, 'My account').click(), `${stack.serviceUrl}/subscriptions`);
  await expect(site.getByRole('heading', { name: 'Sign in' })).toBeVisible();

  // A wrong password is told as such, and the form stays.
  await signInOnSite(site, email, 'not the password');
  await expect(site.getByRole('alert')).toHaveText('Sign-in failed: check your e-mail address and password.');

  await signInOnSite(site, email);
  await expect(site.getByText(`Signed in as ${email}.`)).toBeVisible();
  await expect(fact(site, 'Plan')).toHaveText('Free');
  await expect(fact(site, 'Credits left')).toHaveText('4');
  const now = new Date();
  // The first day of next month in UTC. In December the month argument is 12, which `Date.UTC`
  // carries over to January of the next year. The text is formatted in UTC as well, since a time
  // zone behind it would show the last day of the month before.
  const renewal = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1));
  await expect(fact(site, 'Credits renew on')).toHaveText(
    renewal.toLocaleDateString('en-US', { timeZone: 'UTC', year: 'numeric', month: 'long', day: 'numeric' }),
  );
  await expect(site.getByText(/Pro gives you 100 summaries a month/)).toBeVisible();
  await screenshot(site, 'site-account-signed-in');
  // A session belongs to one tab, so the larger text applies to the site and leaves the app's page
  // alone.
  const session = await context.newCDPSession(site);
  await textSize(session, 32);
  await site.locator('#account').scrollIntoViewIfNeeded();
  await expect(fact(site, 'Credits left')).toHaveText('4');
  expect(await site.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
  await screenshot(site, 'site-account-signed-in-2x');
  // Back to the starting size, so the remaining steps run on the normal layout.
  await textSize(session, 16);

  await site.getByRole('button', { name: 'Reset password' }).click();
  await expect(site.getByText(`We sent a link to reset your password to ${email}.`)).toBeVisible();
  // The Auth emulator sends no mail; it lists the codes it would have sent, and the reset is
  // looked up there by address and type.
  const oob = await fetch(`http://${stack.authHost}/emulator/v1/projects/demo-gistwright/oobCodes`);
  const codes = ((await oob.json()) as { oobCodes: Array<{ email: string; requestType: string }> }).oobCodes;
  expect(codes.some((code) => code.email === email && code.requestType === 'PASSWORD_RESET')).toBe(true);

  await site.getByRole('button', { name: 'Sign out' }).click();
  await expect(site.getByText('You have signed out.')).toBeVisible();
  await site.reload();
  await expect(site.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  // Signed out, "Forgot password?" sends the link to the address typed, and says the same for an unknown one.
  const sent = 'If an account exists for that address, we sent it a link to reset the password.';
  // Counts the resets instead of looking for one, because the address already has one from "Reset
  // password" and a mere search would succeed without a new request.
  const resetsFor = async (address: string) => {
    const response = await fetch(`http://${stack.authHost}/emulator/v1/projects/demo-gistwright/oobCodes`);
    const all = ((await response.json()) as { oobCodes: Array<{ email: string; requestType: string }> }).oobCodes;
    return all.filter((code) => code.email === address && code.requestType === 'PASSWORD_RESET').length;
  };
  await site.getByLabel('Email', { exact: true }).fill(email);
  await site.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(site.getByRole('status')).toHaveText(sent);
  // Two: the reset asked for while signed in and the one asked for just now.
  await expect.poll(() => resetsFor(email)).toBe(2);
  await site.getByLabel('Email', { exact: true }).fill(newEmail('nobody'));
  await site.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(site.getByRole('status')).toHaveText(sent);

  // The app is as it was.
  await expect(text(page, 'Credits: 4')).toBeVisible();
  expect(outside).toEqual([]);
});

test('"Delete account" removes the account with its history and profile, and the address can register again', async ({
  page,
  context,
  browser,
  stack,
}) => {
  const email = await newAccount(page, 'delete');
  await summarizeOnce(page);
  // Home gives a fresh page, from which the History tab is opened to show the summary that the
  // deletion must remove.
  await drawerEntry(page, 'Home');
  await tab(page, 'History').click();
  await expect(text(page, SUMMARIZED)).toBeVisible();

  await button(page, 'Open navigation menu').click();
  const site = await opensTab(context, () => text(page, 'My account').click(), `${stack.serviceUrl}/subscriptions`);
  await signInOnSite(site, email);
  await expect(fact(site, 'Credits left')).toHaveText('4');
  // Taken while still signed in, because the uid and token are needed after the deletion, when the
  // page no longer has a user to read them from.
  const held = await heldIdToken(site);
  // Proves that there is something to delete; without it, the zeros expected at the end could also
  // come from a wrong uid.
  expect(keptFor(held.uid)).toEqual({ profiles: 1, events: 1 });

  await site.getByRole('button', { name: 'Delete account' }).click();
  await expect(site.getByRole('heading', { name: 'Delete your account?' })).toBeVisible();
  // The confirmation names what goes.
  const warning = site.locator('.warning');
  await expect(warning).toContainText('your history: every text and link you summarized');
  await expect(warning).toContainText('your profile: your name, your plan and your credits');
  await expect(warning).toContainText(`your sign-in account ${email}`);
  await screenshot(site, 'site-delete-confirm');

  // Changing one's mind deletes nothing.
  await site.getByRole('button', { name: 'Keep my account' }).click();
  await expect(fact(site, 'Credits left')).toHaveText('4');
  // Counted in the database, as the page alone could show the old credits even if rows were gone.
  expect(keptFor(held.uid)).toEqual({ profiles: 1, events: 1 });

  await site.getByRole('button', { name: 'Delete account' }).click();
  await site.getByRole('button', { name: 'Delete my account' }).click();
  await expect(site.getByRole('heading', { name: 'Your account has been deleted' })).toBeVisible();
  await screenshot(site, 'site-deleted');

  // The service refuses the old token, and nothing of the account is left.
  const refused = await fetch(`${stack.serviceUrl}/v1/users/${held.uid}`, {
    headers: { Authorization: `Bearer ${held.token}` },
  });
  // Firebase ID tokens last an hour, so this one has not run out yet: the refusal comes from the
  // account being gone.
  expect(refused.status).toBe(401);
  expect(keptFor(held.uid)).toEqual({ profiles: 0, events: 0 });
  // Nor can the address sign in any more.
  await site.reload();
  await signInOnSite(site, email);
  // The same words as for a wrong password, so the page does not tell that the account once
  // existed.
  await expect(site.getByRole('alert')).toHaveText('Sign-in failed: check your e-mail address and password.');

  // The same address registers again, from scratch, in a fresh browser.
  const fresh = await browser.newContext();
  const again = await fresh.newPage();
  await skipTour(again);
  await again.goto(stack.appUrl);
  await register(again, email);
  await expect(text(again, 'Credits: 5')).toBeVisible();
  await tab(again, 'History').click();
  // The registration gives the address an empty history: the old text must not come back with it.
  await expect(text(again, SUMMARIZED)).toHaveCount(0);
  await fresh.close();
});

test('"/delete-account" works signed out: a Google account signs in, signs in again when the service asks, and is deleted', async ({
  page,
  stack,
}) => {
  // Opened directly without `newAccount`, so this browser has no user and the app plays no part in
  // the journey.
  await page.goto(`${stack.serviceUrl}/delete-account`);
  await expect(page.getByRole('heading', { name: 'Delete your Gistwright account', level: 1 })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'From the app' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();

  // The local Google chooser: a new test account.
  const email = newEmail('google');
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  const chooser = page.getByRole('dialog', { name: 'Choose an account' });
  await chooser.getByLabel('Email').fill(email);
  await chooser.getByLabel('Name').fill('Grace Web');
  await chooser.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText(`Signed in as ${email}.`)).toBeVisible();
  // Read before the deletion, for the refusal checked at the end.
  const held = await heldIdToken(page);

  // The service takes only a recent sign-in; its answer to an older one is played here once.
  await page.route(
    '**/v1/account',
    (route) =>
      route.fulfill({
        status: 401,
        contentType: 'application/json',
        body: JSON.stringify({ error: { code: 'unauthenticated', message: 'Please sign in again.' } }),
      }),
    { times: 1 },
  );
  // The first confirmation meets the played 401, so nothing reaches the service and the account
  // still exists when the page asks for another sign-in.
  await page.getByRole('button', { name: 'Delete account' }).click();
  await page.getByRole('button', { name: 'Delete my account' }).click();
  await expect(page.getByText('For your safety, please sign in again to delete your account.')).toBeVisible();
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  // The chooser kept the account: one tap picks it.
  await page
    .getByRole('dialog', { name: 'Choose an account' })
    .getByRole('button', { name: /Grace Web/ })
    .click();
  // Signing in again leads straight back to the confirmation, without a second press of "Delete
  // account".
  await expect(page.getByRole('heading', { name: 'Delete your account?' })).toBeVisible();
  // The played answer was good for one request only, so this one goes to the real service and
  // deletes the account.
  await page.getByRole('button', { name: 'Delete my account' }).click();
  await expect(page.getByRole('heading', { name: 'Your account has been deleted' })).toBeVisible();

  const refused = await fetch(`${stack.serviceUrl}/v1/users/${held.uid}`, {
    headers: { Authorization: `Bearer ${held.token}` },
  });
  expect(refused.status).toBe(401);
});

test('the pages send a strict Content-Security-Policy and load nothing from elsewhere', async ({
  page,
  context,
  stack,
}) => {
  const outside = watchOutsideRequests(context, stack);
  const violations: string[] = [];
  // Chromium reports what a policy blocks on the console. The pattern takes the name with hyphens
  // or with spaces, in either case.
  page.on('console', (message) => {
    if (/Content[- ]Security[- ]Policy/i.test(message.text())) violations.push(message.text());
  });
  for (const name of ['privacy', 'subscriptions', 'delete-account']) {
    const response = await page.goto(`${stack.serviceUrl}/${name}`);
    // A missing header becomes an empty string, so the checks below fail by showing the text they
    // lacked.
    const policy = response!.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain(`connect-src 'self' http://${stack.authHost}`);
    expect(policy).toContain("frame-ancestors 'none'");
    // Waits for the page to show its heading before the next address is loaded.
    await expect(page.locator('h1')).toBeVisible();
  }
  // Checked after the loop, so both lists cover all three pages.
  expect(violations).toEqual([]);
  expect(outside).toEqual([]);
});

test('the three pages fit a phone at the default text size and at twice that size', async ({ page, stack }) => {
  const session = await page.context().newCDPSession(page);
  // The size is set once for each scale, before the pages load, so they are laid out with it from
  // the start.
  for (const [scale, pixels] of [
    ['1x', 16],
    ['2x', 32],
  ] as const) {
    await textSize(session, pixels);
    for (const name of ['privacy', 'subscriptions', 'delete-account']) {
      await page.goto(`${stack.serviceUrl}/${name}`);
      await expect(page.locator('h1')).toBeVisible();
      // The privacy page has no sign-in form. On the other two the form has to be showing before
      // the width is measured, or the check could pass on a page that is still incomplete.
      if (name !== 'privacy') await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
      const fontSize = await page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize));
      // Equal only if the page follows the reader's setting: a body size fixed at 16 pixels would
      // pass at 1x and fail at 2x.
      expect(fontSize).toBe(pixels);
      // Nothing runs off the side: the reader scrolls down only.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      // The viewport is 412 pixels wide, so a block reaching to 430 would give 18 and fail, while
      // content that fits gives 0.
      expect(overflow).toBeLessThanOrEqual(0);
      await screenshot(page, `site-${name}-${scale}`);
      // At double size the account panel can lie below the first screen, so it is scrolled into
      // view and gets a picture of its own.
      if (name !== 'privacy' && scale === '2x') {
        await page.locator('#account').scrollIntoViewIfNeeded();
        await screenshot(page, `site-${name}-${scale}-panel`);
      }
    }
  }
});
