#!/usr/bin/env node
// `npm test`: type check, lint, format check, every Jest test and the browser
// journeys, with one Auth emulator started here for all of them. Ends with a
// one-line summary and a non-zero exit code on any failure.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  FUNCTION_SUITES,
  functionNode,
  functionNodeEnv,
  needsFunctionNode,
  sqliteFor,
  unlinkNodeBin,
} from './lib/function_node.cjs';
import { ensureChromium, ensureInstalled } from './lib/setup.cjs';

ensureInstalled(() => {
  console.log('\ninstall FAILED');
  console.log('summary: 0 passed, 1 failed');
});
// An `npm install <package>` puts the dev dependency's `node` link back (only `npm ci` and a bare `npm install`
// run the postinstall that removes it): without it, every step below would run on the function's Node.
unlinkNodeBin();
// The Node npm itself runs on is the machine's, whichever `node` the PATH of this script finds first.
const machineNode = process.env.npm_node_execpath || process.execPath;
const machineVersion = spawnSync(machineNode, ['--version'], { encoding: 'utf8' }).stdout.trim().replace(/^v/, '');
const { freePort, ROOT, startAuthEmulator } = await import('./lib/stack.cjs');
const { startFirestoreEmulator } = await import('./lib/firestore_emulator.cjs');

// Ctrl-C: the step running gets it too and ends; the emulator goes with this process (see stack.cjs).
const interrupted = () => {
  console.log('\nInterrupted.');
  process.exit(130);
};
process.on('SIGINT', interrupted);
process.on('SIGTERM', interrupted);

class BrowserMissing extends Error {}

const bin = (name) => path.join(ROOT, 'node_modules', '.bin', name);
const JEST = path.join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js');
const work = mkdtempSync(path.join(os.tmpdir(), 'gistwright-test-'));
const results = [];

function step(name, command, args, env = {}) {
  console.log(`\n── ${name}`);
  const started = Date.now();
  const run = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
  // Stopped by Ctrl-C: go no further (the handler above would only run once the next step had started).
  if (run.signal === 'SIGINT' || run.signal === 'SIGTERM' || run.status === 130) interrupted();
  const ok = run.status === 0;
  console.log(`── ${name}: ${ok ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(0)} s)`);
  return ok;
}

function counts(file, read) {
  try {
    return read(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return null;
  }
}

results.push({ name: 'typecheck', ok: step('typecheck', bin('tsc'), ['--noEmit']) });
results.push({ name: 'lint', ok: step('lint', bin('eslint'), ['.', '--max-warnings', '0']) });
results.push({ name: 'format', ok: step('format', bin('prettier'), ['--check', '.', '--log-level', 'warn']) });
results.push({ name: 'artwork', ok: step('artwork up to date', bin('tsx'), ['scripts/render-artwork.ts', '--check']) });

let emulator = null;
let firestore = null;
// Why the Firestore suites did not run, when they did not: said in the summary line, never left out.
let firestoreSkipped = null;
let firebaseJourneysSkipped = false;
// Which Node ran the Jest suites, said in the summary line.
let nodesNote = `Jest on Node ${machineVersion}`;
try {
  const port = await freePort();
  console.log(`\n── starting the Auth emulator on 127.0.0.1:${port}`);
  emulator = await startAuthEmulator({ port });
  const env = {
    FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${port}`,
    EXPO_PUBLIC_AUTH_EMULATOR_URL: `http://127.0.0.1:${port}`,
  };
  try {
    firestore = await startFirestoreEmulator({ port: await freePort() });
    console.log(`── Firestore emulator on ${firestore.host} (${firestore.source})`);
    env.FIRESTORE_EMULATOR_HOST = firestore.host;
  } catch (error) {
    firestoreSkipped = error.missing ?? error.message;
    console.log(`── Firestore suites will be skipped: ${firestoreSkipped}`);
    env.FIRESTORE_EMULATOR_SKIPPED = firestoreSkipped;
  }

  // The function's suites run on the Node it deploys on; the rest on the machine's, which the app's tools
  // and the local service run on.
  const ownNode = needsFunctionNode(machineVersion);
  const jestCounts = (file) =>
    counts(file, (r) => ({ passed: r.numPassedTests, failed: r.numFailedTests + r.numRuntimeErrorTestSuites }));
  const jestOut = path.join(work, 'jest.json');
  const escaped = FUNCTION_SUITES.map((file) => file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  const skipFunctionSuites = ownNode ? [`--testPathIgnorePatterns=/(${escaped.join('|')})$`] : [];
  const jestArgs = [JEST, '--ci', '--json', `--outputFile=${jestOut}`, ...skipFunctionSuites];
  const jestOk = step(`jest (Node ${machineVersion})`, machineNode, jestArgs, env);
  results.push({ name: 'jest', ok: jestOk, ...(jestCounts(jestOut) ?? { passed: 0, failed: 1 }) });

  if (ownNode) {
    const name = 'function suites';
    try {
      const node = functionNode();
      const sqlite = sqliteFor(node);
      const out = path.join(work, 'jest-function.json');
      const args = [JEST, '--ci', '--json', `--outputFile=${out}`, '--selectProjects', 'service'];
      const ok = step(`${name} (Node ${node.version})`, node.bin, [...args, '--runTestsByPath', ...FUNCTION_SUITES], {
        ...env,
        ...functionNodeEnv(sqlite),
      });
      results.push({ name, ok, ...(jestCounts(out) ?? { passed: 0, failed: 1 }) });
      nodesNote = `the function's suites on Node ${node.version}, the rest on Node ${machineVersion}`;
    } catch (error) {
      console.error(`\n── ${name}: ${error.message}`);
      results.push({ name, ok: false, passed: 0, failed: 1 });
    }
  }

  if (process.env.SKIP_E2E) {
    console.log('\n── browser tests skipped (SKIP_E2E is set)');
    results.push({ name: 'browser tests', ok: true, skipped: true, passed: 0, failed: 0 });
  } else {
    // Found on the machine, or installed now: the browser step starts only with a Chromium to drive.
    const chromium = ensureChromium();
    if (chromium.error) throw new BrowserMissing(chromium.error);
    const e2eOut = path.join(work, 'e2e.json');
    // A journey left marked `.only` would quietly skip all the others.
    const args = ['test', '-c', 'e2e/playwright.config.ts', '--forbid-only'];
    const e2eOk = step('browser tests', bin('playwright'), args, {
      ...env,
      CHROMIUM_PATH: chromium.path,
      PLAYWRIGHT_JSON_OUTPUT_NAME: e2eOut,
    });
    const e2e = counts(e2eOut, (r) => ({ passed: r.stats.expected + r.stats.flaky, failed: r.stats.unexpected }));
    results.push({ name: 'browser tests', ok: e2eOk, ...(e2e ?? { passed: 0, failed: 1 }) });

    // The app's Firebase build on the same emulators: a stack and a web export of its own. Without a
    // Firestore emulator its set-up builds nothing and the journeys are skipped (said in the summary).
    const firebaseOut = path.join(work, 'e2e-firebase.json');
    const firebaseOk = step(
      'Firebase journeys',
      bin('playwright'),
      ['test', '-c', 'e2e/firebase/playwright.config.ts', '--forbid-only'],
      { ...env, CHROMIUM_PATH: chromium.path, PLAYWRIGHT_JSON_OUTPUT_NAME: firebaseOut },
    );
    const firebase = counts(firebaseOut, (r) => ({
      passed: r.stats.expected + r.stats.flaky,
      failed: r.stats.unexpected,
    }));
    results.push({ name: 'Firebase journeys', ok: firebaseOk, ...(firebase ?? { passed: 0, failed: 1 }) });
    firebaseJourneysSkipped = Boolean(firestoreSkipped);
  }
} catch (error) {
  console.error(String(error?.message ?? error));
  const name = error instanceof BrowserMissing ? 'browser tests' : 'test stack';
  results.push({ name, ok: false, passed: 0, failed: 1 });
} finally {
  await Promise.all([emulator?.stop(), firestore?.stop()]);
  rmSync(work, { recursive: true, force: true });
}

const passed = results.reduce((n, r) => n + (r.passed ?? (r.ok ? 1 : 0)), 0);
// A step that failed counts at least once, also when its runner reported no failed test (a crash, a leak).
const failed = results.reduce((n, r) => n + Math.max(r.failed ?? 0, r.ok ? 0 : 1), 0);
const broken = results.filter((r) => !r.ok).map((r) => r.name);
console.log(`\n${results.map((r) => `${r.name} ${r.skipped ? 'skipped' : r.ok ? 'ok' : 'FAILED'}`).join(', ')}`);
const skippedParts = firebaseJourneysSkipped ? 'Firestore suites and Firebase journeys' : 'Firestore suites';
const skippedNote = firestoreSkipped ? `; ${skippedParts} skipped: ${firestoreSkipped}` : '';
console.log(`summary: ${passed} passed, ${failed} failed (${nodesNote}${skippedNote})`);
process.exit(broken.length ? 1 : 0);
