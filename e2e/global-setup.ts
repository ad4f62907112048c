// Starts the stack the journeys run against and stops it afterwards. The
// addresses reach the tests through environment variables.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort, ROOT, startAuthEmulator, startService } from '../scripts/lib/stack.cjs';
import { serveStatic } from './static_server';

/** A build that carries other addresses than the stack's would test nothing: refuse it. */
function assertBuiltFor(dist: string, addresses: string[]) {
  const bundles = path.join(dist, '_expo', 'static', 'js', 'web');
  const code = readdirSync(bundles)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(path.join(bundles, name), 'utf8'))
    .join('\n');
  const missing = addresses.filter((address) => !code.includes(address));
  if (missing.length) throw new Error(`The web build does not carry ${missing.join(', ')}`);
}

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
    const build = spawnSync(
      path.join(ROOT, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', dist],
      {
        cwd: ROOT,
        stdio: 'inherit',
        env: {
          ...process.env,
          CI: '1',
          // The build carries the stack's settings, not those of a developer's .env file.
          EXPO_NO_DOTENV: '1',
          // A cache of the build's own: the bundler's cache keys do not include the
          // EXPO_PUBLIC_* values, so a shared cache can hand back another build's addresses.
          TMPDIR: mkdtempSync(path.join(work, 'tmp-')),
          EXPO_PUBLIC_BACKEND: 'local',
          EXPO_PUBLIC_AUTH_EMULATOR_URL: `http://${authHost}`,
          EXPO_PUBLIC_SUMMARIZE_BASE_URL: serviceUrl,
          EXPO_PUBLIC_DOCUMENTS_URL: serviceUrl,
          // The service serves the product pages too.
          EXPO_PUBLIC_SITE_BASE_URL: serviceUrl,
        },
      },
    );
    if (build.status !== 0) throw new Error('The web build failed; see above.');
    assertBuiltFor(dist, [`http://${authHost}`, serviceUrl]);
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
