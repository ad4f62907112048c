// The operator's tool against the running local stack: a change of credits or
// plan reaches the open app by itself, as it does on Firebase.
import { parseArgs, run } from '../scripts/admin';
import { expect, newAccount, screenshot, test, text } from './fixtures';

test("the operator's change of credits and plan shows in the open app without a tab change or reload", async ({
  page,
}) => {
  const email = await newAccount(page, 'operator');
  const env = { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR };
  await expect(page.getByTestId('ad-banner').filter({ visible: true })).toBeVisible();

  await run(parseArgs(['credits', email, '42']), env);
  await expect(text(page, 'Credits: 42')).toBeVisible();
  await run(parseArgs(['plan', email, 'pro']), env);
  // The free plan's banner goes with the plan.
  await expect(page.getByTestId('ad-banner')).toHaveCount(0);
  await screenshot(page, 'journey-operator-change');
});
