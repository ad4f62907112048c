/*
 * Walks the five tour pages with the button, then by touch, and checks that finishing is
 * remembered across a reload. The pages' order in TITLES drives the expected colour, button label
 * and screenshot name, so a page added or moved there shifts all three. The swipes start from the
 * last page, where the loop leaves the pager.
 */
import type { Page } from '@playwright/test';

import { button, expect, screenshot, settled, test, text } from './fixtures';

const TITLES = [
  'Welcome to Gistwright',
  'Summarize Long Texts',
  'Summarize YouTube Videos',
  'Start for Free',
  'Upgrade to Pro',
];
const NAVY = 'rgb(29, 53, 87)';
const BLUE = 'rgb(33, 150, 243)';

/**
 * Computed colours come back in the 'rgb(r, g, b)' form, which is why the constants are written
 * that way.
 */
function background(page: Page) {
  return page.getByTestId('onboarding').evaluate((element) => getComputedStyle(element).backgroundColor);
}

/** A finger dragging the pager sideways by `fraction` of its width, then lifting. */
async function swipe(page: Page, fraction: number) {
  const pager = page.getByTestId('onboarding-pager');
  const box = (await pager.boundingBox())!;
  const y = box.y + box.height / 2;
  // Positive fractions drag left, towards later pages. 0.7 runs from 0.9 to 0.2 of the width, -0.7
  // from 0.1 to 0.8, so both stay inside the pager.
  const start = fraction > 0 ? box.x + box.width * 0.9 : box.x + box.width * 0.1;
  const end = start - fraction * box.width;
  // Touches go through the DevTools protocol, which ties this helper to Chromium.
  const client = await page.context().newCDPSession(page);
  // A touchEnd must carry no points, so its x is unused.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    client.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', start);
  for (let step = 1; step <= 10; step++) await touch('touchMove', start + ((end - start) * step) / 10);
  await touch('touchEnd', end);
}

test('a fresh browser sees the tour, moves through it, and after Finish and a reload never sees it again', async ({
  page,
}) => {
  await page.goto('/');
  // The pages are made once: "Next" moves them, it does not build them again.
  await text(page, TITLES[4]!).evaluate((element) => element.setAttribute('data-first-made', 'yes'));
  for (const [index, title] of TITLES.entries()) {
    await expect(text(page, title)).toBeVisible();
    // Indexes 0, 2 and 4 are navy, 1 and 3 blue. Polling allows for a colour that changes
    // gradually.
    await expect.poll(() => background(page)).toBe(index % 2 === 0 ? NAVY : BLUE);
    await expect(button(page, index === TITLES.length - 1 ? 'Finish' : 'Next')).toBeVisible();
    await settled(text(page, title));
    await screenshot(page, `tour-${index + 1}`);
    if (index < TITLES.length - 1) await button(page, 'Next').click();
  }
  await expect(page.locator('[data-first-made="yes"]')).toHaveText(TITLES[4]!);

  // Swiping back with a finger brings page 4 and "Next" back; swiping on returns to "Finish".
  await swipe(page, -0.7);
  await expect(button(page, 'Next')).toBeVisible();
  await expect.poll(() => background(page)).toBe(BLUE);
  await swipe(page, 0.7);
  await expect(button(page, 'Finish')).toBeVisible();

  await button(page, 'Finish').click();
  await expect(text(page, 'Enter your email and password to continue.')).toBeVisible();
  await page.reload();
  await expect(text(page, 'Enter your email and password to continue.')).toBeVisible();
  // Comes after the sign-in text, so the reloaded app has already chosen its screen.
  await expect(page.getByTestId('onboarding')).toHaveCount(0);
});
