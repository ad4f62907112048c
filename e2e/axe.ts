// The accessibility check of the journeys: axe on the page as it is, failing
// on serious and critical findings. The seed's own colours are kept as they
// are (the blue of the top bar, the tabs and the buttons), and the
// contrast findings they cause are the only ones let through: each is listed
// here by rule and element, with the reason.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { expect } from './fixtures';

type Exception = {
  rule: string;
  /** Which elements, in words. */
  element: string;
  /** The same elements, by a part of their HTML as axe reports it. */
  html: RegExp;
  /** The screens where they are, when that is what tells them apart. */
  screens?: RegExp;
  /** The foreground and background colours axe measured. */
  colours: readonly [string, string];
  reason: string;
};

const BLUE = '#2196f3';
const WHITE = '#ffffff';
const SEED_BLUE =
  "the seed's primary blue (Material blue 500) with white: 3.1:1, the most that blue allows; " +
  'kept as the seed has it, as the large-text and non-text threshold of 3:1 is met';

/** Findings caused by the seed's colours, matched by rule, element and the measured colours. */
export const SEED_COLOUR_EXCEPTIONS: readonly Exception[] = [
  {
    rule: 'color-contrast',
    element: "the tour's lines under each title on its blue pages, white on blue",
    html: /color: rgb\(255, 255, 255\)/,
    screens: /^the tour/,
    colours: [WHITE, BLUE],
    reason: SEED_BLUE,
  },
  {
    rule: 'color-contrast',
    element: 'the top bar title ("Gistwright", "Attributions", …), white on the blue bar',
    html: /data-testid="appbar-content-title/,
    colours: [WHITE, BLUE],
    reason: SEED_BLUE,
  },
  {
    rule: 'color-contrast',
    element: 'the home page\'s tab labels, "Summarize" and "History", white on the blue tab bar',
    html: />(Summarize|History)<\/div>$/,
    colours: [WHITE, BLUE],
    reason: SEED_BLUE,
  },
  {
    rule: 'color-contrast',
    element: 'the labels of contained buttons ("Sign in", "Register", "Summarize", "Continue"), white on blue',
    html: /data-testid="button-text"|>(Sign in|Register)<\/div>$/,
    colours: [WHITE, BLUE],
    reason: SEED_BLUE,
  },
  {
    rule: 'color-contrast',
    element:
      'the labels of text and outlined buttons ("Forgot password?", "Sign in with Google", "Register", ' +
      '"Privacy Policy", the chooser\'s "Cancel" and "Back", …), blue on white',
    html: /data-testid="button-text"|>(Forgot password\?|Sign in with Google|Register|Privacy Policy|Already have an account\? Sign in)<\/div>$/,
    colours: [BLUE, WHITE],
    reason: SEED_BLUE,
  },
];

function excused(screen: string, rule: string, html: string, summary: string): boolean {
  return SEED_COLOUR_EXCEPTIONS.some(
    (exception) =>
      exception.rule === rule &&
      exception.html.test(html) &&
      (exception.screens?.test(screen) ?? true) &&
      summary.includes(`foreground color: ${exception.colours[0]}, background color: ${exception.colours[1]}`),
  );
}

export type Finding = { rule: string; impact: string; element: string; summary: string };

/** Runs axe on the page and gives back its serious and critical findings that no exception covers. */
export async function seriousFindings(page: Page, screen: string): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const findings: Finding[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      const summary = node.failureSummary ?? '';
      if (excused(screen, violation.id, node.html, summary)) continue;
      findings.push({ rule: violation.id, impact: violation.impact, element: node.html, summary });
    }
  }
  return findings;
}

/**
 * Fails the journey, naming each finding, when the screen has a serious or critical one. Asked again for
 * a few seconds first: a page that is still sliding or fading in has faint text for a moment.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // The pointer is moved off the control it last pressed: a hovered button is lighter for as long as it stays.
  const size = page.viewportSize();
  if (size) await page.mouse.move(size.width - 1, size.height - 1);
  await expect.poll(() => seriousFindings(page, screen), { message: `axe on ${screen}`, timeout: 5_000 }).toEqual([]);
}
