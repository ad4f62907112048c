import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort, startExpo } from '../scripts/lib/stack.cjs';
import { button, expect, newEmail, register, screenshot, settled, test, text } from './fixtures';

// `npm start` serves the app from the Expo dev server, not from a build: one
// journey goes through it too.
test('the dev server serves the app', async ({ page, stack }) => {
  test.setTimeout(240_000);
  const port = await freePort();
  const cache = mkdtempSync(path.join(os.tmpdir(), 'gistwright-dev-'));
  const expo = await startExpo({
    port,
    env: {
      TMPDIR: cache,
      EXPO_NO_DOTENV: '1',
      EXPO_PUBLIC_AUTH_EMULATOR_URL: `http://${stack.authHost}`,
      EXPO_PUBLIC_SUMMARIZE_BASE_URL: stack.serviceUrl,
      EXPO_PUBLIC_DOCUMENTS_URL: stack.serviceUrl,
    },
  });
  try {
    await page.goto(`http://127.0.0.1:${port}/`, { timeout: 180_000 });
    await expect(text(page, 'Welcome to Gistwright')).toBeVisible({ timeout: 180_000 });
    await screenshot(page, 'dev-server-tour');
    // The app's bundles only: the rest of the repository is not bundled on request.
    expect((await fetch(`http://127.0.0.1:${port}/server/config.ts.bundle?platform=web`)).status).toBe(404);

    // Twice the text size, which only a development build takes, on a small phone: the drawer's
    // entries are drawn whole (they wrap onto a second line when they must), none cut short.
    await page.setViewportSize({ width: 360, height: 740 });
    await page.evaluate(() => window.localStorage.setItem('isFirstRun', 'false'));
    await page.goto(`http://127.0.0.1:${port}/login`);
    await register(page, newEmail('devlarge'));
    await page.goto(`http://127.0.0.1:${port}/home?fontScale=2`);
    await button(page, 'Open navigation menu').click();
    await settled(text(page, 'Privacy policy'));
    for (const label of ['Home', 'My account', 'Attribution', 'Privacy policy', 'Logout']) {
      const whole = await text(page, label).evaluate(
        (element) => element.scrollWidth <= element.clientWidth && element.scrollHeight <= element.clientHeight,
      );
      expect(whole, label).toBe(true);
    }
    await screenshot(page, 'dev-server-drawer-2x-360');
  } finally {
    await expo.stop();
    rmSync(cache, { recursive: true, force: true });
  }
});
