// A static web export of the app for the journeys, built for the addresses of
// the stack they run against.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { ROOT } from '../scripts/lib/stack.cjs';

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

/**
 * Exports the web build into `dist` with `settings` (EXPO_PUBLIC_* values, baked into the bundle) and checks
 * that it carries each of `addresses`. `work` holds the build's own bundler cache.
 */
export function exportWeb(dist: string, work: string, settings: Record<string, string>, addresses: string[]): void {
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
        ...settings,
      },
    },
  );
  if (build.status !== 0) throw new Error('The web build failed; see above.');
  assertBuiltFor(dist, addresses);
}
