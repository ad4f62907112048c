// `npm run bench:live-attack`: one account opens 1,000 live sockets on 127.0.0.1, each watching its
// 3,000-event history again and again within the message allowance, while another account summarizes
// one short text after another. Reports that account's latency quiet and under the attack (p50, p99
// and their ratio: the target is a p99 at most 2x the quiet one), and what became of the attacker's
// sockets. `--unlimited` runs the same attack with the socket limits lifted, for comparison;
// `--reconnect` has the attacker open a socket again at once whenever the service closes one (a
// connection flood, which the socket limits do not stop: each new socket still costs an upgrade).
//
// The service runs in a process of its own (bench/history_server.ts: a seeded data folder, tokens
// "bench:<uid>"), the attacker in a worker thread, so that neither shares the measuring event loop.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { startService } from './history_service.mjs';

const SOCKETS = 1000;
const HISTORY_EVENTS = 3000;
const REQUESTS = 300;
/** The first part of the attack, measured on its own: the sockets opening at once. */
const OPENING_MS = 2000;
/** The attack goes on at most this long, whatever the requests measured take. */
const ATTACK_MAX_MS = 60_000;
const TEXT =
  'The committee met on Tuesday to review the budget. Members agreed that spending on roads would rise next year. ' +
  'A proposal to cut library hours was rejected after a long debate. The final vote is expected next month. ' +
  'Residents asked for safer crossings near the station.';

const unlimited = process.argv.includes('--unlimited');
const reconnect = process.argv.includes('--reconnect');

async function summarizeOnce(url: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${url}/summarize-v2`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer bench:victim' },
    body: JSON.stringify({ text: TEXT }),
  });
  await response.text();
  if (response.status !== 200) throw new Error(`summarize answered ${response.status}`);
  return performance.now() - started;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/** Summaries one after another: `count` of them, or as many as fit in `forMs`. */
async function measure(url: string, count: number, forMs = Infinity): Promise<{ n: number; p50: number; p99: number }> {
  const times: number[] = [];
  const until = performance.now() + forMs;
  while (times.length < count && performance.now() < until) times.push(await summarizeOnce(url));
  return { n: times.length, p50: percentile(times, 50), p99: percentile(times, 99) };
}

type AttackReport = { opened: number; open: number; closedBy: Record<string, number>; bytes: number; sent: number };

// The attacker: every socket re-watches the whole history at 19 messages a second (one socket's
// allowance); with --reconnect, a socket the service closes is opened again at once.
const ATTACKER = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const { url, sockets, reconnect } = workerData;
const report = { opened: 0, open: 0, closedBy: {}, bytes: 0, sent: 0 };
const live = new Set();
let stopping = false;
function open() {
  const socket = new WebSocket(url);
  let timer = null;
  live.add(socket);
  socket.on('open', () => {
    report.opened += 1;
    report.open += 1;
    socket.send(JSON.stringify({ type: 'auth', token: 'bench:attacker' }));
    timer = setInterval(() => {
      if (socket.readyState !== WebSocket.OPEN) return;
      socket.send(JSON.stringify({ type: 'watch', id: 1, target: { kind: 'history', uid: 'attacker' } }));
      report.sent += 1;
    }, 53);
  });
  socket.on('message', (data) => { report.bytes += data.length; });
  socket.on('close', (code) => {
    clearInterval(timer);
    live.delete(socket);
    if (timer) report.open -= 1;
    report.closedBy[code] = (report.closedBy[code] || 0) + 1;
    if (reconnect && !stopping) open();
  });
  socket.on('error', () => {});
}
for (let i = 0; i < sockets; i++) open();
parentPort.on('message', () => {
  stopping = true;
  parentPort.postMessage({ ...report, closedBy: { ...report.closedBy } });
  for (const socket of live) socket.terminate();
  setTimeout(() => process.exit(0), 100);
});
`;

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'gistwright-live-attack-'));
  const limits = unlimited
    ? { LIVE_SOCKETS_PER_ACCOUNT: String(SOCKETS * 10), LIVE_SOCKETS_PER_ADDRESS: String(SOCKETS * 10) }
    : {};
  const users = [
    { uid: 'attacker', count: HISTORY_EVENTS },
    { uid: 'victim', count: 0 },
  ];
  const service = await startService(path.join(work, 'data'), users, limits);
  try {
    for (let i = 0; i < 300; i++) await summarizeOnce(service.url); // warm-up: the JIT, the caches
    const quiet = await measure(service.url, REQUESTS);

    const attacker = new Worker(ATTACKER, {
      eval: true,
      workerData: {
        url: `${service.url.replace(/^http/, 'ws')}/v1/live`,
        sockets: SOCKETS,
        reconnect,
        ws: require.resolve('ws'),
      },
    });
    const deadline = setTimeout(() => attacker.postMessage('stop'), ATTACK_MAX_MS);
    // While the 1,000 sockets open (and, with the limits, most are closed again), then once they are open.
    const opening = await measure(service.url, Infinity, OPENING_MS);
    const attacked = await measure(service.url, REQUESTS);
    clearTimeout(deadline);
    const report = await new Promise<AttackReport>((resolve) => {
      attacker.once('message', resolve);
      attacker.postMessage('stop');
    });
    await new Promise((resolve) => attacker.once('exit', resolve));

    const ms = (n: number) => `${n.toFixed(1)} ms`;
    const mode = `${unlimited ? 'socket limits lifted' : 'default socket limits'}${reconnect ? ', attacker reconnecting' : ''}`;
    console.log(`${mode}; ${REQUESTS} summaries of another account each way`);
    console.log(`quiet:        p50 ${ms(quiet.p50)}, p99 ${ms(quiet.p99)}`);
    console.log(
      `while the sockets open (${opening.n} in ${OPENING_MS / 1000} s): p50 ${ms(opening.p50)}, p99 ${ms(opening.p99)}`,
    );
    console.log(`under attack: p50 ${ms(attacked.p50)}, p99 ${ms(attacked.p99)}`);
    console.log(`p99 under attack / quiet: ${(attacked.p99 / quiet.p99).toFixed(2)} (target at most 2)`);
    console.log(
      `attacker: ${report.opened} sockets opened (${SOCKETS} at once${reconnect ? ', each closed one again' : ''}), ` +
        `${report.open} still open at the end, ` +
        `closed by code ${JSON.stringify(report.closedBy)}, ${report.sent} watches sent, ` +
        `${(report.bytes / 1e6).toFixed(1)} MB received`,
    );
  } finally {
    await service.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
