// `npm run bench:service`: throughput and latency of POST /summarize-v2 on
// short texts beside a bare Fastify route, both servers run as child
// processes on 127.0.0.1 and loaded by autocannon from this process; then how
// long a history watcher waits for the new event after the reply.
//
// The load account gets its credits by writing its profile straight into the
// service's SQLite file before the service starts: a set-up step of this
// script, not a path any client can reach.
//
// `--against <git-ref>` (repeatable; `--rounds N`) compares builds instead: each
// ref is checked out into a temporary worktree beside this one and served from
// there, and every round loads each service in turn (the order rotating from
// round to round) with the short text, the 600-word article and the mixed load,
// beside the bare route, so that whatever else runs on the machine weighs on all
// of them alike.
// Beside req/s it reports, per article request (Linux), the CPU time of each
// service's event loop, how busy the loop was over the load (near 100% it is
// what caps the throughput), the CPU time of the service's other threads, and
// that of this process, the load generator, which shares the machine.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';

import Fastify from 'fastify';
import WebSocket from 'ws';

import { benchAuthEmulator, createUser, stopAuthEmulator, waitFor } from '../server/test/emulator';
import { appProfile, seedProfile } from '../server/test/helpers';
import { createLocalDocuments, type WebSocketConstructor } from '../src/backend/local';
import { longText, stop } from './shared';
import { fmt, Histogram, median, pace, percentile, ratios, roundsFrom, Targets } from './stats.cjs';

// autocannon ships no types: the little of it used here.
type AutocannonResult = {
  requests: { average: number; total: number };
  non2xx: number;
  errors: number;
  timeouts: number;
};
type AutocannonRun = Promise<AutocannonResult> & {
  /** Every reply, with its time in ms (fractions kept; autocannon's own histogram counts whole ms). */
  on(event: 'response', listener: (client: unknown, status: number, bytes: number, ms: number) => void): void;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const autocannon = require('autocannon') as (options: {
  url: string;
  method: 'POST';
  connections: number;
  duration: number;
  headers: Record<string, string>;
  body: string;
}) => AutocannonRun;

const ROOT = path.resolve(__dirname, '..');
const CONNECTIONS = 64;
const ROUNDS = roundsFrom('BENCH_SERVICE_ROUNDS');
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

function child(args: string[], env: Record<string, string>, cwd = ROOT): Child {
  const proc = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd,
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

type Load = { rps: number; p50: number; p99: number; non2xx: number; errors: number; total: number };

const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(1));

async function load(
  url: string,
  token: string,
  duration: number,
  text = SHORT_TEXT,
  connections = CONNECTIONS,
): Promise<Load> {
  const run = autocannon({
    url,
    method: 'POST',
    connections,
    duration,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ text }),
  });
  const latencies = new Histogram();
  run.on('response', (_client, status, _bytes, time) => {
    if (status >= 200 && status < 300) latencies.record(time);
  });
  const result = await run;
  return {
    rps: result.requests.average,
    p50: latencies.percentile(50),
    p99: latencies.percentile(99),
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    total: result.requests.total,
  };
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
  const afterRequest = new Histogram();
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
    afterRequest.record(arrived - sent);
  }
  stopWatch();
  docs.close();
  // Exact over the samples: the gap after the reply may be negative, which no histogram of times holds.
  return {
    replyP50: percentile(afterReply, 50),
    replyP99: percentile(afterReply, 99),
    replyMax: Math.max(...afterReply),
    requestP50: afterRequest.percentile(50),
    requestP99: afterRequest.percentile(99),
  };
}

async function main(): Promise<void> {
  const emulator = await benchAuthEmulator();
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

    // Mixed load: 600-word articles alone, then beside one client sending long texts, the two in turn.
    const long = longText(LONG_CHARS);
    const mixRounds: { alone: Load; mixed: Load; long: Load }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const alone = await load(`${serviceUrl}/summarize-v2`, user.idToken, DURATION_S, ARTICLE, MIX_CONNECTIONS);
      const [mixed, longLoad] = await Promise.all([
        load(`${serviceUrl}/summarize-v2`, user.idToken, DURATION_S, ARTICLE, MIX_CONNECTIONS),
        load(`${serviceUrl}/summarize-v2`, user.idToken, DURATION_S, long, LONG_CONNECTIONS),
      ]);
      mixRounds.push({ alone, mixed, long: longLoad });
    }

    // Short requests beside long ones: the 4-sentence text from 1 connection (one user) and from 16,
    // alone and beside the 4 connections of long texts, in turn.
    const shortRounds: Record<'one' | 'many', { alone: Load; mixed: Load }[]> = { one: [], many: [] };
    for (let i = 0; i < ROUNDS; i++) {
      for (const [key, connections] of [
        ['one', 1],
        ['many', MIX_CONNECTIONS],
      ] as const) {
        const alone = await load(`${serviceUrl}/summarize-v2`, user.idToken, DURATION_S, SHORT_TEXT, connections);
        const [mixed] = await Promise.all([
          load(`${serviceUrl}/summarize-v2`, user.idToken, DURATION_S, SHORT_TEXT, connections),
          load(`${serviceUrl}/summarize-v2`, user.idToken, DURATION_S, long, LONG_CONNECTIONS),
        ]);
        shortRounds[key].push({ alone, mixed });
      }
    }

    const throughput = ratios(
      rounds.map((r) => r.service.rps),
      rounds.map((r) => r.bare.rps),
    );
    const spreads = rounds.map((r) => r.service.p99 / r.service.p50);
    const row = (name: string, l: Load) =>
      `${name.padEnd(26)} ${l.rps.toFixed(0).padStart(8)} req/s   p50 ${ms(l.p50).padStart(6)} ms   p99 ${ms(l.p99).padStart(6)} ms   (${l.total} requests, ${l.non2xx} non-2xx, ${l.errors} errors)`;
    console.log(`This machine's pace: ${await pace()}; load average at the end of the load ${loadNow()}.`);
    console.log(
      `\nShort texts (${SHORT_TEXT.length} characters), ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION_S} s per server, in turn, on 127.0.0.1 ` +
        '(latencies from a histogram with 1% steps)',
    );
    rounds.forEach((r, i) => {
      console.log(row(`round ${i + 1}: bare route`, r.bare));
      console.log(row(`round ${i + 1}: /summarize-v2`, r.service));
    });
    console.log(
      `bare route                 ${fmt(rounds.map((r) => r.bare.rps))} req/s, median (min–max) of the rounds`,
    );
    console.log(`/summarize-v2              ${fmt(rounds.map((r) => r.service.rps))} req/s`);
    console.log(
      `throughput ratio           ${fmt(
        throughput.map((r) => 100 * r),
        1,
        '%',
      )} of the bare route, per round`,
    );
    console.log(`latency spread             p99 = ${fmt(spreads, 2, '×')} p50, per round`);
    console.log(
      `history watcher            new event ${watch.replyP50.toFixed(2)} ms after the reply at p50, ${watch.replyP99.toFixed(2)} ms at p99, ${watch.replyMax.toFixed(2)} ms at most; ` +
        `${watch.requestP50.toFixed(2)} / ${watch.requestP99.toFixed(2)} ms after the request was sent (p50 / p99), ${WATCH_SAMPLES} samples`,
    );

    console.log(
      `\n600-word article (${ARTICLE.length} characters), ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION_S} s per server`,
    );
    articleRounds.forEach((r, i) => {
      console.log(row(`round ${i + 1}: bare route`, r.bare));
      console.log(row(`round ${i + 1}: /summarize-v2`, r.service));
    });
    const articleRatios = ratios(
      articleRounds.map((r) => r.service.rps),
      articleRounds.map((r) => r.bare.rps),
    );
    console.log(
      `article throughput         ${fmt(articleRounds.map((r) => r.service.rps))} req/s beside the bare route's ${fmt(articleRounds.map((r) => r.bare.rps))}: ` +
        `${fmt(
          articleRatios.map((r) => 100 * r),
          1,
          '%',
        )} of it, per round`,
    );

    console.log(
      `\nMixed load: ${MIX_CONNECTIONS} connections send the 600-word article, alone and beside ${LONG_CONNECTIONS} connections of one client sending ${long.length.toLocaleString('en-US')}-character texts`,
    );
    mixRounds.forEach((r, i) => {
      console.log(row(`round ${i + 1}: articles alone`, r.alone));
      console.log(row(`round ${i + 1}: articles, mixed`, r.mixed));
      console.log(row(`round ${i + 1}: long texts`, r.long));
    });
    /** Prints the p99 alone and beside long texts, round by round, and gives the per-round ratios. */
    const p99Beside = (label: string, list: { alone: Load; mixed: Load }[]) => {
      const alone = list.map((r) => r.alone.p99);
      const mixed = list.map((r) => r.mixed.p99);
      const each = ratios(mixed, alone);
      console.log(
        `${label.padEnd(26)} ${fmt(alone, 2, ' ms')} alone, ${fmt(mixed, 2, ' ms')} beside long texts: ${fmt(each, 2, '×')}, per round`,
      );
      return each;
    };
    const mixRatios = p99Beside('article p99', mixRounds);

    const shortRatios = { one: [] as number[], many: [] as number[] };
    for (const [key, connections] of [
      ['one', 1],
      ['many', MIX_CONNECTIONS],
    ] as const) {
      const list = shortRounds[key];
      console.log(
        `\nThe short text from ${connections} connection${connections > 1 ? 's' : ''}, alone and beside ${LONG_CONNECTIONS} connections sending ${long.length.toLocaleString('en-US')}-character texts`,
      );
      list.forEach((r, i) => {
        console.log(row(`round ${i + 1}: short alone`, r.alone));
        console.log(row(`round ${i + 1}: short, mixed`, r.mixed));
      });
      shortRatios[key] = p99Beside('short p99', list);
    }

    const allService = [...rounds, ...articleRounds].map((r) => r.service);
    const allMixed = [
      ...mixRounds.flatMap((r) => [r.alone, r.mixed, r.long]),
      ...[...shortRounds.one, ...shortRounds.many].flatMap((r) => [r.alone, r.mixed]),
    ];
    const failures = [...allService, ...allMixed].reduce((n, l) => n + l.non2xx + l.errors, 0);
    const targets = new Targets();
    targets.check('no failed summarize requests', failures === 0, `${failures} failed`);
    targets.check(
      'short-text throughput at least 30% of the bare route',
      median(throughput) >= 0.3,
      fmt(
        throughput.map((r) => 100 * r),
        1,
        '%',
      ),
    );
    targets.check('short-text p99 at most 3× p50', median(spreads) <= 3, fmt(spreads, 2, '×'));
    targets.check(
      'history watcher: the new event at most 100 ms after the reply',
      watch.replyMax <= 100,
      `${watch.replyMax.toFixed(2)} ms at most`,
    );
    targets.check('article p99 beside long texts at most 2× alone', median(mixRatios) <= 2, fmt(mixRatios, 2, '×'));
    targets.check(
      'one user: short-text p99 beside long texts at most 2× alone',
      median(shortRatios.one) <= 2,
      fmt(shortRatios.one, 2, '×'),
    );
    targets.check(
      `${MIX_CONNECTIONS} connections: short-text p99 beside long texts at most 2× alone`,
      median(shortRatios.many) <= 2,
      fmt(shortRatios.many, 2, '×'),
    );
    failed = !targets.report();
  } finally {
    await Promise.all(children.map(stop));
    rmSync(dataDir, { recursive: true, force: true });
    if (emulator) await stopAuthEmulator(emulator);
  }
  process.exit(failed ? 1 : 0);
}

const loadNow = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' / ');

/** CPU time one thread has used, in ms. */
function threadCpuMs(pid: number, tid: string): number {
  try {
    const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    // The thread has ended meanwhile.
    return 0;
  }
}

/**
 * CPU time the service's event loop (its main thread) has used, and its other threads (summary
 * workers, the store's writer, V8's helpers) together, in ms; null off Linux. Like req/s, these move
 * when other processes crowd the machine, but less.
 */
function serviceCpuMs(pid: number | undefined): { loop: number; others: number } | null {
  if (pid === undefined) return null;
  try {
    let others = 0;
    for (const tid of readdirSync(`/proc/${pid}/task`)) if (tid !== String(pid)) others += threadCpuMs(pid, tid);
    return { loop: threadCpuMs(pid, String(pid)), others };
  } catch {
    return null;
  }
}

/** `--against`: this tree and each named ref, served side by side and loaded in alternating rounds. */
async function compare(refs: string[], roundCount: number): Promise<void> {
  const emulator = await benchAuthEmulator();
  const scratch = mkdtempSync(path.join(tmpdir(), 'gistwright-against-'));
  const trees: string[] = [];
  const children: ChildProcess[] = [];
  const git = (...args: string[]) => execFileSync('git', args, { cwd: ROOT, encoding: 'utf8' }).trim();
  try {
    const user = await createUser();
    const sides: { name: string; url: string; pid: number | undefined }[] = [];
    const serve = async (name: string, cwd: string) => {
      const dataDir = path.join(scratch, `data-${sides.length}`);
      await seedProfile(dataDir, user.uid, { ...appProfile(user.email, 'Load'), availableCredits: 1_000_000_000 });
      const service = child(
        ['server/main.ts'],
        {
          PORT: '0',
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          FIREBASE_AUTH_EMULATOR_HOST: process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '',
        },
        cwd,
      );
      children.push(service.process);
      sides.push({ name, url: `${await service.url}/summarize-v2`, pid: service.process.pid });
    };
    for (const ref of refs) {
      const sha = git('rev-parse', '--short', `${ref}^{commit}`);
      const tree = path.join(scratch, sha);
      git('worktree', 'add', '--detach', tree, sha);
      trees.push(tree);
      // The older code runs on this tree's packages.
      symlinkSync(path.join(ROOT, 'node_modules'), path.join(tree, 'node_modules'));
      await serve(ref === sha ? sha : `${ref} (${sha})`, tree);
    }
    const head = git('rev-parse', '--short', 'HEAD');
    await serve(`this tree (${head}${git('status', '--porcelain', '--untracked-files=no') ? ', edited' : ''})`, ROOT);
    const bare = child(['bench/service.ts', '--bare'], {});
    children.push(bare.process);
    const bareUrl = `${await bare.url}/bare`;

    const long = longText(LONG_CHARS);
    for (const side of sides) {
      await load(side.url, user.idToken, WARMUP_S);
      await load(side.url, user.idToken, WARMUP_S, ARTICLE);
    }
    await load(bareUrl, user.idToken, WARMUP_S, ARTICLE);
    console.log(`This machine's pace: ${await pace()}.`);
    console.log(
      `Against ${refs.join(', ')}: ${roundCount} rounds; each: the short text, then the 600-word article, at ${CONNECTIONS} connections for ${DURATION_S} s each, ` +
        `then ${MIX_CONNECTIONS} connections of it for ${DURATION_S} s alone and ${DURATION_S} s beside ${LONG_CONNECTIONS} sending ${long.length.toLocaleString('en-US')}-character texts. Load average at start ${loadNow()}.`,
    );
    type Round = {
      short: Load;
      shortUs: number;
      article: Load;
      loopUs: number;
      /** The event loop's CPU time over the article's load, as a share of it. */
      loopBusy: number;
      othersUs: number;
      /** This process's CPU time per article request: the load generator's, on the same machine. */
      loaderUs: number;
      alone: Load;
      mixed: Load;
      long: Load;
    };
    const results = sides.map(() => [] as Round[]);
    const bareRounds: Load[] = [];
    const bareShortRounds: Load[] = [];
    /** Load, and the CPU time per request meanwhile (µs): the event loop's, its other threads', this process's. */
    const measured = async (side: { url: string; pid: number | undefined }, text: string) => {
      const before = serviceCpuMs(side.pid);
      const loaderBefore = process.cpuUsage();
      const started = performance.now();
      const result = await load(side.url, user.idToken, DURATION_S, text);
      const elapsedMs = performance.now() - started;
      const loader = process.cpuUsage(loaderBefore);
      const after = serviceCpuMs(side.pid);
      const perRequest = (cpuMs: number) => (cpuMs * 1000) / Math.max(result.total, 1);
      return {
        result,
        us: before && after ? perRequest(after.loop - before.loop) : NaN,
        busy: before && after ? (after.loop - before.loop) / elapsedMs : NaN,
        othersUs: before && after ? perRequest(after.others - before.others) : NaN,
        loaderUs: perRequest((loader.user + loader.system) / 1000),
      };
    };
    let failures = 0;
    for (let round = 0; round < roundCount; round++) {
      const order = [...sides.keys(), -1];
      const shift = round % order.length;
      for (const index of [...order.slice(shift), ...order.slice(0, shift)]) {
        if (index < 0) {
          const s = await load(bareUrl, user.idToken, DURATION_S);
          const b = await load(bareUrl, user.idToken, DURATION_S, ARTICLE);
          bareShortRounds.push(s);
          bareRounds.push(b);
          console.log(
            `round ${round + 1}  bare route: short ${s.rps.toFixed(0)} req/s, article ${b.rps.toFixed(0)} req/s`,
          );
          continue;
        }
        const side = sides[index] as (typeof sides)[number];
        const { result: short, us: shortUs } = await measured(side, SHORT_TEXT);
        const { result: article, us: loopUs, busy: loopBusy, othersUs, loaderUs } = await measured(side, ARTICLE);
        const alone = await load(side.url, user.idToken, DURATION_S, ARTICLE, MIX_CONNECTIONS);
        const [mixed, longLoad] = await Promise.all([
          load(side.url, user.idToken, DURATION_S, ARTICLE, MIX_CONNECTIONS),
          load(side.url, user.idToken, DURATION_S, long, LONG_CONNECTIONS),
        ]);
        for (const l of [short, article, alone, mixed, longLoad]) failures += l.non2xx + l.errors;
        (results[index] as Round[]).push({
          short,
          shortUs,
          article,
          loopUs,
          loopBusy,
          othersUs,
          loaderUs,
          alone,
          mixed,
          long: longLoad,
        });
        console.log(
          `round ${round + 1}  ${side.name}: short ${short.rps.toFixed(0)} req/s (${shortUs.toFixed(0)} µs, p50 ${ms(short.p50)} p99 ${ms(short.p99)} ms); article ${article.rps.toFixed(0)} req/s, ${loopUs.toFixed(0)} µs of event-loop CPU each (loop ${(100 * loopBusy).toFixed(0)}% busy), ${othersUs.toFixed(0)} µs in its other threads, ${loaderUs.toFixed(0)} µs in the load generator; p99 alone ${ms(alone.p99)} ms → ` +
            `mixed ${ms(mixed.p99)} ms (${(mixed.p99 / alone.p99).toFixed(2)}×), ${mixed.rps.toFixed(0)} articles/s beside ${longLoad.rps.toFixed(1)} long/s`,
        );
      }
    }
    const first = results[0] as Round[];
    console.log(
      `\nMedians of ${roundCount} rounds (ratios taken per round, then the median; a true median, the mean of the middle two for an even count). Load average at end ${loadNow()}.`,
    );
    console.log(
      `${'side'.padEnd(34)} ${'short req/s'.padStart(11)} ${'µs/req'.padStart(6)} ${'% of bare'.padStart(9)} ${'p99/p50'.padStart(7)} ${'article req/s'.padStart(13)} ${'loop µs/req'.padStart(11)} ${'loop busy'.padStart(9)} ${'others µs'.padStart(9)} ${'% of bare'.padStart(9)} ${`× ${sides[0]?.name.split(' ')[0]}`.padStart(12)} ${'p99 alone'.padStart(9)} ${'p99 mixed'.padStart(9)} ${'mixed/alone'.padStart(11)} ${'articles mixed'.padStart(14)} ${'long/s'.padStart(7)}`,
    );
    sides.forEach((side, i) => {
      const rounds = results[i] as Round[];
      const cell = (value: number, width: number, digits = 0) => value.toFixed(digits).padStart(width);
      console.log(
        `${side.name.padEnd(34)} ${cell(median(rounds.map((r) => r.short.rps)), 11)} ${cell(median(rounds.map((r) => r.shortUs)), 6)} ` +
          `${cell(100 * median(rounds.map((r, k) => r.short.rps / (bareShortRounds[k]?.rps ?? NaN))), 8, 1)}% ` +
          `${cell(median(rounds.map((r) => r.short.p99 / r.short.p50)), 7, 2)} ` +
          `${cell(median(rounds.map((r) => r.article.rps)), 13)} ${cell(median(rounds.map((r) => r.loopUs)), 11)} ` +
          `${cell(100 * median(rounds.map((r) => r.loopBusy)), 8)}% ${cell(median(rounds.map((r) => r.othersUs)), 9)} ` +
          `${cell(100 * median(rounds.map((r, k) => r.article.rps / (bareRounds[k]?.rps ?? NaN))), 8, 1)}% ` +
          `${cell(median(rounds.map((r, k) => r.article.rps / (first[k]?.article.rps ?? NaN))), 11, 2)}× ` +
          `${cell(median(rounds.map((r) => r.alone.p99)), 9, 2)} ${cell(median(rounds.map((r) => r.mixed.p99)), 9, 2)} ` +
          `${cell(median(rounds.map((r) => r.mixed.p99 / r.alone.p99)), 10, 2)}× ` +
          `${cell(median(rounds.map((r) => r.mixed.rps)), 14)} ${cell(median(rounds.map((r) => r.long.rps)), 7, 1)}`,
      );
    });
    console.log(
      `bare route: short ${median(bareShortRounds.map((b) => b.rps)).toFixed(0)} req/s, article ${median(bareRounds.map((b) => b.rps)).toFixed(0)} req/s`,
    );
    if (failures > 0) console.log(`FAIL: ${failures} requests failed`);
  } finally {
    await Promise.all(children.map(stop));
    for (const tree of trees) git('worktree', 'remove', '--force', tree);
    rmSync(scratch, { recursive: true, force: true });
    if (emulator) await stopAuthEmulator(emulator);
  }
}

function againstRefs(): string[] {
  return process.argv.flatMap((arg, i) =>
    arg === '--against' && process.argv[i + 1] ? [process.argv[i + 1] as string] : [],
  );
}

if (process.argv.includes('--bare')) void bareServer();
else if (againstRefs().length > 0) {
  const rounds = Number(process.argv[process.argv.indexOf('--rounds') + 1]);
  compare(againstRefs(), process.argv.includes('--rounds') && rounds > 0 ? rounds : ROUNDS).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
} else
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
