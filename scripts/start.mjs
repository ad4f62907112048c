#!/usr/bin/env node
// `npm start`: the whole local stack on this machine — the Firebase Auth
// emulator, the service, and the Expo dev server with the web app.
// `npm start -- --firebase`: the app's Firebase build instead, on the Auth and
// Cloud Firestore emulators, the summarize function as it is deployed and the
// product's web pages as Firebase Hosting serves them.
import path from 'node:path';

import localStack from '../server/local_stack.cjs';
import { ensureInstalled } from './lib/setup.cjs';

const { isLoopbackHost, LOCAL_STACK } = localStack;

const options = process.argv.slice(2);
const unknown = options.filter((option) => option !== '--firebase');
if (unknown.length) {
  console.error(`Unknown option ${unknown[0]}. npm start takes none, or --firebase for the app's Firebase build.`);
  process.exit(2);
}
const firebaseMode = options.includes('--firebase');

ensureInstalled();
const { isPortFree, PROJECT_ID, ROOT, startAuthEmulator, startExpo, startFunction, startService, stopAllParts } =
  await import('./lib/stack.cjs');

const ports = {
  auth: Number(process.env.AUTH_EMULATOR_PORT || LOCAL_STACK.authEmulatorPort),
  service: Number(process.env.PORT || LOCAL_STACK.servicePort),
  firestore: Number(process.env.FIRESTORE_EMULATOR_PORT || LOCAL_STACK.firestoreEmulatorPort),
  function: Number(process.env.FUNCTION_PORT || LOCAL_STACK.functionPort),
  site: Number(process.env.SITE_PORT || LOCAL_STACK.sitePort),
  web: Number(process.env.WEB_PORT || LOCAL_STACK.webPort),
};
const dataDir = path.resolve(ROOT, process.env.DATA_DIR || LOCAL_STACK.dataDir);

// The stack checks tokens against the Auth emulator, which accepts unsigned ones: on an address beyond
// this machine anyone on the network could act as any account (the service refuses the same way).
const host = process.env.HOST || LOCAL_STACK.host;
const loopback = isLoopbackHost(host);
if (!loopback && process.env.ALLOW_EMULATOR_ON_NETWORK !== '1') {
  console.error(
    `HOST=${host} would let anyone on the network use any account: tokens are checked against the Auth emulator, ` +
      'which accepts unsigned ones. Keep HOST=127.0.0.1, or set ALLOW_EMULATOR_ON_NETWORK=1 on a network you trust.',
  );
  process.exit(1);
}
let stopping = false;

/** Stops every part, the one still starting too, and ends with `code`. */
async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  await stopAllParts();
  process.exit(code);
}

process.on('SIGINT', () => {
  console.log('\nStopping…');
  void stopAll(0);
});
process.on('SIGTERM', () => void stopAll(0));

async function run(label, start) {
  try {
    const part = await start();
    part.exitPromise.then(({ code, signal }) => {
      if (stopping) return;
      console.error(`${label} stopped (${signal ?? `exit ${code}`}):\n  ${part.cause()}`);
      void stopAll(1);
    });
    return part;
  } catch (error) {
    if (stopping) return new Promise(() => {}); // Ctrl-C while it was starting: stopAll ends the process
    console.error(`${label} could not start: ${error.message}`);
    await stopAll(1);
    throw error;
  }
}

const parts = firebaseMode
  ? [
      ['the Auth emulator', ports.auth, 'AUTH_EMULATOR_PORT'],
      ['the Firestore emulator', ports.firestore, 'FIRESTORE_EMULATOR_PORT'],
      ['the function', ports.function, 'FUNCTION_PORT'],
      ['the web pages', ports.site, 'SITE_PORT'],
      ['the web app', ports.web, 'WEB_PORT'],
    ]
  : [
      ['the Auth emulator', ports.auth, 'AUTH_EMULATOR_PORT'],
      ['the service', ports.service, 'PORT'],
      ['the web app', ports.web, 'WEB_PORT'],
    ];
for (const [name, port, setting] of parts) {
  if (!(await isPortFree(port))) {
    console.error(`Port ${port} is in use, so ${name} cannot start. Stop what holds it, or set ${setting}.`);
    process.exit(1);
  }
}

if (firebaseMode) await startFirebaseStack();
else await startLocalStack();
console.log('Press Ctrl-C to stop.');

async function startLocalStack() {
  const authHost = `127.0.0.1:${ports.auth}`;
  await run('Auth emulator', () => startAuthEmulator({ port: ports.auth, host, dataDir: path.join(dataDir, 'auth') }));
  console.log(
    `Auth emulator  http://${authHost}  (project ${PROJECT_ID}, accounts kept in ${path.relative(ROOT, dataDir)}/auth)`,
  );
  await run('Service', () =>
    startService({
      port: ports.service,
      dataDir,
      authEmulatorHost: authHost,
      env: { HOST: host },
    }),
  );
  console.log(
    `Service        http://127.0.0.1:${ports.service}  (summarize and documents, data in ${path.relative(ROOT, dataDir)}/gistwright.sqlite)`,
  );
  console.log(
    `Web pages      http://127.0.0.1:${ports.service}/subscriptions  (served by the service: /privacy, /delete-account)`,
  );
  await run('Web app', () =>
    startExpo({
      port: ports.web,
      host,
      interactive: process.stdout.isTTY && !process.env.CI,
      // Only ports moved away from their defaults are baked in, so that a phone
      // still reaches this machine at the address it loaded the app from.
      env: {
        ...(ports.auth !== LOCAL_STACK.authEmulatorPort && {
          EXPO_PUBLIC_AUTH_EMULATOR_URL: `http://127.0.0.1:${ports.auth}`,
        }),
        ...(ports.service !== LOCAL_STACK.servicePort && {
          EXPO_PUBLIC_SUMMARIZE_BASE_URL: `http://127.0.0.1:${ports.service}`,
          EXPO_PUBLIC_DOCUMENTS_URL: `http://127.0.0.1:${ports.service}`,
          EXPO_PUBLIC_SITE_BASE_URL: `http://127.0.0.1:${ports.service}`,
        }),
      },
    }),
  );
  console.log(
    loopback
      ? `Web app        http://localhost:${ports.web}  (Expo dev server; Expo Go on a phone needs HOST=0.0.0.0 ALLOW_EMULATOR_ON_NETWORK=1)`
      : `Web app        http://localhost:${ports.web}  (Expo dev server; Expo Go on a phone: exp://<this machine's address>:${ports.web})`,
  );
}

// Everything on 127.0.0.1, and nothing kept between runs: the emulators start empty, so accounts and
// their profiles never drift apart.
async function startFirebaseStack() {
  const { startFirestoreEmulator } = await import('./lib/firestore_emulator.cjs');
  const authHost = `127.0.0.1:${ports.auth}`;
  await run('Auth emulator', () => startAuthEmulator({ port: ports.auth }));
  console.log(`Auth emulator       http://${authHost}  (project ${PROJECT_ID})`);
  const firestore = await run('Firestore emulator', () =>
    startFirestoreEmulator({ port: ports.firestore, env: process.env }),
  );
  console.log(`Firestore emulator  http://${firestore.host}  (${firestore.source}, firebase/firestore.rules)`);
  const fn = await run('Function', () =>
    startFunction({
      port: ports.function,
      sitePort: ports.site,
      authEmulatorHost: authHost,
      firestoreHost: firestore.host,
    }),
  );
  console.log(`Function            ${fn.url}/summarize-v2  (the deployed bundle of firebase/functions)`);
  console.log(
    `Web pages           ${fn.siteUrl}/subscriptions  (the Hosting build by firebase.json's rules: /privacy, /delete-account)`,
  );
  await run('Web app', () =>
    startExpo({
      port: ports.web,
      interactive: process.stdout.isTTY && !process.env.CI,
      env: {
        EXPO_PUBLIC_BACKEND: 'firebase',
        EXPO_PUBLIC_FIREBASE_PROJECT_ID: PROJECT_ID,
        EXPO_PUBLIC_AUTH_EMULATOR_URL: `http://${authHost}`,
        EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: firestore.host,
        EXPO_PUBLIC_SUMMARIZE_BASE_URL: fn.url,
        EXPO_PUBLIC_SITE_BASE_URL: fn.siteUrl,
      },
    }),
  );
  console.log(`Web app             http://localhost:${ports.web}  (Expo dev server, EXPO_PUBLIC_BACKEND=firebase)`);
}
