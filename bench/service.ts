// `npm run bench:service`: throughput and latency of POST /summarize-v2 on
// short texts beside a bare Fastify route, both servers run as child
// processes on 127.0.0.1 and loaded by autocannon from this process; then how
// long a history watcher waits for the new event after the reply.
//
// The load account gets its credits by writing its profile straight into the
// service's SQLite file before the service starts: a set-up step of this
// script, not a path any client can reach.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Fastify from 'fastify';
import WebSocket from 'ws';

import {
  createUser,
  startAuthEmulator,
  type StartedEmulator,
  stopAuthEmulator,
  waitFor,
} from '../server/test/emulator';
import { appProfile, seedProfile } from '../server/test/helpers';
import { createLocalDocuments, type WebSocketConstructor } from '../src/backend/local';
import { loadNews } from './summarize';

// autocannon ships no types: the little of it used here.
type AutocannonResult = {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const autocannon = require('autocannon') as (options: {
  url: string;
  method: 'POST';
  connections: number;
  duration: number;
  headers: Record<string, string>;
  body: string;
}) => Promise<AutocannonResult>;

const ROOT = path.resolve(__dirname, '..');
const CONNECTIONS = 64;
const ROUNDS = 4;
const DURATION_S = 5;
const WARMUP_S = 2;
const WATCH_SAMPLES = 300;
// Four short sentences: the least the service summarizes (three or fewer are refused unspent), so
// this measures the plumbing: token check, credit check, spend, reply.
const SHORT_TEXT =
  'The city council approved the new park plan on Monday. Work on the playground starts in spring. ' +
  'Residents asked for more trees along the river path, and the council agreed to plant two hundred. ' +
  'The plan goes to a public hearing next month.';
/** A realistic article of some 600 words, as a user would paste it. */
const ARTICLE = readFileSync(path.join(__dirname, 'data', 'article-600.txt'), 'utf8');
/** The mixed load: this many connections send 600-word articles while one client sends long texts. */
const MIX_CONNECTIONS = 16;
const LONG_CONNECTIONS = 4;
const LONG_CHARS = 199_000;

/** A long paste of news paragraphs in a seeded order (the news set repeated, shuffled by paragraph). */
function longText(): string {
  const paragraphs = loadNews().flatMap((item) => item.text.split(/\n\s*\n/));
  let seed = 7;
  const out: string[] = [];
  let length = 0;
  while (length < LONG_CHARS) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const p = paragraphs[seed % paragraphs.length] ?? '';
    out.push(p);
    length += p.length + 2;
  }
  return out.join('\n\n').slice(0, LONG_CHARS);
}

async function bareServer(): Promise<void> {
  const app = Fastify({ logger: false });
  app.post('/bare', async (request, reply) => {
    const text = (request.body as { text?: unknown }).text;
    return reply
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ content: typeof text === 'string' ? 'ok' : '' }));
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  console.log(`listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
}

type Child = { process: ChildProcess; url: Promise<string> };

function child(args: string[], env: Record<string, string>): Child {
  const proc = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  proc.stdout?.on('data', (chunk: Buffer) => {
    // The service's request log is read and dropped, as a log collector would.
    if (output.length < 10_000) output += chunk.toString();
  });
  const url = waitFor(
    `${args.join(' ')} to listen`,
    () => {
      if (proc.exitCode !== null) throw new Error(`${args.join(' ')} exited: ${output}`);
      return /listening on (http:\/\/\S+)/.exec(output)?.[1];
    },
    30_000,
    20,
  );
  return { process: proc, url };
}

function stop(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (proc.exitCode !== null) return resolve();
    proc.once('exit', () => resolve());
    proc.kill('SIGTERM');
  });
}

type Load = { rps: number; p50: number; p99: number; non2xx: number; errors: number; total: number };

async function load(
  url: string,
  token: string,
  duration: number,
  text = SHORT_TEXT,
  connections = CONNECTIONS,
): Promise<Load> {
  const result = await autocannon({
    url,
    method: 'POST',
    connections,
    duration,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ text }),
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    total: result.requests.total,
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? NaN;
}

async function watcherLatency(url: string, uid: string, token: string) {
  const docs = createLocalDocuments({
    baseUrl: url,
    getIdToken: async () => token,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  const arrivals = new Map<string, number>();
  let first = true;
  const stopWatch = docs.watchHistory(uid, (events) => {
    const now = performance.now();
    if (first) {
      first = false;
      return;
    }
    const top = events[0]?.data.contentTextOrLink;
    if (typeof top === 'string' && !arrivals.has(top)) arrivals.set(top, now);
  });
  await waitFor('the first history state', () => (first ? undefined : true), 30_000, 5);
  const afterReply: number[] = [];
  const afterRequest: number[] = [];
  for (let i = 0; i < WATCH_SAMPLES; i++) {
    const text = `Sample ${i}. ${SHORT_TEXT}`;
    const sent = performance.now();
    const response = await fetch(`${url}/summarize-v2`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ text }),
    });
    await response.text();
    const replied = performance.now();
    if (response.status !== 200) throw new Error(`summarize answered ${response.status}`);
    const arrived = await waitFor('the event on the watcher', () => arrivals.get(text), 5000, 0);
    // Negative: the watcher had the event before the reply was read.
    afterReply.push(arrived - replied);
    afterRequest.push(arrived - sent);
  }
  stopWatch();
  docs.close();
  afterReply.sort((a, b) => a - b);
  afterRequest.sort((a, b) => a - b);
  return {
    replyP50: percentile(afterReply, 0.5),
    replyP99: percentile(afterReply, 0.99),
    replyMax: afterReply[afterReply.length - 1] ?? NaN,
    requestP50: percentile(afterRequest, 0.5),
    requestP99: percentile(afterRequest, 0.99),
  };
}

async function main(): Promise<void> {
  let emulator: StartedEmulator | null = null;
  if (!process.env.FIREBASE_AUTH_EMULATOR_HOST) {
    process.stdout.write('Starting the Auth emulator… ');
    emulator = await startAuthEmulator(ROOT);
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
    console.log(emulator.host);
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'gistwright-bench-'));
  const children: ChildProcess[] = [];
  let failed = false;
  try {
    const user = await createUser();
    await seedProfile(dataDir, user.uid, { ...appProfile(user.email, 'Load'), availableCredits: 1_000_000_000 });
    // The watcher's own account: the load account ends with a history of some 250,000 events.
    const watcher = await createUser();
    await seedProfile(dataDir, watcher.uid, {
      ...appProfile(watcher.email, 'Watcher'),
      availableCredits: WATCH_SAMPLES,
    });

    const service = child(['server/main.ts'], {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      FIREBASE_AUTH_EMULATOR_HOST: process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '',
    });
    const bare = child(['bench/service.ts', '--bare'], {});
    children.push(service.process, bare.process);
    const serviceUrl = await service.url;
    const bareUrl = await bare.url;

    await load(`${bareUrl}/bare`, user.idToken, WARMUP_S);
    await load(`${serviceUrl}/summarize-v2`, user.idToken, WARMUP_S);
    // Rounds alternate between the two servers, so that other work on the
    // machine weighs on both alike; the ratio is taken per round.
    const rounds: { bare: Load; service: Load }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const bareRound = await load(`${bareUrl}/bare`, user.idToken, DURATION_S);
      const serviceRound = await load(`${serviceUrl}/summarize-v2`, user.idToken, DURATION_S);
      rounds.push({ bare: bareRound, service: serviceRound });
    }
    const watch = await watcherLatency(serviceUrl, watcher.uid, watcher.idToken);

    // The 600-word article, alternating with the bare route like the short texts.
    await load(`${serviceUrl}/summarize-v2`, user.idToken, WARMUP_S, ARTICLE);
    const articleRounds: { bare: Load; service: Load }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const bareRound = await load(`${bareUrl}/bare`, user.idToken, DURATION_S, ARTICLE);
      const serviceRound = await load(`${serviceUrl}/summarize-v2`, user.idToken, DURATION_S, ARTICLE);
      articleRounds.push({ bare: bareRound, service: serviceRound });
    }

    // Mixed load: 600-word articles alone, then beside one client sending long texts.
    const long = longText();
    const mixRounds: { alone: Load; mixed: Load; long: Load }[] = [];
    for (let i = 0; i < 2; i++) {
      const alone = await load(`${serviceUrl}/summarize-v2`, user.idToken, DURATION_S, ARTICLE, MIX_CONNECTIONS);
      const [mixed, longLoad] = await Promise.all([
        load(`${serviceUrl}/summarize-v2`, user.idToken, DURATION_S, ARTICLE, MIX_CONNECTIONS),
        load(`${serviceUrl}/summarize-v2`, user.idToken, DURATION_S, long, LONG_CONNECTIONS),
      ]);
      mixRounds.push({ alone, mixed, long: longLoad });
    }

    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)] ?? NaN;
    const ratios = rounds.map((r) => r.service.rps / r.bare.rps);
    const spreads = rounds.map((r) => r.service.p99 / Math.max(r.service.p50, 1));
    const ratio = median(ratios);
    const spread = median(spreads);
    const row = (name: string, l: Load) =>
      `${name.padEnd(26)} ${l.rps.toFixed(0).padStart(8)} req/s   p50 ${String(l.p50).padStart(4)} ms   p99 ${String(l.p99).padStart(4)} ms   (${l.total} requests, ${l.non2xx} non-2xx, ${l.errors} errors)`;
    console.log(
      `\nShort texts (${SHORT_TEXT.length} characters), ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION_S} s per server, on 127.0.0.1`,
    );
    rounds.forEach((r, i) => {
      console.log(row(`round ${i + 1}: bare route`, r.bare));
      console.log(row(`round ${i + 1}: /summarize-v2`, r.service));
    });
    console.log(
      `throughput ratio           ${(ratio * 100).toFixed(1)}% of the bare route, median of the rounds (${ratios.map((r) => `${(r * 100).toFixed(0)}%`).join(', ')}; target ≥ 30%)`,
    );
    console.log(`latency spread             p99 = ${spread.toFixed(2)} × p50, median of the rounds (target ≤ 3)`);
    console.log(
      `history watcher            new event ${watch.replyP50.toFixed(2)} ms after the reply at p50, ${watch.replyP99.toFixed(2)} ms at p99, ${watch.replyMax.toFixed(2)} ms at most (target ≤ 100 ms); ` +
        `${watch.requestP50.toFixed(2)} / ${watch.requestP99.toFixed(2)} ms after the request was sent (p50 / p99), ${WATCH_SAMPLES} samples`,
    );

    console.log(
      `\n600-word article (${ARTICLE.length} characters), ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION_S} s per server`,
    );
    articleRounds.forEach((r, i) => {
      console.log(row(`round ${i + 1}: bare route`, r.bare));
      console.log(row(`round ${i + 1}: /summarize-v2`, r.service));
    });
    const articleRps = median(articleRounds.map((r) => r.service.rps));
    const articleRatio = median(articleRounds.map((r) => r.service.rps / r.bare.rps));
    console.log(
      `article throughput         ${articleRps.toFixed(0)} req/s, median of the rounds (${(articleRatio * 100).toFixed(1)}% of the bare route)`,
    );

    console.log(
      `\nMixed load: ${MIX_CONNECTIONS} connections send the 600-word article, alone and beside ${LONG_CONNECTIONS} connections of one client sending ${long.length.toLocaleString('en-US')}-character texts`,
    );
    mixRounds.forEach((r, i) => {
      console.log(row(`round ${i + 1}: articles alone`, r.alone));
      console.log(row(`round ${i + 1}: articles, mixed`, r.mixed));
      console.log(row(`round ${i + 1}: long texts`, r.long));
    });
    const mixRatio = median(mixRounds.map((r) => r.mixed.p99 / Math.max(r.alone.p99, 1)));
    console.log(
      `article p99 under long texts ${mixRatio.toFixed(2)} × its p99 alone, median of the rounds (target ≤ 2)`,
    );

    const allService = [...rounds, ...articleRounds].map((r) => r.service);
    const allMixed = mixRounds.flatMap((r) => [r.alone, r.mixed, r.long]);
    const serviceLoad = {
      non2xx: [...allService, ...allMixed].reduce((n, l) => n + l.non2xx, 0),
      errors: [...allService, ...allMixed].reduce((n, l) => n + l.errors, 0),
    };
    if (serviceLoad.non2xx > 0 || serviceLoad.errors > 0) {
      console.log('FAIL: the summarize load had failed requests');
      failed = true;
    }
    if (ratio < 0.3 || spread > 3 || watch.replyMax > 100) {
      console.log('FAIL: a target was missed');
      failed = true;
    }
  } finally {
    await Promise.all(children.map(stop));
    rmSync(dataDir, { recursive: true, force: true });
    if (emulator) await stopAuthEmulator(emulator);
  }
  process.exit(failed ? 1 : 0);
}

if (process.argv.includes('--bare')) void bareServer();
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
