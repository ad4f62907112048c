/*
 * Kills the service under an open app and starts it again, then checks that the app's page and a
 * second window on History both carry on. The first process is known here only by its group id
 * from the environment, while its replacement is held in `restarted` for `afterAll` to stop.
 */
import { startService } from '../scripts/lib/stack.cjs';
import { button, expect, newAccount, screenshot, tab, test, text } from './fixtures';

type Running = Awaited<ReturnType<typeof startService>>;
let restarted: Running | null = null;
// Three sentences more: a text of three or fewer is refused unspent, with nothing to summarize.
const MORE = 'The service keeps its data on disk. A restart loses no summary. The history shows both.';

test.afterAll(async () => {
  // Still null when the test fails before the new start, and then there is nothing to stop.
  await restarted?.stop();
});

/**
 * Any HTTP answer counts, an error status included, since `fetch` rejects only when no response
 * comes.
 */
async function portAnswers(url: string): Promise<boolean> {
  return fetch(url).then(
    () => true,
    () => false,
  );
}

test('a restart of the service while the app is open: the live views recover without a reload', async ({
  page,
  context,
  stack,
}) => {
  await newAccount(page, 'restart');
  const watcher = await context.newPage();
  await watcher.goto('/home');
  await tab(watcher, 'History').click();
  const input = page.getByLabel('Text or link to summarize').filter({ visible: true });
  await input.fill(`Before the restart: a text long enough to summarize. ${MORE}`);
  await button(page, 'Summarize').click();
  await expect(text(page, 'Credits: 4')).toBeVisible();
  await expect(watcher.getByTestId('history-row')).toHaveCount(1);

  // kill -9 the whole service, then start it again on the same port and data.
  process.kill(-Number(process.env.E2E_SERVICE_PGID), 'SIGKILL');
  // A signal is sent without waiting for its effect, and the new service needs the port to be
  // free.
  await expect.poll(() => portAnswers(stack.serviceUrl)).toBe(false);
  const port = Number(new URL(stack.serviceUrl).port);
  // The port must stay the same because the service's address is baked into the web build.
  restarted = await startService({
    port,
    dataDir: process.env.E2E_DATA_DIR!,
    authEmulatorHost: stack.authHost,
    env: { SUMMARIZE_ALLOW_LOOPBACK: '1', LLM_BASE_URL: '', LLM_MODEL: '', LLM_API_KEY: '' },
  });

  await input.fill(`After the restart: another text long enough to summarize. ${MORE}`);
  await button(page, 'Summarize').click();
  await expect(text(page, 'Credits: 3')).toBeVisible({ timeout: 30_000 });
  // Two rows: one read back from the kept data, one made after the restart.
  await expect(watcher.getByTestId('history-row')).toHaveCount(2, { timeout: 30_000 });
  await expect(watcher.getByTestId('history-row').first()).toContainText('After the restart');
  await screenshot(watcher, 'journey-after-restart');
});
