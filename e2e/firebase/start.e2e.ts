// `npm start -- --firebase` itself, as a developer runs it: its own emulators,
// the function and the Expo dev server (not an export), on free ports.
import { type ChildProcess, spawn } from 'node:child_process';

import { freePort, ROOT } from '../../scripts/lib/stack.cjs';
import { button, expect, newEmail, register, screenshot, skipTour, test, text } from '../fixtures';
import { emulators } from './emulators';

// The reason for skipping is the variable's own text, so an unset or empty value lets the test
// run.
test.skip(Boolean(process.env.E2E_FIREBASE_SKIPPED), `no Firestore emulator: ${process.env.E2E_FIREBASE_SKIPPED}`);

/** Resolves with npm start's output once it says it is up; fails when it ends first. */
function started(child: ChildProcess, timeoutMs: number): Promise<string> {
  // A promise settles once, so the exit that follows a successful start, when the test ends the
  // child itself, calls `reject` without effect.
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(
      () => reject(new Error(`npm start was not up within ${timeoutMs} ms:\n${output}`)),
      timeoutMs,
    );
    // The search runs over all output so far, because the stop line can arrive split across two
    // chunks. `take` also stays attached after the promise settles, which keeps both pipes
    // drained; a child writing to a full pipe would block.
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Press Ctrl-C to stop.')) {
        clearTimeout(timer);
        resolve(output);
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start ended (${code}) before it was up:\n${output}`));
    });
  });
}

test('npm start -- --firebase: the dev server serves the Firebase build, registering writes the Firestore profile, and the drawer opens the served pages', async ({
  page,
}) => {
  test.setTimeout(300_000);
  const ports = {
    AUTH_EMULATOR_PORT: await freePort(),
    FIRESTORE_EMULATOR_PORT: await freePort(),
    FUNCTION_PORT: await freePort(),
    SITE_PORT: await freePort(),
    WEB_PORT: await freePort(),
  };
  // Node runs the script directly, with no npm process between, so the signal sent at the end
  // reaches the script itself.
  const start = spawn(process.execPath, ['scripts/start.mjs', '--firebase'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      CI: '1',
      EXPO_NO_DOTENV: '1',
      ...Object.fromEntries(Object.entries(ports).map(([k, v]) => [k, String(v)])),
    },
  });
  // Listening starts before the first await. A child that dies early would otherwise have emitted
  // `exit` already, and the `finally` block would wait for it forever.
  const exited = new Promise<number | null>((resolve) => start.once('exit', resolve));
  try {
    // Shorter than the test's 300 seconds, so a start that hangs fails with the collected output
    // instead of a bare test timeout.
    const output = await started(start, 240_000);
    expect(output).toContain(`Function            http://127.0.0.1:${ports.FUNCTION_PORT}/api/summarize-v2`);

    const email = newEmail('fbstart');
    await skipTour(page);
    await page.goto(`http://127.0.0.1:${ports.WEB_PORT}/`, { timeout: 180_000 });
    await expect(text(page, 'Enter your email and password to continue.')).toBeVisible({ timeout: 180_000 });
    await register(page, email);
    await screenshot(page, 'firebase-npm-start');
    const { uidOf, profileOf } = emulators(
      `127.0.0.1:${ports.AUTH_EMULATOR_PORT}`,
      `127.0.0.1:${ports.FIRESTORE_EMULATOR_PORT}`,
    );
    // Firestore's REST format writes integers as strings, hence '5' for the five credits of a new
    // account.
    expect((await profileOf(await uidOf(email)))?.fields.availableCredits).toEqual({ integerValue: '5' });

    // The drawer's product pages are those npm start serves as Hosting does.
    await button(page, 'Open navigation menu').click();
    const opened = page.context().waitForEvent('page');
    await text(page, 'Privacy policy').click();
    const privacy = await opened;
    await privacy.waitForURL(`http://127.0.0.1:${ports.SITE_PORT}/privacy`);
    await expect(privacy.getByRole('heading', { name: 'Privacy policy', level: 1 })).toBeVisible();
  } finally {
    start.kill('SIGINT');
    await exited;
  }
});
