#!/usr/bin/env node
// `npm run bench:history`: the history over the real wire. The service runs in
// a process of its own (bench/history_server.ts) on a seeded data folder whose
// events hold 600-word texts; everything talks to it on 127.0.0.1.
//
// 1. The real history tab and the app's own document client, bundled with
//    esbuild for production and run in Chromium at 4× CPU throttling: the time
//    from rendering the tab until its first row is painted, and the size of the
//    first message on the socket, for a history of 10,000 and of 100,000 events.
// 2. 16 users opening a 10,000-event history at once (Node WebSocket clients
//    that read every message) while another user summarizes, one request after
//    the other: that user's latency (p50, p99) and the service's peak RSS.
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';
import WebSocket from 'ws';

import { bundleHistoryPage } from './history_bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZES = (process.env.BENCH_HISTORY_SIZES || '10000,100000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_HISTORY_RUNS || 3);
const CROWD = 16;
const CROWD_EVENTS = Number(process.env.BENCH_HISTORY_CROWD_EVENTS || 10_000);
const THROTTLE = 4;
const TARGET_FIRST_ROW_MS = 300;
const TARGET_FIRST_MESSAGE_BYTES = 256 * 1024;
const TARGET_P99_MS = 50;
const TARGET_RSS_MB = 400;

async function build(outdir) {
  await bundleHistoryPage(outdir, { entry: 'history_wire_page', backend: 'history_wire_backend' });
  // Served from 127.0.0.1: a file:// page has no origin the service lets open its socket.
  const server = createServer((request, response) => {
    const name = new URL(request.url, 'http://x').pathname.slice(1) || 'index.html';
    try {
      const body = readFileSync(path.join(outdir, path.basename(name)));
      response.writeHead(200, { 'Content-Type': name.endsWith('.js') ? 'text/javascript' : 'text/html' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  pageServer = server;
  return `http://127.0.0.1:${server.address().port}/index.html`;
}

let pageServer = null;

/** Starts the service on a folder seeded with `users` ({uid, count}); resolves with its address and an RSS probe. */
async function startService(dataDir, users) {
  const child = fork(path.join(root, 'bench/history_server.ts'), [], {
    cwd: root,
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      BENCH_DATA_DIR: dataDir,
      BENCH_USERS: users.map((u) => `${u.uid}:${u.count}`).join(','),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const url = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (data) => {
      out += data;
      const match = /listening (\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the bench service exited (${code})`)));
  });
  const rss = () =>
    new Promise((resolve) => {
      child.once('message', (m) => resolve(m.rss));
      child.send('rss');
    });
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || !child.connected) return resolve();
      child.once('exit', resolve);
      child.send('stop');
    });
  return { url, rss, stop };
}

async function firstRow(browser, pageUrl, serviceUrl, uid) {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.goto(`${pageUrl}?service=${encodeURIComponent(serviceUrl)}&uid=${uid}`);
  await page.waitForFunction(() => window.wireResult, null, { timeout: 120_000, polling: 50 });
  const result = await page.evaluate(() => window.wireResult);
  await page.close();
  if (errors.length) throw new Error(errors.join('; '));
  return result;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const percentile = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];
const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;

/** 16 users open their history at once; another user summarizes meanwhile. */
async function crowd(service, uids, other) {
  const ws = service.url.replace(/^http/, 'ws') + '/v1/live';
  let peak = await service.rss();
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await service.rss());
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  const latencies = [];
  let summarizing = true;
  const summarizer = (async () => {
    const body = JSON.stringify({
      text: 'The council met on Tuesday. Roads will be repaired next year. The library opens longer. A vote follows.',
    });
    while (summarizing) {
      const started = performance.now();
      const response = await fetch(`${service.url}/summarize-v2`, {
        method: 'POST',
        headers: { Authorization: `Bearer bench:${other}`, 'Content-Type': 'application/json' },
        body,
      });
      await response.text();
      if (response.status !== 200) throw new Error(`summarize answered ${response.status}`);
      latencies.push(performance.now() - started);
    }
  })();
  await new Promise((resolve) => setTimeout(resolve, 500)); // a baseline before the crowd arrives
  const opened = performance.now();
  const sockets = await Promise.all(
    uids.map(
      (uid) =>
        new Promise((resolve, reject) => {
          const socket = new WebSocket(ws);
          socket.on('open', () => {
            socket.send(JSON.stringify({ type: 'auth', token: `bench:${uid}` }));
            socket.send(JSON.stringify({ type: 'watch', id: 1, target: { kind: 'history', uid } }));
          });
          socket.on('message', (data) => {
            const message = JSON.parse(String(data));
            if (message.id === 1 && message.type !== 'error') resolve({ socket, ms: performance.now() - opened });
            else if (message.type === 'error') reject(new Error(message.message));
          });
          socket.on('error', reject);
        }),
    ),
  );
  await new Promise((resolve) => setTimeout(resolve, 1000)); // what follows the first answers
  summarizing = false;
  await summarizer;
  sampling = false;
  await sampler;
  for (const { socket } of sockets) socket.close();
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    requests: latencies.length,
    peakMb: peak / 1024 / 1024,
    allFirstMs: Math.max(...sockets.map((s) => s.ms)),
  };
}

const work = mkdtempSync(path.join(tmpdir(), 'bench-history-'));
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu'],
});
let ok = true;
try {
  const pageUrl = await build(path.join(work, 'page'));
  console.log(
    `History over the wire: Chromium 412×860 at ${THROTTLE}× CPU throttling, events of about 600 words, ${RUNS} runs (median, min–max)\n`,
  );
  console.log('| events | first row (ms) | first message | all messages until the first row |');
  console.log('| --- | --- | --- | --- |');
  for (const size of SIZES) {
    const uid = `solo${size}`;
    const service = await startService(path.join(work, `solo-${size}`), [{ uid, count: size }]);
    try {
      await firstRow(browser, pageUrl, service.url, uid); // warm-up: script cache, the service's first read
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await firstRow(browser, pageUrl, service.url, uid));
      const ms = runs.map((r) => r.firstRowMs);
      const first = Math.max(...runs.map((r) => r.messageBytes[0] ?? 0));
      const all = Math.max(...runs.map((r) => r.messageBytes.reduce((a, b) => a + b, 0)));
      console.log(
        `| ${size.toLocaleString('en-US')} | ${median(ms).toFixed(0)} (${Math.min(...ms).toFixed(0)}–${Math.max(...ms).toFixed(0)}) | ${kib(first)} | ${kib(all)} |`,
      );
      if (median(ms) > TARGET_FIRST_ROW_MS || first > TARGET_FIRST_MESSAGE_BYTES) ok = false;
    } finally {
      await service.stop();
    }
  }

  const uids = Array.from({ length: CROWD }, (_, i) => `crowd${i}`);
  const service = await startService(path.join(work, 'crowd'), [
    ...uids.map((uid) => ({ uid, count: CROWD_EVENTS })),
    { uid: 'other', count: 0 },
  ]);
  try {
    const result = await crowd(service, uids, 'other');
    console.log(
      `\n${CROWD} users opening a ${CROWD_EVENTS.toLocaleString('en-US')}-event history at once, another user summarizing meanwhile:\n`,
    );
    console.log(
      '| other user p50 (ms) | other user p99 (ms) | summaries | service peak RSS (MB) | last first answer (ms) |',
    );
    console.log('| --- | --- | --- | --- | --- |');
    console.log(
      `| ${result.p50.toFixed(1)} | ${result.p99.toFixed(1)} | ${result.requests} | ${result.peakMb.toFixed(0)} | ${result.allFirstMs.toFixed(0)} |`,
    );
    if (result.p99 > TARGET_P99_MS || result.peakMb > TARGET_RSS_MB) ok = false;
  } finally {
    await service.stop();
  }
  console.log(
    `\nTargets ${ok ? 'met' : 'MISSED'}: first row within ${TARGET_FIRST_ROW_MS} ms, first message at most ${kib(TARGET_FIRST_MESSAGE_BYTES)}, ` +
      `other user's p99 under ${TARGET_P99_MS} ms, RSS under ${TARGET_RSS_MB} MB.`,
  );
  process.exitCode = ok ? 0 : 1;
} finally {
  await browser.close();
  pageServer?.close();
  rmSync(work, { recursive: true, force: true });
}
