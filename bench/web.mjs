#!/usr/bin/env node
// `npm run bench:web`: the web app's JavaScript and its first usable screen,
// beside a bare Expo app (one line of text) built from the same node_modules
// in the same run. All are static exports (`expo export --platform web`) of
// the local build and the Firebase build (EXPO_PUBLIC_BACKEND=firebase),
// served from 127.0.0.1 and opened in Chromium at 4× CPU throttling, each in a
// fresh page, round after round in turn. Two starts: the first run, "usable"
// when the tour's first page shows text; a returning user signed out, usable
// when the sign-in form shows its field and its button. The bare app is usable
// at its one line.
// Not measured yet: the start of a returning user who is signed in (the home
// page with its input and credits line), which needs an account and the
// service or Firestore behind the build.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { fmt, median, pace, ratios, roundsFrom, Targets } from './stats.cjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = roundsFrom('BENCH_WEB_RUNS');
const THROTTLE = 4;
/** The most JavaScript each build may ship: the Firebase build carries the Firestore SDK too. */
const TARGET_JS_BYTES = { local: 2.5 * 1000 * 1000, firebase: 2.0 * 1000 * 1000 };
const TARGET_RATIO = 2.5;

function exportWeb(projectRoot, outDir, backend = 'local') {
  const run = spawnSync(
    path.join(root, 'node_modules/.bin/expo'),
    ['export', '--platform', 'web', '--output-dir', outDir],
    {
      cwd: projectRoot,
      env: { ...process.env, CI: '1', EXPO_PUBLIC_BACKEND: backend },
      encoding: 'utf8',
    },
  );
  if (run.status !== 0) throw new Error(`expo export failed in ${projectRoot}:\n${run.stdout}\n${run.stderr}`);
}

/** A bare Expo app whose modules come from this project's node_modules. */
function bareApp(dir) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'bare', version: '1.0.0', main: 'index.js' }));
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'bare', slug: 'bare', platforms: ['web'] } }),
  );
  writeFileSync(
    path.join(dir, 'babel.config.js'),
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  );
  // The bare project has no node_modules of its own: nodeModulesPaths tells Metro where to resolve
  // packages, and watchFolders lets it read files outside the project. JSON.stringify turns each
  // path into a quoted JavaScript literal.
  writeFileSync(
    path.join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require(${JSON.stringify(path.join(root, 'node_modules/expo/metro-config'))});
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(root)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(path.join(root, 'node_modules'))}];
module.exports = config;
`,
  );
  writeFileSync(
    path.join(dir, 'index.js'),
    `import { registerRootComponent } from 'expo';
import { Text } from 'react-native';
registerRootComponent(() => <Text>Hello</Text>);
`,
  );
}

function jsBytes(dir) {
  let raw = 0;
  let gzip = 0;
  // Descends through the subfolders and adds to the two totals above, which the whole walk shares.
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      const file = path.join(d, name);
      if (statSync(file).isDirectory()) walk(file);
      else if (name.endsWith('.js')) {
        const body = readFileSync(file);
        raw += body.length;
        // Compressed file by file, since each script is a response of its own; compressing them
        // joined together would give a different figure.
        gzip += gzipSync(body).length;
      }
    }
  };
  walk(dir);
  return { raw, gzip };
}

async function serve(dir) {
  const types = {
    '.js': 'text/javascript',
    '.html': 'text/html',
    '.ttf': 'font/ttf',
    '.png': 'image/png',
    '.json': 'application/json',
  };
  const server = createServer((request, response) => {
    // The request carries only a path, so a placeholder base is needed to parse it. The query is
    // dropped, and "/" becomes "/index.html".
    let name = decodeURIComponent(new URL(request.url, 'http://x').pathname);
    if (name.endsWith('/')) name += 'index.html';
    const file = path.join(dir, path.normalize(name));
    try {
      // A path outside the folder gets the index page, and so does a missing file through the
      // catch below, with status 200, which lets a client-side route open directly.
      const body = readFileSync(file.startsWith(dir) ? file : path.join(dir, 'index.html'));
      response.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(readFileSync(path.join(dir, 'index.html')));
    }
  });
  // Port 0 asks the system for a free port. The address is known only once the server listens,
  // hence the wait before the URL is built.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${server.address().port}/`, close: () => server.close() };
}

/** What "usable" is for each start, checked in the page at every frame. */
const STARTS = {
  'first run': () => (document.getElementById('root')?.innerText.trim().length ?? 0) > 0,
  'signed out': () =>
    document.querySelector('#root input') !== null &&
    (document.getElementById('root')?.innerText ?? '').includes('Sign in'),
};

/** ms from navigation until the page is usable, in a fresh context at 4× throttling. */
async function firstUsable(browser, url, start) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  // A returning user: the first-run flag is stored already.
  if (start !== 'first run') await context.addInitScript(() => localStorage.setItem('isFirstRun', 'false'));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await page.waitForFunction(`(${STARTS[start].toString()})() && performance.now()`, null, {
    timeout: 120_000,
    polling: 'raf',
  });
  const value = await ms.jsonValue();
  await context.close();
  return value;
}

const work = mkdtempSync(path.join(tmpdir(), 'bench-web-'));
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu'],
});
try {
  const builds = ['local', 'firebase'];
  // Inside node_modules, so that the Expo CLI and Node find this project's packages from it.
  const bareDir = path.join(root, 'node_modules', '.cache', 'bench-web-bare');
  const outs = Object.fromEntries(builds.map((build) => [build, path.join(work, build)]));
  for (const build of builds) exportWeb(root, outs[build], build);
  bareApp(bareDir);
  outs.bare = path.join(work, 'bare-out');
  exportWeb(bareDir, outs.bare);
  const sizes = Object.fromEntries(Object.entries(outs).map(([name, dir]) => [name, jsBytes(dir)]));
  const servers = Object.fromEntries(
    await Promise.all(Object.entries(outs).map(async ([name, dir]) => [name, await serve(dir)])),
  );
  // Every (build, start) and the bare app, opened in turn within each round, the order rotating.
  const sides = [
    ...builds.flatMap((build) => Object.keys(STARTS).map((start) => ({ build, start }))),
    { build: 'bare', start: 'first run' },
  ];
  const key = (side) => `${side.build} ${side.start}`;
  const times = Object.fromEntries(sides.map((side) => [key(side), []]));
  for (const side of sides) await firstUsable(browser, servers[side.build].url, side.start); // warm-up
  for (let i = 0; i < RUNS; i++) {
    const order = [...sides.slice(i % sides.length), ...sides.slice(0, i % sides.length)];
    for (const side of order) times[key(side)].push(await firstUsable(browser, servers[side.build].url, side.start));
  }
  for (const server of Object.values(servers)) server.close();
  console.log(
    `Web export, Chromium 412×860 at ${THROTTLE}× CPU throttling, ${RUNS} rounds, every page in turn (median, min–max); ` +
      `this machine's pace: ${await pace()}\n`,
  );
  console.log('| build | JavaScript | gzipped | start | first usable screen (ms) | × the bare app, per round |');
  console.log('| --- | --- | --- | --- | --- | --- |');
  const bare = times[key({ build: 'bare', start: 'first run' })];
  const targets = new Targets();
  for (const side of sides) {
    const t = times[key(side)];
    const name = side.build === 'bare' ? 'bare Expo app' : `Gistwright, ${side.build}`;
    const perRound = ratios(t, bare);
    console.log(
      `| ${name} | ${(sizes[side.build].raw / 1e6).toFixed(2)} MB | ${(sizes[side.build].gzip / 1e3).toFixed(0)} KB | ${side.start} | ${fmt(t)} | ${side.build === 'bare' ? '' : fmt(perRound, 2, '×')} |`,
    );
    if (side.build !== 'bare') {
      targets.check(
        `${side.build} build, ${side.start}: first usable screen at most ${TARGET_RATIO}× the bare app's`,
        median(perRound) <= TARGET_RATIO,
        `${fmt(perRound, 2, '×')} per round`,
      );
    }
  }
  for (const build of builds) {
    targets.check(
      `${build} build: JavaScript at most ${(TARGET_JS_BYTES[build] / 1e6).toFixed(1)} MB`,
      sizes[build].raw <= TARGET_JS_BYTES[build],
      `${(sizes[build].raw / 1e6).toFixed(2)} MB`,
    );
  }
  targets.report();
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
  rmSync(path.join(root, 'node_modules', '.cache', 'bench-web-bare'), { recursive: true, force: true });
}
