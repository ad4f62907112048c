// Starts the stack the journeys run against and stops it afterwards. The
// addresses reach the tests through environment variables.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort, startAuthEmulator, startService } from '../scripts/lib/stack.cjs';
import { serveStatic } from './static_server';
import { exportWeb } from './web_export';

export default async function globalSetup() {
  const stops: Array<() => Promise<void>> = [];
  const work = mkdtempSync(path.join(os.tmpdir(), 'gistwright-e2e-'));
  try {
    let authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
    if (!authHost) {
      const port = await freePort();
      const emulator = await startAuthEmulator({ port });
      stops.push(() => emulator.stop());
      authHost = `127.0.0.1:${port}`;
    }
    const servicePort = await freePort();
    const service = await startService({
      port: servicePort,
      dataDir: path.join(work, 'data'),
      authEmulatorHost: authHost,
      // The journeys run on the summarizer of our own, whatever the shell says about an LLM provider.
      env: { SUMMARIZE_ALLOW_LOOPBACK: '1', LLM_BASE_URL: '', LLM_MODEL: '', LLM_API_KEY: '' },
    });
    stops.push(() => service.stop());
    const serviceUrl = `http://127.0.0.1:${servicePort}`;

    // EXPO_PUBLIC_* values are baked into the bundle, so the build is made for these addresses.
    const dist = path.join(work, 'web');
    exportWeb(
      dist,
      work,
      {
        EXPO_PUBLIC_BACKEND: 'local',
        EXPO_PUBLIC_AUTH_EMULATOR_URL: `http://${authHost}`,
        EXPO_PUBLIC_SUMMARIZE_BASE_URL: serviceUrl,
        EXPO_PUBLIC_DOCUMENTS_URL: serviceUrl,
        // The service serves the product pages too.
        EXPO_PUBLIC_SITE_BASE_URL: serviceUrl,
      },
      [`http://${authHost}`, serviceUrl],
    );
    const web = await serveStatic(dist);
    stops.push(() => web.close());

    process.env.E2E_APP_URL = web.url;
    process.env.E2E_SERVICE_URL = serviceUrl;
    process.env.E2E_AUTH_HOST = authHost;
    // For the journey that restarts the service under the running app.
    process.env.E2E_SERVICE_PGID = String(service.child.pid);
    process.env.E2E_DATA_DIR = path.join(work, 'data');
  } catch (error) {
    for (const stop of stops.reverse()) await stop();
    throw error;
  }
  return async () => {
    for (const stop of stops.reverse()) await stop();
    rmSync(work, { recursive: true, force: true });
  };
}
