// `npm run bench:function-memory`: the summarize function's peak memory under a
// burst of long texts, against its memory limit. The function runs as a
// deploy ships it (scripts/serve-function.mjs: the bundle and its `api`
// handler) on the Node of its runtime, on the Auth and Firestore emulators, and
// gets as many parallel 199,000-character texts as one instance takes at once
// (API_CONCURRENCY). Its peak resident memory is the kernel's high-water mark
// of the process (VmHWM), start-up included. Rows: the default worker pool
// (one worker per CPU of the instance), and the pool the host's cores would
// give, for comparison. All traffic goes to 127.0.0.1.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';

import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, Timestamp } from 'firebase-admin/firestore';

import { FUNCTION_CPU } from '../server/functions';
import { COLLECTIONS, toAdminData } from '../server/store/firestore';
import { createUser, PROJECT_ID, startAuthEmulator, waitFor } from '../server/test/emulator';
import { appProfile } from '../server/test/helpers';
import { longText, stop } from './shared';

type FunctionNode = { bin: string; version: string };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { functionNode } = require('../scripts/lib/function_node.cjs') as { functionNode(): FunctionNode };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { freePort } = require('../scripts/lib/stack.cjs') as { freePort(): Promise<number> };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { startFirestoreEmulator } = require('../scripts/lib/firestore_emulator.cjs') as {
  startFirestoreEmulator(options: { port: number }): Promise<{ host: string; stop(): Promise<void> }>;
};

const ROOT = path.resolve(__dirname, '..');
const LIMIT_MIB = 512;
const PARALLEL = Number(
  /^API_CONCURRENCY=(\d+)/m.exec(readFileSync(path.join(ROOT, 'firebase/functions/.env'), 'utf8'))?.[1] ?? 80,
);
const REQUEST_TIMEOUT_MS = 300_000;

/** A figure of /proc/PID/status, in MiB (or as counted, for Threads). */
function procStatus(pid: number, field: string): number {
  const line = new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  const value = Number(line?.[1] ?? NaN);
  return field === 'Threads' ? value : value / 1024;
}

async function startFunction(
  node: FunctionNode,
  env: Record<string, string>,
): Promise<{ proc: ChildProcess; url: string }> {
  const port = await freePort();
  const proc = spawn(node.bin, [path.join(ROOT, 'scripts/serve-function.mjs'), '--port', String(port)], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  proc.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  proc.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await waitFor(
    'the function to listen',
    () => {
      if (proc.exitCode !== null) throw new Error(`the function exited:\n${output}`);
      return /function api on (http:\/\/\S+)/.exec(output)?.[1];
    },
    60_000,
  );
  return { proc, url };
}

type Row = { pool: string; workers: number; statuses: string; threads: number; peak: number; seconds: number };

async function measure(node: FunctionNode, label: string, workers: number | null, token: string): Promise<Row> {
  const env: Record<string, string> = workers === null ? {} : { SUMMARIZE_WORKERS: String(workers) };
  const { proc, url } = await startFunction(node, env);
  try {
    const body = JSON.stringify({ text: longText(199_000) });
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
    const started = Date.now();
    let threads = 0;
    const sampler = setInterval(() => (threads = Math.max(threads, procStatus(proc.pid!, 'Threads'))), 100);
    const replies = await Promise.all(
      Array.from({ length: PARALLEL }, () =>
        fetch(`${url}/summarize-v2`, { method: 'POST', headers, body, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) })
          .then(async (response) => (await response.arrayBuffer(), response.status))
          .catch(() => 'failed'),
      ),
    );
    clearInterval(sampler);
    const counts = new Map<string, number>();
    for (const status of replies) counts.set(String(status), (counts.get(String(status)) ?? 0) + 1);
    return {
      pool: label,
      workers: workers ?? FUNCTION_CPU,
      statuses: [...counts].map(([status, n]) => `${n}× ${status}`).join(', '),
      threads,
      peak: procStatus(proc.pid!, 'VmHWM'),
      seconds: (Date.now() - started) / 1000,
    };
  } finally {
    await stop(proc);
  }
}

async function main(): Promise<void> {
  const node = functionNode();
  const auth = await startAuthEmulator();
  const firestore = await startFirestoreEmulator({ port: await freePort() });
  process.env.FIREBASE_AUTH_EMULATOR_HOST = auth.host;
  const env = {
    FIREBASE_AUTH_EMULATOR_HOST: auth.host,
    FIRESTORE_EMULATOR_HOST: firestore.host,
    GCLOUD_PROJECT: PROJECT_ID,
  };
  const admin = initializeApp({ projectId: PROJECT_ID }, 'bench');
  try {
    const user = await createUser();
    // Credits for every request of every row: written straight into the emulator, as an operator would.
    process.env.FIRESTORE_EMULATOR_HOST = firestore.host;
    await getFirestore(admin)
      .collection(COLLECTIONS.users)
      .doc(user.uid)
      .set(
        toAdminData({ ...appProfile(user.email, 'Bench'), availableCredits: 10 * PARALLEL, plan: 'pro' }, Timestamp),
      );
    Object.assign(process.env, env);
    const hostPool = Math.max(1, Math.min(16, availableParallelism() - 1));
    const rows = [
      await measure(node, `default (the instance's ${FUNCTION_CPU} CPU)`, null, user.idToken),
      await measure(node, `the host's cores less one`, hostPool, user.idToken),
    ];
    console.log(
      `\nThe function on Node ${node.version}: ${PARALLEL} parallel texts of 199,000 characters, limit ${LIMIT_MIB} MiB`,
    );
    console.table(
      rows.map((row) => ({
        'worker pool': row.pool,
        SUMMARIZE_WORKERS: row.workers,
        replies: row.statuses,
        'threads (peak)': row.threads,
        'peak RSS (MiB)': Math.round(row.peak),
        'of the limit': `${Math.round((100 * row.peak) / LIMIT_MIB)}%`,
        s: row.seconds.toFixed(1),
      })),
    );
    const [defaults] = rows;
    const ok = defaults!.peak < LIMIT_MIB && defaults!.statuses === `${PARALLEL}× 200`;
    console.log(
      ok
        ? 'default pool: under the limit, every text summarized'
        : 'default pool: OVER THE LIMIT or not all summarized',
    );
    process.exitCode = ok ? 0 : 1;
  } finally {
    await deleteApp(admin);
    await Promise.all([auth.stop(), firestore.stop()]);
  }
}

void main();
