#!/usr/bin/env node
// `npm run bench:history`: the history over the real wire. The service runs in
// a process of its own (bench/history_server.ts) on a seeded data folder whose
// events mix sizes and scripts; everything talks to it on 127.0.0.1.
//
// 1. The real history tab and the app's own document client, bundled with
//    esbuild for production and run in Chromium at 4× CPU throttling: the time
//    from rendering the tab until its first row is painted, and the size of the
//    first message on the socket, for a history of 10,000 and of 100,000 events,
//    and of 10,000 under a newest event of 200,000 characters (CJK, then ASCII),
//    with the longest task while the rest of that text is laid out.
// 2. 16 users opening a 10,000-event history at once, or opening it and
//    scrolling 25 older pages each (Node WebSocket clients in a worker thread,
//    reading every message), round after round, while another user summarizes,
//    one request after the other, on a service warmed up by a few summaries:
//    that user's latency inside the crowd's bursts and in the quiet between
//    them, and the service's peak RSS.
// 3. A client that stops reading its socket but keeps watching: how much the
//    service grows meanwhile, and whether it closes the socket.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import { chromium } from 'playwright-core';
import WebSocket from 'ws';

import { bundleHistoryPage } from './history_bundle.mjs';
import { startService } from './history_service.mjs';
import { fmt, Histogram, median, pace, paceOnce, roundsFrom, Targets } from './stats.cjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Set but empty: the browser part is skipped.
// "count[:top]": a history of `count` events, with `top` "cjk" or "ascii" a 200,000-character event of
// that script its newest.
const SIZES = (process.env.BENCH_HISTORY_SIZES ?? '10000,100000,10000:cjk,10000:ascii')
  .split(',')
  .filter(Boolean)
  .map((entry) => {
    const [count, top = ''] = entry.split(':');
    return { count: Number(count), top };
  });
const RUNS = roundsFrom('BENCH_HISTORY_RUNS');
const CROWD = 16;
const CROWD_EVENTS = Number(process.env.BENCH_HISTORY_CROWD_EVENTS || 10_000);
const WARM_UP_SUMMARIES = 20;
/** Older pages each of the scrolling crowd asks for, one after the other. */
const SCROLL_PAGES = 25;
// The service's settings, as it reads them (its defaults unless set); the client keeps asking past the deadline.
const SEND_CAP_BYTES = Number(process.env.LIVE_SEND_BUFFER_BYTES || 2 * 1024 * 1024);
const SEND_WAIT_MS = Number(process.env.LIVE_SEND_WAIT_MS || 10_000);
const NOT_READING_MS = SEND_WAIT_MS + 5_000;
const THROTTLE = 4;
const SETTLE_MS = 1500;
/** Another checkout to measure in the same run, side by side (its bench files are replaced by these). */
const BASELINE = process.env.BENCH_HISTORY_BASELINE;
const TARGET_FIRST_ROW_MS = 300;
const TARGET_FIRST_MESSAGE_BYTES = 256 * 1024;
/** While the rest of a long text is laid out: no task longer than this, which a tap would wait behind. */
const TARGET_LONGEST_TASK_MS = 100;
const TARGET_P99_MS = 50;
const TARGET_RSS_MB = 400;

/** The pages of one checkout: the tab alone (cold) and the whole app (the tab pressed). */
async function bundleSide(outdir, root) {
  await bundleHistoryPage(path.join(outdir, 'tab'), {
    entry: 'history_wire_page',
    backend: 'history_wire_backend',
    root,
  });
  await bundleHistoryPage(path.join(outdir, 'app'), {
    entry: 'history_app_page',
    backend: 'history_wire_backend',
    root,
  });
}

/** Serves the page in `dir` from 127.0.0.1, at its own origin (expo-font asks for fonts from the root). */
async function servePage(dir) {
  // Served from 127.0.0.1: a file:// page has no origin the service lets open its socket.
  const server = createServer((request, response) => {
    const name = path.basename(new URL(request.url, 'http://x').pathname) || 'index.html';
    try {
      const body = readFileSync(path.join(dir, name));
      response.writeHead(200, { 'Content-Type': CONTENT_TYPES[path.extname(name)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  pageServers.push(server);
  return `http://127.0.0.1:${server.address().port}/index.html`;
}

const CONTENT_TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.ttf': 'font/ttf', '.png': 'image/png' };

const pageServers = [];

/** A new page whose CPU is throttled as a phone's would be. */
async function throttledPage(browser, options) {
  const page = await browser.newPage(options);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return page;
}

async function openPage(browser, pageUrl, serviceUrl, uid) {
  const page = await throttledPage(browser, { viewport: { width: 412, height: 860 } });
  const errors = [];
  page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
  // The pages say on the console when a step is done; polling from here would run in the page as it is measured.
  const said = new Set();
  const waiting = new Map();
  page.on('console', (message) => {
    const text = message.text();
    if (!text.startsWith('bench:')) return;
    said.add(text);
    waiting.get(text)?.();
  });
  const signal = (name) =>
    new Promise((resolve, reject) => {
      const text = `bench:${name}`;
      if (said.has(text)) return resolve();
      const timer = setTimeout(() => reject(new Error(`no ${name} within 120 s: ${errors.join('; ')}`)), 120_000);
      waiting.set(text, () => {
        clearTimeout(timer);
        resolve();
      });
    });
  await page.goto(`${pageUrl}?service=${encodeURIComponent(serviceUrl)}&uid=${uid}`);
  return { page, errors, signal };
}

async function closePage({ page, errors }) {
  // What fails as the page goes (a font still loading, say) is not the page's fault.
  const seen = [...errors];
  await page.close();
  if (seen.length) throw new Error(seen.join('; '));
}

/** Cold: from rendering the tab alone on a fresh page (and a fresh socket) until its first row is painted. */
async function firstRow(browser, pageUrl, serviceUrl, uid) {
  const opened = await openPage(browser, pageUrl, serviceUrl, uid);
  await opened.signal('wireResult');
  const result = await opened.page.evaluate(() => window.wireResult);
  await closePage(opened);
  return result;
}

/** As a user meets it: the app running and signed in on its home page, from pressing "History" until the first row is painted. */
async function pressedRow(browser, pageUrl, serviceUrl, uid) {
  const opened = await openPage(browser, pageUrl, serviceUrl, uid);
  const { page } = opened;
  await opened.signal('appReady');
  // A user reads the home page a moment before turning to History: what it started on opening is done.
  await page.waitForTimeout(SETTLE_MS);
  await page.getByRole('tab', { name: 'History' }).click();
  await opened.signal('pressResult');
  const result = await page.evaluate(() => window.pressResult);
  // Then, for a long text, until the row shows all of it: how long that took, and the longest task
  // meanwhile, which is how long a tap would have waited. Polled from here a few times a second.
  const shownLength = () =>
    page.evaluate(() => document.querySelector('[data-testid="history-long-title"]')?.textContent?.length ?? 0);
  let length = await shownLength();
  if (length > 0) {
    const started = performance.now();
    for (let still = 0; still < 3 && performance.now() - started < 60_000;) {
      await page.waitForTimeout(250);
      const now = await shownLength();
      still = now === length ? still + 1 : 0;
      length = now;
    }
    Object.assign(
      result,
      await page.evaluate(() => {
        const from = window.pressedAt ?? 0;
        const blocks = [...document.querySelectorAll('[data-testid="history-long-title"] > *')];
        const after = (window.longTasks ?? []).filter((t) => t.start >= from + (window.pressResult?.firstRowMs ?? 0));
        return {
          longestTaskMs: Math.max(0, ...after.map((t) => t.duration)),
          shownChars: document.querySelector('[data-testid="history-long-title"]')?.textContent?.length ?? 0,
          blocks: blocks.length,
        };
      }),
    );
  }
  await closePage(opened);
  return result;
}

/** This machine's pace at the moment, in a page at the same throttling as the measurements. */
async function pagePace(browser) {
  const page = await throttledPage(browser);
  const said = await pace(() => page.evaluate(paceOnce));
  await page.close();
  return said;
}

const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;

/**
 * 16 users open their history at once, or open it and scroll `SCROLL_PAGES` older pages, round after
 * round, while another user summarizes one request after the other. That user's latency is judged
 * inside the crowd's bursts (a request that overlaps one, from the first socket opening to the last
 * message read), beside the quiet between bursts: pooled over seconds, a burst of a few tens of ms
 * would hide in the quiet.
 */
async function crowd(service, uids, other) {
  const ws = service.url.replace(/^http/, 'ws') + '/v1/live';
  const now = () => performance.timeOrigin + performance.now();
  let peak = await service.rss();
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await service.rss());
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  const requests = [];
  let summarizing = true;
  const summarize = async (body) => {
    const response = await fetch(`${service.url}/summarize-v2`, {
      method: 'POST',
      headers: { Authorization: `Bearer bench:${other}`, 'Content-Type': 'application/json' },
      body,
    });
    await response.text();
    if (response.status !== 200) throw new Error(`summarize answered ${response.status}`);
  };
  const body = JSON.stringify({
    text: 'The council met on Tuesday. Roads will be repaired next year. The library opens longer. A vote follows.',
  });
  // The service has just started: its first summaries start the workers and compile the code, which is
  // not the crowd's doing, so they are not counted.
  for (let i = 0; i < WARM_UP_SUMMARIES; i++) await summarize(body);
  const summarizer = (async () => {
    while (summarizing) {
      const started = now();
      await summarize(body);
      requests.push({ started, ended: now() });
    }
  })();
  const bursts = { open: [], scroll: [] };
  const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  for (let round = 0; round < RUNS; round++) {
    for (const mode of round % 2 ? ['scroll', 'open'] : ['open', 'scroll']) {
      await pause(500); // quiet between bursts
      const worker = new Worker(new URL('./history_crowd.mjs', import.meta.url), {
        workerData: { ws, uids, pages: mode === 'scroll' ? SCROLL_PAGES : 0 },
      });
      const burst = await new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
      worker.postMessage('close');
      await new Promise((resolve) => worker.once('exit', resolve));
      bursts[mode].push(burst);
    }
  }
  await pause(500);
  summarizing = false;
  await summarizer;
  sampling = false;
  await sampler;
  const all = [...bursts.open, ...bursts.scroll];
  const overlaps = (r, b) => r.started <= b.end && r.ended >= b.start;
  const inside = (list) => {
    const h = new Histogram();
    for (const r of requests) if (list.some((b) => overlaps(r, b))) h.record(r.ended - r.started);
    return h;
  };
  const quiet = new Histogram();
  // Quiet: clear of every burst by 100 ms either side (sockets closing, the service tidying up).
  for (const r of requests)
    if (!all.some((b) => r.started <= b.end + 100 && r.ended >= b.start - 100)) quiet.record(r.ended - r.started);
  const burstMs = (list) => list.map((b) => b.end - b.start);
  return {
    quiet,
    open: inside(bursts.open),
    scroll: inside(bursts.scroll),
    openMs: burstMs(bursts.open),
    scrollMs: burstMs(bursts.scroll),
    allFirstMs: bursts.open.map((b) => b.allFirstAt - b.start),
    peakMb: peak / 1024 / 1024,
  };
}

/**
 * A client that stops reading but keeps asking: it watches `uid`'s history, then asks for one older page
 * after another, within the service's message allowance, with its socket paused. (Watching again and again
 * would not do: a first page is a few KiB, and the sockets' own buffers take minutes of those.) Without
 * backpressure everything asked for would pile up in the service; with it, what is held is capped and the
 * client is dropped once it has not read by the deadline. Resolves with the service's RSS before and at its
 * peak, and how the socket ended.
 */
async function notReading(service, uid) {
  // The service's resting size: the largest of a few readings a moment apart.
  let before = 0;
  for (let i = 0; i < 5; i++) {
    before = Math.max(before, await service.rss());
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const socket = new WebSocket(service.url.replace(/^http/, 'ws') + '/v1/live');
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let received = 0;
  let closed = null;
  socket.on('message', () => (received += 1));
  socket.on('error', () => {});
  socket.once('close', (code) => (closed = { code, at: performance.now() }));
  socket.send(JSON.stringify({ type: 'auth', token: `bench:${uid}` }));
  socket._socket.pause();
  const started = performance.now();
  let asked = 0;
  let peak = before;
  while (performance.now() - started < NOT_READING_MS) {
    // Under the allowance of 20 messages a second, so only the backpressure can stop it.
    if (socket.readyState === WebSocket.OPEN) {
      socket.send(
        JSON.stringify(
          asked === 0 ? { type: 'watch', id: 1, target: { kind: 'history', uid } } : { type: 'more', id: 1 },
        ),
      );
      asked += 1;
    }
    peak = Math.max(peak, await service.rss());
    await new Promise((resolve) => setTimeout(resolve, 1000 / 19));
  }
  const resumedAt = performance.now();
  socket._socket.resume();
  await Promise.race([
    new Promise((resolve) => socket.once('close', resolve)),
    new Promise((resolve) => setTimeout(resolve, 10_000)),
  ]);
  if (socket.readyState !== WebSocket.CLOSED) socket.terminate();
  return {
    beforeMb: before / 1024 / 1024,
    growthMb: (peak - before) / 1024 / 1024,
    asked,
    received,
    // Closed by the service while the client was not reading: seen as soon as the client reads again.
    closedByService: closed !== null && closed.at - resumedAt < 5_000,
    code: closed?.code ?? null,
  };
}

const work = mkdtempSync(path.join(tmpdir(), 'bench-history-'));
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu'],
});
// Each target, and whether this run met it.
const targets = new Targets();
try {
  const sides = [{ name: 'this checkout', dir: 'ours', root }];
  if (BASELINE) {
    const baseRoot = path.resolve(BASELINE);
    for (const file of ['history_wire_page.tsx', 'history_app_page.tsx', 'history_wire_backend.ts'])
      copyFileSync(path.join(root, 'bench', file), path.join(baseRoot, 'bench', file));
    sides.unshift({ name: path.basename(baseRoot), dir: 'base', root: baseRoot });
  }
  for (const side of sides) {
    await bundleSide(path.join(work, side.dir), side.root);
    side.tab = await servePage(path.join(work, side.dir, 'tab'));
    side.app = await servePage(path.join(work, side.dir, 'app'));
  }
  console.log(
    `History over the wire: Chromium 412×860 at ${THROTTLE}× CPU throttling, events of mixed sizes (a link to 3,000 words) and scripts, ${RUNS} runs each (median, min–max), ` +
      `the sides taking turns.\nCold: the tab alone rendered on a fresh page, which opens its socket. ` +
      `Pressed: the app running and signed in, ${SETTLE_MS} ms on its home page, then "History" pressed.\n`,
  );
  console.log(
    '| events | checkout | cold: first row (ms) | pressed: first row (ms) | first message | all messages until the first row |',
  );
  console.log('| --- | --- | --- | --- | --- | --- |');
  const range = (xs) => fmt(xs);
  const breakdowns = [];
  const longRows = [];
  const pressedBreakdowns = [];
  const paceBefore = await pagePace(browser);
  for (const { count, top } of SIZES) {
    const uid = `solo${count}${top}`;
    const size = `${count.toLocaleString('en-US')}${top ? ` + 200k ${top.toUpperCase()} on top` : ''}`;
    const service = await startService(path.join(work, `solo-${count}${top}`), [{ uid, count, top }]);
    try {
      const runs = new Map(sides.map((side) => [side, { cold: [], pressed: [] }]));
      for (const side of sides) {
        // Warm-up: the script cache, the service's first read.
        await firstRow(browser, side.tab, service.url, uid);
        await pressedRow(browser, side.app, service.url, uid);
      }
      for (let i = 0; i < RUNS; i++) {
        // Which side goes first alternates from round to round, so that any effect of the order weighs on both.
        for (const side of i % 2 ? [...sides].reverse() : sides) {
          const got = runs.get(side);
          got.cold.push(await firstRow(browser, side.tab, service.url, uid));
          got.pressed.push(await pressedRow(browser, side.app, service.url, uid));
        }
      }
      for (const side of sides) {
        const { cold, pressed } = runs.get(side);
        const first = Math.max(...cold.map((r) => r.messageBytes[0] ?? 0));
        const all = Math.max(...cold.map((r) => r.messageBytes.reduce((a, b) => a + b, 0)));
        const names = [...new Set(cold.flatMap((r) => Object.keys(r.marks)))];
        const steps = names
          .map((name) => [name, median(cold.map((r) => r.marks[name] ?? NaN))])
          .sort((a, b) => a[1] - b[1]);
        breakdowns.push(`${size}, ${side.name}: ` + steps.map(([name, at]) => `${name} ${at.toFixed(0)}`).join(', '));
        const pressedNames = [...new Set(pressed.flatMap((r) => Object.keys(r.marks ?? {})))];
        const pressedSteps = pressedNames
          .map((name) => [name, median(pressed.map((r) => r.marks?.[name] ?? NaN))])
          .sort((a, b) => a[1] - b[1]);
        pressedBreakdowns.push(
          `${size}, ${side.name}: ` + pressedSteps.map(([name, at]) => `${name} ${at.toFixed(0)}`).join(', '),
        );
        const pressedMs = pressed.map((r) => r.firstRowMs);
        if (top) {
          const tasks = pressed.map((r) => r.longestTaskMs ?? NaN);
          const shown = Math.min(...pressed.map((r) => r.shownChars ?? 0));
          longRows.push(
            `| ${size} | ${side.name} | ${fmt(tasks)} | ${shown.toLocaleString('en-US')} | ${fmt(pressed.map((r) => r.blocks ?? 0))} |`,
          );
          if (side.dir === 'ours') {
            targets.check(
              `${size}: the rest of the text laid out with no task over ${TARGET_LONGEST_TASK_MS} ms, and all of it shown`,
              median(tasks) <= TARGET_LONGEST_TASK_MS && shown === 200_000,
              `${fmt(tasks)} ms, ${shown.toLocaleString('en-US')} characters shown`,
            );
          }
        }
        console.log(
          `| ${size} | ${side.name} | ${range(cold.map((r) => r.firstRowMs))} | ${range(pressedMs)} | ${kib(first)} | ${kib(all)} |`,
        );
        // Judged as a user meets it: History pressed in the running app.
        if (side.dir === 'ours') {
          const events = size;
          targets.check(
            `${events} events: first row within ${TARGET_FIRST_ROW_MS} ms`,
            median(pressedMs) <= TARGET_FIRST_ROW_MS,
            `${range(pressedMs)} ms`,
          );
          targets.check(
            `${events} events: first message at most ${kib(TARGET_FIRST_MESSAGE_BYTES)}`,
            first <= TARGET_FIRST_MESSAGE_BYTES,
            kib(first),
          );
        }
      }
    } finally {
      await service.stop();
    }
  }

  if (longRows.length) {
    console.log(
      '\nPressed, after the first row of a 200,000-character event: the longest task while the rest is laid out ' +
        '(ms; a tap waits at most this long), and the characters the row shows once it is done.\n',
    );
    console.log('| events | checkout | longest task (ms) | characters shown | blocks |');
    console.log('| --- | --- | --- | --- | --- |');
    for (const row of longRows) console.log(row);
  }
  console.log(`\nCold, on the way to the first row (median ms after rendering began):\n${breakdowns.join('\n')}`);
  console.log(`\nPressed, on the way to the first row (median ms after the press):\n${pressedBreakdowns.join('\n')}`);
  console.log(
    `\nThis machine's pace at ${THROTTLE}×: ${paceBefore} before these runs, and after them ${await pagePace(browser)}; ` +
      'on a slower machine, or a slower moment, the times above grow with it.',
  );

  const uids = Array.from({ length: CROWD }, (_, i) => `crowd${i}`);
  const service = await startService(path.join(work, 'crowd'), [
    ...uids.map((uid) => ({ uid, count: CROWD_EVENTS })),
    { uid: 'other', count: 0 },
  ]);
  try {
    const result = await crowd(service, uids, 'other');
    console.log(
      `\n${CROWD} users opening a ${CROWD_EVENTS.toLocaleString('en-US')}-event history at once (open), or opening it and scrolling ` +
        `${SCROLL_PAGES} older pages each (scroll), ${RUNS} rounds of each in turn, another user summarizing meanwhile; ` +
        "that user's requests taken inside the crowd's bursts, and in the quiet between them:\n",
    );
    console.log('| requests | count | p50 (ms) | p99 (ms) | max (ms) | burst length (ms) |');
    console.log('| --- | --- | --- | --- | --- | --- |');
    const line = (name, h, burst) =>
      console.log(
        `| ${name} | ${h.count} | ${h.percentile(50).toFixed(2)} | ${h.percentile(99).toFixed(2)} | ${h.max.toFixed(2)} | ${burst ? fmt(burst) : ''} |`,
      );
    line('quiet', result.quiet);
    line('inside the open bursts', result.open, result.openMs);
    line('inside the scrolling bursts', result.scroll, result.scrollMs);
    console.log(
      `\nService peak RSS ${result.peakMb.toFixed(0)} MB; every first page answered within ${fmt(result.allFirstMs)} ms of the crowd's start.`,
    );
    for (const [name, h] of [
      ['opening', result.open],
      ['scrolling', result.scroll],
    ]) {
      targets.check(
        `the other user's p99 inside the crowd's ${name} bursts under ${TARGET_P99_MS} ms`,
        h.count > 0 && h.percentile(99) < TARGET_P99_MS,
        `${h.percentile(99).toFixed(2)} ms over ${h.count} requests (quiet ${result.quiet.percentile(99).toFixed(2)} ms)`,
      );
    }
    targets.check(
      `the service's RSS under ${TARGET_RSS_MB} MB`,
      result.peakMb < TARGET_RSS_MB,
      `${result.peakMb.toFixed(0)} MB`,
    );

    const stuck = await notReading(service, uids[0]);
    console.log(
      `\nA client that stops reading and keeps asking for a ${CROWD_EVENTS.toLocaleString('en-US')}-event history (a watch, then older pages, 19 asks a second for ${NOT_READING_MS / 1000} s, ` +
        `the service's send cap ${kib(SEND_CAP_BYTES)}, its deadline ${SEND_WAIT_MS / 1000} s):\n`,
    );
    console.log('| asked | answers read | service RSS before (MB) | RSS growth (MB) | closed by the service |');
    console.log('| --- | --- | --- | --- | --- |');
    console.log(
      `| ${stuck.asked} | ${stuck.received} | ${stuck.beforeMb.toFixed(0)} | ${stuck.growthMb.toFixed(1)} | ${stuck.closedByService ? `yes (${stuck.code})` : 'no'} |`,
    );
    targets.check(
      `a client that stops reading: RSS growth at most the cap plus 20 MB, and the socket closed`,
      stuck.growthMb <= SEND_CAP_BYTES / 1024 / 1024 + 20 && stuck.closedByService,
      `${stuck.growthMb.toFixed(1)} MB, ${stuck.closedByService ? 'closed' : 'not closed'}`,
    );
  } finally {
    await service.stop();
  }
  targets.report();
} finally {
  await browser.close();
  for (const server of pageServers) server.close();
  rmSync(work, { recursive: true, force: true });
}
