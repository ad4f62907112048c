#!/usr/bin/env node
// The summarize function on this machine, as `firebase deploy` ships it: the
// bundle its predeploy step builds, loaded as the Functions runtime loads it,
// and its `api` handler served on 127.0.0.1 under /api (the function's name, as
// in its cloud address), with the body read before the handler sees it, as
// `rawBody`. Point it at the emulators with FIRESTORE_EMULATOR_HOST and
// FIREBASE_AUTH_EMULATOR_HOST.
//
// With --site-port it also stands in for Firebase Hosting there: the product's
// web pages built as for a deploy and served by firebase.json's hosting rules,
// `/v1/account` handed to this same function, Hosting's web config at
// /__/firebase/init.json for the demo project, and the pages told (in
// /site-config.json, which only this stand-in says so) to use the emulators.
//
//   node scripts/serve-function.mjs --port 5001 [--site-port 5000] [--host 127.0.0.1]
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import localStack from '../server/local_stack.cjs';

const { isLoopbackHost, LOCAL_STACK } = localStack;

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FUNCTION = 'api';
// What the Functions runtime itself accepts; the app has its own, smaller limit.
const MAX_BODY_BYTES = 32 * 1024 * 1024;

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

const port = Number(option('port', String(LOCAL_STACK.functionPort)));
const sitePort = option('site-port') === undefined ? null : Number(option('site-port'));
const host = option('host', LOCAL_STACK.host);
for (const [name, value] of [
  ['port', port],
  ['site-port', sitePort],
]) {
  if (value !== null && (!Number.isInteger(value) || value < 0 || value > 65535)) {
    console.error(`--${name} must be a port number, not "${option(name)}"`);
    process.exit(2);
  }
}
if (sitePort !== null && !(process.env.FIREBASE_AUTH_EMULATOR_HOST && process.env.FIRESTORE_EMULATOR_HOST)) {
  console.error(
    '--site-port: the pages are served here only against the emulators (FIREBASE_AUTH_EMULATOR_HOST, FIRESTORE_EMULATOR_HOST)',
  );
  process.exit(2);
}
if (process.env.FIREBASE_AUTH_EMULATOR_HOST && !isLoopbackHost(host)) {
  console.error(`--host ${host}: the function checks tokens against the Auth emulator, which accepts unsigned ones`);
  process.exit(2);
}

// A copy of its own inside node_modules, where the bundle's outside packages (firebase-admin, …) resolve,
// so that it never races a deploy's or a test's build of firebase/functions/lib.
const cache = path.join(ROOT, 'node_modules', '.cache', 'gistwright-function');
mkdirSync(cache, { recursive: true });
const outdir = mkdtempSync(path.join(cache, 'build-'));
process.on('exit', () => rmSync(outdir, { recursive: true, force: true }));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(0));

const built = spawnSync(process.execPath, [path.join(ROOT, 'firebase', 'functions', 'build.mjs'), outdir], {
  encoding: 'utf8',
});
if (built.status !== 0) {
  console.error(`the function did not build:\n${built.stderr}`);
  process.exit(1);
}
const exported = createRequire(import.meta.url)(path.join(outdir, 'index.js'));
const handler = exported[FUNCTION];
if (typeof handler !== 'function') {
  console.error(`the bundle exports no function "${FUNCTION}"`);
  process.exit(1);
}

/** Hands a request to the function, with its body read first, as the runtime does. */
function invoke(request, response) {
  const chunks = [];
  let size = 0;
  request.on('data', (chunk) => {
    size += chunk.length;
    if (size <= MAX_BODY_BYTES) chunks.push(chunk);
  });
  request.on('end', () => {
    if (size > MAX_BODY_BYTES) {
      response.writeHead(413, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Request too large\n');
      return;
    }
    request.rawBody = Buffer.concat(chunks);
    Promise.resolve(handler(request, response)).catch((error) => {
      console.error('the function failed:', error);
      if (!response.headersSent) response.writeHead(500).end();
    });
  });
}

const prefix = `/${FUNCTION}`;
const server = http.createServer((request, response) => {
  const url = request.url ?? '/';
  if (url !== prefix && !url.startsWith(`${prefix}/`) && !url.startsWith(`${prefix}?`)) {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`No function at ${url}\n`);
    return;
  }
  // The function sees the path below its own name, as in the cloud.
  request.url = url.slice(prefix.length) || '/';
  invoke(request, response);
});
server.listen(port, host, () => {
  const { port: actual } = server.address();
  console.log(`function ${FUNCTION} on http://${host}:${actual}${prefix}`);
});

if (sitePort !== null) {
  const require = createRequire(import.meta.url);
  const { buildSite } = require('../site/build.cjs');
  const { createHosting, readHostingConfig } = require('./lib/hosting.cjs');
  const siteDir = mkdtempSync(path.join(cache, 'site-'));
  process.on('exit', () => rmSync(siteDir, { recursive: true, force: true }));
  await buildSite({
    outDir: siteDir,
    backend: 'firebase',
    contactEmail: process.env.SITE_CONTACT_EMAIL || 'privacy@gistwright.app',
  });
  const projectId = process.env.GCLOUD_PROJECT || LOCAL_STACK.projectId;
  const authEmulator = `http://${process.env.FIREBASE_AUTH_EMULATOR_HOST}`;
  const firestoreEmulator = process.env.FIRESTORE_EMULATOR_HOST;
  const hosting = createHosting({
    config: readHostingConfig(path.join(ROOT, 'firebase', 'firebase.json')),
    root: siteDir,
    // On Hosting a rewritten function sees the whole path.
    functions: { [FUNCTION]: invoke },
    reserved: {
      '/__/firebase/init.json': { apiKey: 'local-api-key', authDomain: `${projectId}.firebaseapp.com`, projectId },
      '/site-config.json': { backend: 'firebase', emulators: { auth: authEmulator, firestore: firestoreEmulator } },
    },
    connectSources: [authEmulator, `http://${firestoreEmulator}`],
  });
  const site = http.createServer(hosting);
  site.listen(sitePort, host, () => {
    console.log(`site on http://${host}:${site.address().port}  (firebase.json's hosting rules)`);
  });
}
