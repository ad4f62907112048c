#!/usr/bin/env node
// The summarize function on this machine, as `firebase deploy` ships it: the
// bundle its predeploy step builds, loaded as the Functions runtime loads it,
// and its `api` handler served on 127.0.0.1 under /api (the function's name, as
// in its cloud address), with the body read before the handler sees it, as
// `rawBody`. Point it at the emulators with FIRESTORE_EMULATOR_HOST and
// FIREBASE_AUTH_EMULATOR_HOST.
//
//   node scripts/serve-function.mjs --port 5001 [--host 127.0.0.1]
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FUNCTION = 'api';
// What the Functions runtime itself accepts; the app has its own, smaller limit.
const MAX_BODY_BYTES = 32 * 1024 * 1024;

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

const port = Number(option('port', '5001'));
const host = option('host', '127.0.0.1');
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number, not "${option('port')}"`);
  process.exit(2);
}
if (process.env.FIREBASE_AUTH_EMULATOR_HOST && !/^(127\.\d+\.\d+\.\d+|localhost|::1|\[::1\])$/.test(host)) {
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

const prefix = `/${FUNCTION}`;
const server = http.createServer((request, response) => {
  const url = request.url ?? '/';
  if (url !== prefix && !url.startsWith(`${prefix}/`) && !url.startsWith(`${prefix}?`)) {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`No function at ${url}\n`);
    return;
  }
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
    // The function sees the path below its own name, as in the cloud.
    request.url = url.slice(prefix.length) || '/';
    request.rawBody = Buffer.concat(chunks);
    Promise.resolve(handler(request, response)).catch((error) => {
      console.error('the function failed:', error);
      if (!response.headersSent) response.writeHead(500).end();
    });
  });
});
server.listen(port, host, () => {
  const { port: actual } = server.address();
  console.log(`function ${FUNCTION} on http://${host}:${actual}${prefix}`);
});
