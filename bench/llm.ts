// `npm run bench:llm`: the service with an LLM configured, against the fake provider
// (server/summarize/fake_llm.ts) answering every call in 2 s, all on 127.0.0.1:
//   1. a short text of one user, alone (3 times);
//   2. 50 users each sending a 199,000-character paste at once, and the same short text of another
//      user meanwhile (3 times): the calls in flight at the provider against the cap, the short
//      request's time against its time alone, the service's peak RSS against the function's 512 MiB;
//   3. an outage: the fake answers 503 and 50 more pastes arrive; the calls made, the circuit's lines.
// The service runs as a child process (its RSS read from /proc), with its token budgets raised out
// of the way: the budgets are what the service tests show; this measures load. Each worker thread
// has a heap of its own, so the peak RSS depends on SUMMARIZE_WORKERS (the machine's cores less one
// by default; 1 in the function).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startFakeLlm } from '../server/summarize/fake_llm';
import { benchAuthEmulator, createUser, stopAuthEmulator, waitFor } from '../server/test/emulator';
import { appProfile, seedProfile } from '../server/test/helpers';

const ROOT = path.resolve(__dirname, '..');
const USERS = 50;
const CALL_MS = 2_000;
const MAX_IN_FLIGHT = 64;
const LIMIT_MIB = 512;
const EN = readFileSync(path.join(ROOT, 'server', 'summarize', 'fixtures', 'texts', 'en.txt'), 'utf8');
const DE = readFileSync(path.join(ROOT, 'server', 'summarize', 'fixtures', 'texts', 'de.txt'), 'utf8');

function paste(user: number): string {
  return Array.from({ length: 160 }, (_, i) => EN.replace(/Marlow/g, `Marlow-${user}-${i}`))
    .join('\n\n')
    .slice(0, 199_000);
}

async function post(url: string, token: string, text: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const response = await fetch(`${url}/summarize-v2`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ text }),
    signal: AbortSignal.timeout(120_000),
  });
  await response.arrayBuffer();
  return { status: response.status, ms: performance.now() - started };
}

function rssMiB(pid: number): number {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) / 1024 : 0;
  } catch {
    return 0;
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

function counts(statuses: number[]): string {
  const by = new Map<number, number>();
  for (const s of statuses) by.set(s, (by.get(s) ?? 0) + 1);
  return [...by].map(([s, n]) => `${n} × ${s}`).join(', ');
}

async function main(): Promise<void> {
  const emulator = await benchAuthEmulator();
  const fake = await startFakeLlm();
  fake.delayMs = CALL_MS;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'gistwright-bench-llm-'));
  let service: ChildProcess | null = null;
  let failed = false;
  try {
    const users = await Promise.all(Array.from({ length: USERS + 1 }, () => createUser()));
    for (const user of users) {
      await seedProfile(dataDir, user.uid, { ...appProfile(user.email, 'Load'), availableCredits: 1_000 });
    }
    const [shortUser, ...loadUsers] = users as [(typeof users)[number], ...typeof users];

    let stdout = '';
    const lines: string[] = [];
    service = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LLM_BASE_URL: fake.baseUrl,
        LLM_MODEL: 'fake-model',
        LLM_API_KEY: 'sk-bench',
        LLM_MAX_IN_FLIGHT: String(MAX_IN_FLIGHT),
        LLM_TOKENS_PER_MINUTE: '1000000000',
        LLM_TOKENS_PER_DAY: '1000000000',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    service.stdout?.on('data', (chunk: Buffer) => {
      if (stdout.length < 10_000) stdout += chunk.toString();
    });
    service.stderr?.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
    const proc = service;
    const url = await waitFor(
      'the service to listen',
      () => {
        if (proc.exitCode !== null) throw new Error(`the service exited: ${stdout}`);
        return /listening on (http:\/\/\S+)/.exec(stdout)?.[1];
      },
      30_000,
      20,
    );
    const pid = service.pid as number;
    let peak = rssMiB(pid);
    const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 50);

    // 1. Alone (the first also warms the service up).
    await post(url, shortUser.idToken, DE);
    const alone: number[] = [];
    for (let i = 0; i < 3; i++) alone.push((await post(url, shortUser.idToken, DE)).ms);
    const idleRss = rssMiB(pid);
    fake.reset();
    fake.delayMs = CALL_MS;

    // 2. Under 50 long pastes.
    const started = performance.now();
    const load = Promise.all(loadUsers.map((user, i) => post(url, user.idToken, paste(i))));
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const loaded: number[] = [];
    for (let i = 0; i < 3; i++) loaded.push((await post(url, shortUser.idToken, DE)).ms);
    const results = await load;
    const loadMs = performance.now() - started;
    const calls = fake.calls.length;
    const maxInFlight = fake.maxInFlight;
    const ratio = median(loaded) / median(alone);

    // 3. An outage.
    fake.reset();
    fake.behave('unavailable');
    const before = lines.length;
    const outage = await Promise.all(loadUsers.map((user, i) => post(url, user.idToken, paste(i))));
    const outageCalls = fake.calls.length;
    const circuitLines = lines.slice(before).filter((l) => l.includes('LLM circuit open')).length;
    clearInterval(sampler);

    console.log(
      `\nThe fake provider answers each call in ${CALL_MS} ms; cap ${MAX_IN_FLIGHT} calls in flight; ` +
        `summary workers: ${process.env.SUMMARIZE_WORKERS ?? "the machine's default"} ` +
        `(the function, with 1 CPU, runs 1: SUMMARIZE_WORKERS=1 measures it so).`,
    );
    console.log(
      `short text alone: median ${median(alone).toFixed(0)} ms (${alone.map((m) => m.toFixed(0)).join(', ')})`,
    );
    console.log(
      `short text under ${USERS} long pastes: median ${median(loaded).toFixed(0)} ms ` +
        `(${loaded.map((m) => m.toFixed(0)).join(', ')}), ${ratio.toFixed(2)}× alone (target ≤ 2×)`,
    );
    console.log(
      `${USERS} long pastes: ${counts(results.map((r) => r.status))} in ${(loadMs / 1000).toFixed(1)} s; ` +
        `${calls} provider calls, at most ${maxInFlight} in flight (cap ${MAX_IN_FLIGHT})`,
    );
    console.log(
      `service RSS: ${idleRss.toFixed(0)} MiB idle, peak ${peak.toFixed(0)} MiB (function limit ${LIMIT_MIB} MiB)`,
    );
    console.log(
      `outage (503): ${counts(outage.map((r) => r.status))}; ${outageCalls} provider calls; ` +
        `"LLM circuit open" logged ${circuitLines} time(s)`,
    );
    failed = ratio > 2 || maxInFlight > MAX_IN_FLIGHT || peak >= LIMIT_MIB || circuitLines !== 1;
    if (failed) console.log('\nFAILED: a figure above is outside its target.');
  } finally {
    if (service && service.exitCode === null) {
      const exited = new Promise((resolve) => service?.once('exit', resolve));
      service.kill('SIGTERM');
      await exited;
    }
    await fake.close();
    rmSync(dataDir, { recursive: true, force: true });
    if (emulator) await stopAuthEmulator(emulator);
  }
  if (failed) process.exitCode = 1;
}

void main();
