// The app's Firebase build on this machine, for its journeys: the Auth and
// Cloud Firestore emulators, the summarize function as it is deployed with the
// product's web pages beside it as Hosting serves them, and a web export built
// with EXPO_PUBLIC_BACKEND=firebase pointed at them. Where no
// Firestore emulator can run, nothing is built and the journeys are skipped
// with the reason (E2E_FIREBASE_SKIPPED).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startFirestoreEmulator } from '../../scripts/lib/firestore_emulator.cjs';
import { freePort, PROJECT_ID, startAuthEmulator, startFunction } from '../../scripts/lib/stack.cjs';
import { serveStatic } from '../static_server';
import { exportWeb } from '../web_export';

export default async function globalSetup() {
  const stops: Array<() => Promise<void>> = [];
  const work = mkdtempSync(path.join(os.tmpdir(), 'gistwright-e2e-firebase-'));
  const cleanUp = async () => {
    for (const stop of stops.reverse()) await stop();
    rmSync(work, { recursive: true, force: true });
  };
  try {
    // `npm test` runs one Firestore emulator for everything, or says why none runs.
    let firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;
    const skipped = process.env.FIRESTORE_EMULATOR_SKIPPED;
    if (!firestoreHost && skipped) {
      process.env.E2E_FIREBASE_SKIPPED = skipped;
      return cleanUp;
    }
    if (!firestoreHost) {
      try {
        const firestore = await startFirestoreEmulator({ port: await freePort() });
        stops.push(() => firestore.stop());
        firestoreHost = firestore.host;
      } catch (error) {
        const reason = (error as { missing?: string }).missing;
        if (!reason) throw error;
        process.env.E2E_FIREBASE_SKIPPED = reason;
        return cleanUp;
      }
    }
    let authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
    if (!authHost) {
      const port = await freePort();
      const emulator = await startAuthEmulator({ port });
      stops.push(() => emulator.stop());
      authHost = `127.0.0.1:${port}`;
    }
    const fn = await startFunction({
      port: await freePort(),
      sitePort: await freePort(),
      authEmulatorHost: authHost,
      firestoreHost,
      // Our own summarizer, whatever the shell says about an LLM provider.
      env: { LLM_BASE_URL: '', LLM_MODEL: '', LLM_API_KEY: '' },
    });
    stops.push(() => fn.stop());

    const dist = path.join(work, 'web');
    exportWeb(
      dist,
      work,
      {
        EXPO_PUBLIC_BACKEND: 'firebase',
        EXPO_PUBLIC_FIREBASE_PROJECT_ID: PROJECT_ID,
        EXPO_PUBLIC_AUTH_EMULATOR_URL: `http://${authHost}`,
        EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: firestoreHost,
        EXPO_PUBLIC_SUMMARIZE_BASE_URL: fn.url,
        EXPO_PUBLIC_SITE_BASE_URL: fn.siteUrl!,
      },
      [`http://${authHost}`, firestoreHost, fn.url, fn.siteUrl!],
    );
    const web = await serveStatic(dist);
    stops.push(() => web.close());

    process.env.E2E_APP_URL = web.url;
    process.env.E2E_SERVICE_URL = fn.url;
    process.env.E2E_SITE_URL = fn.siteUrl!;
    process.env.E2E_AUTH_HOST = authHost;
    process.env.E2E_FIRESTORE_HOST = firestoreHost;
  } catch (error) {
    await cleanUp();
    throw error;
  }
  return cleanUp;
}
