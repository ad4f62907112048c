#!/usr/bin/env node
// `npm run bench:history-rows`: the history tab's first screen with 10,000 events,
// against the same rows in a plain (not virtualized) scroll view.
//
// Both lists are the app's own components rendered by react-native-web in
// Chromium, so rows get real layout and the virtualized list decides from real
// sizes what to mount; a Jest render has no layout and would only echo the
// list's settings. The page is bundled with esbuild (react-native → react-native-web,
// the backend → an in-memory stand-in) and built for production.
//
// Measured, per list, over several fresh pages (median, with min–max):
// - first rows: from the start of rendering until the frame holding the first
//   rows has been painted;
// - rows mounted at that first paint, once the list has stopped adding rows, and
//   again after scrolling down screen by screen;
// - "screens": the summed height of the mounted rows over the list's visible height.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { chromium } from 'playwright-core';

import { bundleHistoryPage } from './history_bundle.mjs';
import { fmt, pace, ratios, roundsFrom } from './stats.cjs';

const EVENTS = Number(process.env.BENCH_HISTORY_EVENTS || 10_000);
const RUNS = roundsFrom('BENCH_HISTORY_RUNS');
// Limits for the virtualized list: the first paint within two screens; later, the
// list's window of five screens, the rows cut by its edges (up to a screen), and
// the first rows, which it keeps mounted for a jump back to the top.
const FIRST_PAINT_SCREENS_MAX = 2;
const SETTLED_SCREENS_MAX = 5 + 1 + FIRST_PAINT_SCREENS_MAX;
const SCROLL_SCREENS = 40;

async function build(outdir) {
  await bundleHistoryPage(outdir, { entry: 'history_page', backend: 'history_backend' });
  return pathToFileURL(path.join(outdir, 'index.html')).href;
}

/** Waits until the number of mounted rows has not changed for 30 frames (bounded). */
async function settle(page) {
  await page.evaluate(
    () =>
      new Promise((resolve) => {
        const rowCount = () => document.querySelectorAll('[data-testid="history-row"]').length;
        let last = -1;
        let still = 0;
        let frames = 0;
        const tick = () => {
          const count = rowCount();
          still = count === last ? still + 1 : 0;
          last = count;
          frames += 1;
          if (still >= 30 || frames > 1200) resolve();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
}

async function runOnce(browser, url, mode) {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${url}?mode=${mode}&n=${EVENTS}`);
  await page.waitForFunction(() => window.benchResult, null, { timeout: 120_000 });
  const { firstRowsMs, firstPaint } = await page.evaluate(() => window.benchResult);
  await settle(page);
  const settled = await page.evaluate(() => window.measureRows());
  // Scroll down screen by screen: the list keeps adding rows below and should drop those far above.
  await page.evaluate(async (screens) => {
    const scroller = document.querySelector('[data-testid="history-list"]');
    if (!scroller) throw new Error('no list to scroll');
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (let i = 0; i < screens; i++) {
      scroller.scrollTop += scroller.clientHeight;
      await frame();
      await frame();
    }
  }, SCROLL_SCREENS);
  await settle(page);
  const middle = await page.evaluate(() => window.measureRows());
  await page.close();
  if (errors.length) throw new Error(`${mode}: ${errors.join('; ')}`);
  return { firstRowsMs, firstPaint, settled, middle };
}

const spread = (xs, digits = 0) => fmt(xs, digits);

const outdir = mkdtempSync(path.join(tmpdir(), 'bench-history-'));
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu'],
});
try {
  const url = await build(outdir);
  const modes = ['virtualized', 'plain'];
  const results = Object.fromEntries(modes.map((mode) => [mode, []]));
  for (const mode of modes) await runOnce(browser, url, mode); // warm-up: script cache, fonts
  // The two lists take turns, round by round, so that the machine's changes of pace weigh on both.
  for (let i = 0; i < RUNS; i++) {
    for (const mode of i % 2 ? [...modes].reverse() : modes) results[mode].push(await runOnce(browser, url, mode));
  }

  const line = (cells) => `| ${cells.join(' | ')} |`;
  console.log(
    `History list, ${EVENTS.toLocaleString('en-US')} events, Chromium 412×860, ${RUNS} rounds, the lists in turn (median, min–max); ` +
      `this machine's pace: ${await pace()}\n`,
  );
  console.log(
    line([
      'list',
      'first rows (ms)',
      'rows at first paint',
      'screens at first paint',
      'rows settled',
      'screens settled',
      `rows ${SCROLL_SCREENS} screens down`,
      'DOM nodes settled',
    ]),
  );
  console.log(line(Array(8).fill('---')));
  for (const [mode, runs] of Object.entries(results)) {
    console.log(
      line([
        mode === 'virtualized' ? 'HistoryTab (FlatList)' : 'plain ScrollView',
        spread(runs.map((r) => r.firstRowsMs)),
        spread(runs.map((r) => r.firstPaint.rows)),
        spread(
          runs.map((r) => r.firstPaint.screens),
          1,
        ),
        spread(runs.map((r) => r.settled.rows)),
        spread(
          runs.map((r) => r.settled.screens),
          1,
        ),
        spread(runs.map((r) => r.middle.rows)),
        spread(runs.map((r) => r.settled.domNodes)),
      ]),
    );
  }
  const v = results.virtualized;
  const sooner = ratios(
    results.plain.map((r) => r.firstRowsMs),
    v.map((r) => r.firstRowsMs),
  );
  const firstScreens = Math.max(...v.map((r) => r.firstPaint.screens));
  const mostScreens = Math.max(...v.flatMap((r) => [r.settled.screens, r.middle.screens]));
  console.log(`\nFirst rows ${fmt(sooner, 1, '×')} sooner than the plain list, per round.`);
  const ok = firstScreens <= FIRST_PAINT_SCREENS_MAX && mostScreens <= SETTLED_SCREENS_MAX;
  console.log(
    `Target ${ok ? 'met' : 'MISSED'}: at most ${FIRST_PAINT_SCREENS_MAX} screens of rows at first paint (worst ${firstScreens.toFixed(1)}), ` +
      `at most ${SETTLED_SCREENS_MAX} mounted at any time (worst ${mostScreens.toFixed(1)}).`,
  );
  process.exitCode = ok ? 0 : 1;
} finally {
  await browser.close();
  rmSync(outdir, { recursive: true, force: true });
}
