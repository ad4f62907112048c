#!/usr/bin/env node
// `npm run bench:web`: the web app's JavaScript and its first usable screen,
// beside a bare Expo app (one line of text) built from the same node_modules
// in the same run. Both are static exports (`expo export --platform web`),
// served from 127.0.0.1 and opened in Chromium at 4× CPU throttling, each in a
// fresh page; "usable" is the first text painted in the page (the tour's first
// page for the app, its one line for the bare app).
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
const TARGET_JS_BYTES = 2.5 * 1000 * 1000;
const TARGET_RATIO = 2.5;

function exportWeb(projectRoot, outDir) {
  const run = spawnSync(
    path.join(root, 'node_modules/.bin/expo'),
    ['export', '--platform', 'web', '--output-dir', outDir],
    {
      cwd: projectRoot,
      env: { ...process.env, CI: '1', EXPO_PUBLIC_BACKEND: 'local' },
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
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      const file = path.join(d, name);
      if (statSync(file).isDirectory()) walk(file);
      else if (name.endsWith('.js')) {
        const body = readFileSync(file);
        raw += body.length;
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
    let name = decodeURIComponent(new URL(request.url, 'http://x').pathname);
    if (name.endsWith('/')) name += 'index.html';
    const file = path.join(dir, path.normalize(name));
    try {
      const body = readFileSync(file.startsWith(dir) ? file : path.join(dir, 'index.html'));
      response.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(readFileSync(path.join(dir, 'index.html')));
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${server.address().port}/`, close: () => server.close() };
}

async function firstText(browser, url) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await page.waitForFunction(
    () => (document.getElementById('root')?.innerText.trim().length ?? 0) > 0 && performance.now(),
    null,
    { timeout: 120_000, polling: 'raf' },
  );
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
  const appOut = path.join(work, 'app');
  // Inside node_modules, so that the Expo CLI and Node find this project's packages from it.
  const bareDir = path.join(root, 'node_modules', '.cache', 'bench-web-bare');
  const bareOut = path.join(work, 'bare-out');
  exportWeb(root, appOut);
  bareApp(bareDir);
  exportWeb(bareDir, bareOut);
  const sizes = { app: jsBytes(appOut), bare: jsBytes(bareOut) };
  const servers = { app: await serve(appOut), bare: await serve(bareOut) };
  const times = { app: [], bare: [] };
  for (const name of ['app', 'bare']) await firstText(browser, servers[name].url); // warm-up
  for (let i = 0; i < RUNS; i++) {
    for (const name of ['app', 'bare']) times[name].push(await firstText(browser, servers[name].url));
  }
  for (const server of Object.values(servers)) server.close();
  console.log(
    `Web export, Chromium 412×860 at ${THROTTLE}× CPU throttling, ${RUNS} rounds, the builds in turn (median, min–max); ` +
      `this machine's pace: ${await pace()}\n`,
  );
  console.log('| build | JavaScript | gzipped | first usable screen (ms) |');
  console.log('| --- | --- | --- | --- |');
  for (const name of ['app', 'bare']) {
    const t = times[name];
    console.log(
      `| ${name === 'app' ? 'Gistwright' : 'bare Expo app'} | ${(sizes[name].raw / 1e6).toFixed(2)} MB | ${(sizes[name].gzip / 1e3).toFixed(0)} KB | ${fmt(t)} |`,
    );
  }
  // Each round opened both builds back to back: the ratio is taken per round.
  const perRound = ratios(times.app, times.bare);
  console.log(`\nJavaScript ${(sizes.app.raw / sizes.bare.raw).toFixed(1)}× the bare app's.`);
  const targets = new Targets();
  targets.check(
    `JavaScript at most ${(TARGET_JS_BYTES / 1e6).toFixed(1)} MB`,
    sizes.app.raw <= TARGET_JS_BYTES,
    `${(sizes.app.raw / 1e6).toFixed(2)} MB`,
  );
  targets.check(
    `first usable screen at most ${TARGET_RATIO}× the bare app's`,
    median(perRound) <= TARGET_RATIO,
    `${fmt(perRound, 2, '×')} per round`,
  );
  targets.report();
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
  rmSync(path.join(root, 'node_modules', '.cache', 'bench-web-bare'), { recursive: true, force: true });
}
