/*
 * Drives summarizing through the browser: a pasted text, an article link answered by a small local
 * server, and texts shared in by address or by a `gistwright:share` event. The credits on screen
 * tell whether a summary was charged: they start at 5, drop by one with a summary, and stay at 5
 * when a share only fills the input. Each test makes its own account, so the counts do not affect
 * one another.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { button, drawerEntry, expect, newAccount, screenshot, signIn, tab, test, text } from './fixtures';

const newsText = (name: string) => {
  // The file must contain the marker. Without it `indexOf` gives -1, and the cut would start at
  // character 4 (-1 + 5) without an error.
  const file = readFileSync(path.join(__dirname, '..', 'bench', 'data', 'news', name), 'utf8');
  return file.slice(file.indexOf('TEXT:') + 'TEXT:'.length).trim();
};
// Two reports pasted together: some 900 words.
const PASTED = `${newsText('06-solar-farm.txt')}\n\n${newsText('13-port-expansion.txt')}`;
const ARTICLE = readFileSync(path.join(__dirname, 'data', 'article.html'), 'utf8');

/**
 * The visible filter matters where a hidden element has the same label: Playwright refuses to act
 * on a locator that matches several elements.
 */
function input(page: Page) {
  return page.getByLabel('Text or link to summarize').filter({ visible: true });
}

test('a pasted text is summarized, the credits go down, and the summary can be copied, shared and read aloud', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // An init script runs before the page's own scripts at each load, so it has to be added before
  // `newAccount` brings up the app.
  await page.addInitScript(() => {
    const calls: unknown[] = [];
    (window as unknown as { __calls: unknown[] }).__calls = calls;
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // Resolves at once, as if the user had finished sharing, so no system dialog holds up the
      // test.
      value: async (data: unknown) => {
        calls.push(['share', data]);
      },
    });
    // Speech is recorded and then passed on to the browser. The `bind` is needed because the
    // native method throws when called without its own object.
    const speak = window.speechSynthesis.speak.bind(window.speechSynthesis);
    window.speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => {
      calls.push(['speak', utterance.text]);
      speak(utterance);
    };
  });
  await newAccount(page, 'paste');
  expect(PASTED.split(/\s+/).length).toBeGreaterThan(600);

  await expect(button(page, 'Summarize')).toBeDisabled();
  await input(page).fill(PASTED);
  await button(page, 'Summarize').click();
  await expect(text(page, 'Credits: 4')).toBeVisible();
  // The first sentence of the first line, without its full stop, since the split removes it. The
  // summary is expected to quote it word for word.
  const first = PASTED.split('\n')[0]!.split('. ')[0]!;
  await expect(page.getByText(first, { exact: false }).filter({ visible: true }).last()).toBeVisible();
  await expect(button(page, 'Summarize')).toBeEnabled();
  await screenshot(page, 'journey-summary');

  await button(page, 'Copy summary').click();
  await expect(text(page, 'Text copied to clipboard')).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toContain(first);
  // Being shorter than the input proves that the summary was copied and not the pasted text.
  expect(copied.length).toBeLessThan(PASTED.length);
  await screenshot(page, 'journey-copied');

  await button(page, 'Share summary').click();
  await button(page, 'Read summary aloud').click();
  // Sharing and reading aloud must both carry exactly the text that was copied, once each and in
  // the order of the clicks.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls))
    .toEqual([
      ['share', expect.objectContaining({ text: copied })],
      ['speak', copied],
    ]);
});

test('a text shared in through the page address fills the input and starts nothing', async ({ page }) => {
  await newAccount(page, 'share');
  await page.goto('/home?text=' + encodeURIComponent('Shared from another app: a text long enough to summarize.'));
  await expect(input(page)).toHaveValue('Shared from another app: a text long enough to summarize.');
  await expect(button(page, 'Summarize')).toBeEnabled();
  await expect(text(page, 'Credits: 5')).toBeVisible();
  // A share while the page is open replaces what was typed.
  await page.evaluate(() =>
    window.dispatchEvent(new CustomEvent('gistwright:share', { detail: { text: 'short one' } })),
  );
  await expect(input(page)).toHaveValue('short one');
  // Nine characters are too few for the button, so this also shows that a share has the length
  // checked again.
  await expect(button(page, 'Summarize')).toBeDisabled();
  await screenshot(page, 'journey-shared-in');
});

test('an article link is fetched and summarized; credits count down to 0, then the service says so', async ({
  page,
}) => {
  const site = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(ARTICLE);
  });
  // Port 0 lets the system pick a free port, so parallel workers do not collide. The number is
  // known only once the server listens, hence the wait before the link is built.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const link = `http://127.0.0.1:${(site.address() as AddressInfo).port}/news/ferry`;
  try {
    await newAccount(page, 'article');
    await input(page).fill(link);
    await button(page, 'Summarize').click();
    await expect(text(page, 'Credits: 4')).toBeVisible();
    await expect(page.getByText(/passenger ferry crossed the river/).filter({ visible: true })).toBeVisible();
    // A count of 0 is met at once on an empty page, so this check means something only after the
    // ferry sentence has appeared.
    await expect(page.getByText(/cookies/).filter({ visible: true })).toHaveCount(0);
    await screenshot(page, 'journey-article');

    // The link took the first of the five credits, so four summaries remain. The number at the end
    // makes each text differ from the one before, such as "(3)" and then "(2)".
    for (const left of [3, 2, 1, 0]) {
      await input(page).fill(`${PASTED.slice(0, 1200)} (${left})`);
      await button(page, 'Summarize').click();
      await expect(text(page, `Credits: ${left}`)).toBeVisible();
    }
    await input(page).fill(PASTED);
    await button(page, 'Summarize').click();
    await expect(text(page, /used all of this month's summaries/)).toBeVisible();
    // A refusal must leave the button usable and the count at 0.
    await expect(button(page, 'Summarize')).toBeEnabled();
    await expect(text(page, 'Credits: 0')).toBeVisible();
    await screenshot(page, 'journey-no-credits');
  } finally {
    site.close();
  }
});

test('a share with History in view brings Summarize forward; on the sign-in screen it waits, saying so', async ({
  page,
}) => {
  // The text goes in as an argument because the function runs in the browser and cannot see this
  // test's variables.
  const share = (value: string) =>
    page.evaluate((text) => window.dispatchEvent(new CustomEvent('gistwright:share', { detail: { text } })), value);
  const email = await newAccount(page, 'share-tabs');
  await input(page).fill('typed before the share');
  await tab(page, 'History').click();
  await expect(tab(page, 'History')).toHaveAttribute('aria-selected', 'true');

  await share('Shared while the history was open, long enough to summarize.');
  await expect(tab(page, 'Summarize')).toHaveAttribute('aria-selected', 'true');
  await expect(input(page)).toHaveValue('Shared while the history was open, long enough to summarize.');
  await screenshot(page, 'journey-share-history');

  await drawerEntry(page, 'Logout');
  await expect(text(page, 'Enter your email and password to continue.')).toBeVisible();
  await share('Shared while signed out, and it waits for the tab.');
  await expect(text(page, 'Shared text is waiting on the Summarize tab')).toBeVisible();
  // The message fades in over 250 ms; the picture is of it in full.
  await page.waitForTimeout(400);
  await screenshot(page, 'journey-share-waiting');
  // The same account signs in again, and the shared text must outlast the change of screen.
  await signIn(page, email);
  await expect(input(page)).toHaveValue('Shared while signed out, and it waits for the tab.');
});
