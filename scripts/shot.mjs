/*
 * Opens a URL in Chromium at a phone-sized viewport, prints the page's console and errors, and
 * saves a screenshot; the arguments are URL, output file and wait in milliseconds.
 */
import { chromium } from 'playwright-core';
const url = process.argv[2] || 'http://localhost:8081/';
const out = process.argv[3] || '/tmp/shot.png';
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ],
});
const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
// Attached before navigation, so messages during loading are caught too.
page.on('console', (m) => console.log('console:', m.type(), m.text()));
page.on('pageerror', (e) => console.log('pageerror:', e.message));
await page.goto(url);
await page.waitForTimeout(Number(process.argv[4] || 8000));
await page.screenshot({ path: out });
console.log(await page.title());
await browser.close();
