// The product web pages: built from site/, served by the local service with
// their security headers, and configured alike for Firebase Hosting.
// @emulators auth
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { buildSite, contentSecurityPolicy } from '../../site/build.cjs';
import { startTestServer, tempDir, type TestServer } from './helpers';

/**
 * Goes to each server as authEmulatorHost and also builds the expected URLs. The phone checks
 * below spell out port 9099 themselves, so a new port has to be changed there too.
 */
const EMULATOR = '127.0.0.1:9099';

describe('the web pages on the local service', () => {
  let server: TestServer;

  // One build and one server serve the whole block. The tests only read from them, so they can run
  // in any order. The contact address is set here because the page test looks for it in the HTML.
  beforeAll(async () => {
    const root = await buildSite({
      outDir: tempDir('gistwright-site-'),
      backend: 'local',
      contactEmail: 'help@example.org',
    });
    server = await startTestServer({ site: { root, authEmulatorHost: EMULATOR } });
  });
  afterAll(() => server.close());

  test.each([
    ['/privacy', 'Privacy policy'],
    ['/subscriptions', 'My account'],
    ['/delete-account', 'Delete your Gistwright account'],
  ])('%s is a page with a strict policy, its shared parts and the contact address filled in', async (page, heading) => {
    const response = await fetch(`${server.url}${page}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // The expected value comes from the build's own function, so this checks that the server sends
    // that policy with the emulator's origin in it, not how the policy is worded.
    expect(response.headers.get('content-security-policy')).toBe(
      contentSecurityPolicy('local', { authEmulatorOrigin: `http://${EMULATOR}` }),
    );
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    const html = await response.text();
    expect(html).toContain(`<h1>${heading}</h1>`);
    expect(html).toContain('help@example.org');
    // Either marker left in the HTML would mean that a placeholder or an include was not replaced
    // during the build.
    expect(html).not.toContain('{{');
    expect(html).not.toContain('@include');
    // The header and footer come from one partial each; the nav marks only this page.
    expect(html.match(/aria-current="page"/g)).toEqual(['aria-current="page"']);
    expect(html).toContain(`<a href="${page}" aria-current="page">`);
    expect(html).toContain('<footer class="site-footer">');
  });

  test('the account pages find the Auth emulator at the host they were loaded from', async () => {
    // fetch() sends its own Host header, so the request is made by hand.
    const config = (host?: string) =>
      new Promise<{
        body: { backend: string; authEmulatorUrl: string; firebase: { projectId: string } };
        policy: string;
      }>((resolve, reject) => {
        // With no host given, the headers stay empty and Node fills in Host from the URL.
        const request = http.get(
          `${server.url}/site-config.json`,
          { headers: host ? { Host: host } : {} },
          (response) => {
            let text = '';
            response.on('data', (chunk: Buffer) => (text += chunk.toString()));
            // A missing policy header becomes an empty string, so the check on it fails as a plain
            // text comparison.
            response.on('end', () =>
              resolve({ body: JSON.parse(text), policy: String(response.headers['content-security-policy'] ?? '') }),
            );
          },
        );
        request.on('error', reject);
      });
    const here = await config();
    expect(here.body).toMatchObject({
      backend: 'local',
      authEmulatorUrl: `http://${EMULATOR}`,
      firebase: { projectId: 'demo-gistwright' },
    });
    // A phone on the network loaded the page from this machine's address.
    const phone = await config('192.168.1.5:8787');
    expect(phone.body.authEmulatorUrl).toBe('http://192.168.1.5:9099');
    // The policy has to name the same origin as the config, or the browser would block the page's
    // calls to it. The closing semicolon checks that no further source follows.
    expect(phone.policy).toContain("connect-src 'self' http://192.168.1.5:9099;");
    // A Host header that is no host changes nothing.
    expect((await config('a b')).body.authEmulatorUrl).toBe(`http://${EMULATOR}`);
  });

  test('the script, style sheet and logo are served; other addresses still get the service’s 404', async () => {
    for (const [file, type] of [
      ['/account.js', 'text/javascript; charset=utf-8'],
      ['/site.css', 'text/css; charset=utf-8'],
      ['/logo.png', 'image/png'],
    ]) {
      const response = await fetch(`${server.url}${file}`);
      // The file name is part of both arrays so that a failure shows which of the three it was.
      expect([file, response.status, response.headers.get('content-type')]).toEqual([file, 200, type]);
    }
    const missing = await fetch(`${server.url}/privacy.txt`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ content: 'There is nothing at this address.' });
  });
});

describe('the web pages on Firebase Hosting', () => {
  // Read while the tests are being collected, so a missing or malformed firebase.json fails before
  // any test here runs. The cast checks nothing at run time.
  const firebaseJson = JSON.parse(readFileSync(path.join(__dirname, '../../firebase/firebase.json'), 'utf8')) as {
    hosting: {
      headers: Array<{ source: string; headers: Array<{ key: string; value: string }> }>;
      rewrites: Array<{ source: string; function: { functionId: string } }>;
    };
  };

  test('Hosting sends the policy the site is built for, and passes account deletion to the function', () => {
    const all = firebaseJson.hosting.headers.find((rule) => rule.source === '**');
    const policy = all?.headers.find((header) => header.key === 'Content-Security-Policy')?.value;
    // firebase.json holds the policy as fixed text, so a change to the firebase policy in the
    // build must be copied there. A missing rule or header gives undefined and fails here too.
    expect(policy).toBe(contentSecurityPolicy('firebase'));
    expect(firebaseJson.hosting.rewrites).toContainEqual({
      source: '/v1/account',
      function: { functionId: 'api', region: expect.any(String) },
    });
  });

  test.each([
    [undefined, /SITE_CONTACT_EMAIL must be set/],
    ['not an address', /SITE_CONTACT_EMAIL: "not an address" is not an e-mail address/],
  ])('a Hosting build with the contact address %j stops, naming the setting', async (contactEmail, message) => {
    // The pattern matters: without it, a build that failed for some other reason would pass.
    await expect(buildSite({ outDir: tempDir(), backend: 'firebase', contactEmail })).rejects.toThrow(message);
  });
});

describe("the ad network's app-ads.txt", () => {
  // Has a comment line, both kinds of relationship and a final newline, because the served text is
  // compared with it character for character.
  const NETWORK_FILE =
    '# From the ad network\nappodeal.com, 5f3a, DIRECT, 3f4b61\nexample-exchange.com, 88-12, RESELLER\n';

  function fileWith(text: string): string {
    const file = path.join(tempDir('gistwright-app-ads-'), 'app-ads.txt');
    writeFileSync(file, text);
    return file;
  }

  test('the file SITE_APP_ADS_TXT names is served as plain text at the root; without one there is none', async () => {
    const withFile = await buildSite({ outDir: tempDir(), backend: 'local', appAdsFile: fileWith(NETWORK_FILE) });
    const without = await buildSite({ outDir: tempDir(), backend: 'local', appAdsFile: '' });
    const served = await startTestServer({ site: { root: withFile, authEmulatorHost: EMULATOR } });
    const bare = await startTestServer({ site: { root: without, authEmulatorHost: EMULATOR } });
    // Both servers are closed even when a check fails, so neither is left listening after the
    // test.
    try {
      const response = await fetch(`${served.url}/app-ads.txt`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(await response.text()).toBe(NETWORK_FILE);
      expect((await fetch(`${bare.url}/app-ads.txt`)).status).toBe(404);
    } finally {
      await Promise.all([served.close(), bare.close()]);
    }
  });

  // The first two texts fail on their first line: "appodeal.com, 5f3a" has two fields, while the
  // records in NETWORK_FILE go on to DIRECT or RESELLER. The third has no malformed line but is
  // still refused, because comments alone name no seller.
  test.each([
    ['an HTML page saved by mistake', '<!doctype html>\n<html></html>\n', /line 1 .* is not an app-ads.txt record/],
    ['a record without its relationship', 'appodeal.com, 5f3a\n', /line 1 .* is not an app-ads.txt record/],
    ['only comments', '# nothing yet\n', /holds no seller record/],
  ])('%s stops the build, naming the setting', async (_, text, message) => {
    await expect(buildSite({ outDir: tempDir(), appAdsFile: fileWith(text) })).rejects.toThrow(message);
  });

  test('a file that is not there stops the build', async () => {
    // The message has to give both the setting and the path, so that whoever runs the build can
    // see which value to correct.
    await expect(buildSite({ outDir: tempDir(), appAdsFile: '/nonexistent/app-ads.txt' })).rejects.toThrow(
      /SITE_APP_ADS_TXT: \/nonexistent\/app-ads.txt cannot be read/,
    );
  });
});
