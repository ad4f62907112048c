// The Hosting stand-in of the Firebase mode: firebase.json's own hosting rules
// (read from the file), served over HTTP on 127.0.0.1 from a small site.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * The shape of a Node request listener, so the same type fits the functions passed in and the
 * handler that comes out, which goes straight to http.createServer.
 */
type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;
const hosting = require('./lib/hosting.cjs') as {
  readHostingConfig(file: string): unknown;
  createHosting(options: {
    config: unknown;
    root: string;
    functions?: Record<string, Handler>;
    reserved?: Record<string, unknown>;
    connectSources?: string[];
  }): Handler;
};

const FIREBASE_JSON = path.join(__dirname, '..', 'firebase', 'firebase.json');
/**
 * Only the part of the hosting rules these tests read is typed.
 */
const rules = JSON.parse(readFileSync(FIREBASE_JSON, 'utf8')).hosting as {
  headers: { headers: { key: string; value: string }[] }[];
};
/**
 * Expected values are read from the first headers block of firebase.json, so changing a header
 * there needs no change here. A key that is missing from it throws.
 */
const header = (key: string) => rules.headers[0]!.headers.find((entry) => entry.key === key)!.value;
/**
 * Nothing has to listen there: the address is only compared as text in the config and the policy.
 */
const EMULATOR = 'http://127.0.0.1:9';

describe('the Hosting stand-in', () => {
  const work = mkdtempSync(path.join(os.tmpdir(), 'gistwright-hosting-'));
  const root = path.join(work, 'site-build');
  // Filled by the `api` function below and shared by the tests, so a test that counts calls has to
  // empty it first.
  const calls: { method: string; url: string; body: string }[] = [];
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    // Creates the site's root along with the chunks folder, so the files can be written in any
    // order.
    mkdirSync(path.join(root, 'chunks'), { recursive: true });
    // The site-config.json written here has no emulators, while the reserved one below has. The
    // table of addresses expects the reserved text, so a reserved address must win over a file of
    // the same name.
    for (const [file, body] of Object.entries({
      'index.html': 'the index',
      'privacy.html': 'the policy',
      '404.html': 'no such page',
      'site-config.json': '{"backend":"firebase"}',
      'chunks/a.js': 'export {}',
    })) {
      writeFileSync(path.join(root, file), body);
    }
    writeFileSync(path.join(work, 'secret.txt'), 'outside the site');
    const handler = hosting.createHosting({
      config: hosting.readHostingConfig(FIREBASE_JSON),
      root,
      functions: {
        // Gathers the body until the request ends and records the call before answering, so
        // `calls` is complete by the time the test's fetch resolves.
        api: (request, response) => {
          const chunks: Buffer[] = [];
          request.on('data', (chunk: Buffer) => chunks.push(chunk));
          request.on('end', () => {
            calls.push({ method: request.method!, url: request.url!, body: Buffer.concat(chunks).toString() });
            response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"from":"api"}');
          });
        },
      },
      reserved: {
        '/__/firebase/init.json': { projectId: 'demo-gistwright' },
        '/site-config.json': { backend: 'firebase', emulators: { auth: EMULATOR } },
      },
      connectSources: [EMULATOR],
    });
    server = http.createServer(handler);
    // Port 0 lets the system pick a free one. The number can only be read once the server listens,
    // hence the wait before `base` is set.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The server is closed before its files are deleted.
    await new Promise((resolve) => server.close(resolve));
    rmSync(work, { recursive: true, force: true });
  });

  test.each([
    // address, status, body or redirect target
    ['/', 200, 'the index'],
    ['/privacy', 200, 'the policy'],
    ['/chunks/a.js', 200, 'export {}'],
    ['/privacy.html', 301, '/privacy'],
    ['/index.html', 301, '/'],
    ['/privacy/', 301, '/privacy'],
    ['/privacy.html?x=1', 301, '/privacy?x=1'],
    ['/nothing', 404, 'no such page'],
    ['/%2e%2e/secret.txt', 404, 'no such page'],
    ['/__/firebase/init.json', 200, '{"projectId":"demo-gistwright"}'],
    ['/site-config.json', 200, `{"backend":"firebase","emulators":{"auth":"${EMULATOR}"}}`],
  ])('GET %s → %i %s', async (address, status, expected) => {
    // With the default setting fetch would follow the redirect and report the target's 200 in
    // place of the 301.
    const response = await fetch(`${base}${address}`, { redirect: 'manual' });
    expect(response.status).toBe(status);
    // The third column means two things: for a 301 it is the exact Location header, a path without
    // host that keeps the query (`/privacy.html?x=1` gives `/privacy?x=1`); otherwise it is the
    // whole body.
    if (status === 301) expect(response.headers.get('location')).toBe(expected);
    else expect(await response.text()).toBe(expected);
  });

  test("every page gets firebase.json's headers, the emulator added to connect-src only", async () => {
    // One page that exists and one that does not, because the 404 page must carry the same
    // headers.
    for (const address of ['/privacy', '/nothing']) {
      const response = await fetch(`${base}${address}`);
      for (const key of ['X-Content-Type-Options', 'Referrer-Policy', 'Cache-Control']) {
        expect(response.headers.get(key)).toBe(header(key));
      }
      const policy = response.headers.get('content-security-policy')!;
      // Taking the added address out once must give back the file's policy to the letter. Had it
      // been added to a second directive as well, that one would remain and the comparison would
      // fail.
      expect(policy.replace(` ${EMULATOR}`, '')).toBe(header('Content-Security-Policy'));
      // `[^;]*` cannot cross a semicolon, so the address has to stand inside connect-src itself,
      // at its end or right before the next directive.
      expect(policy).toMatch(new RegExp(`connect-src [^;]* ${EMULATOR}(;|$)`));
    }
    expect((await fetch(`${base}/privacy`)).headers.get('content-type')).toBe('text/html; charset=utf-8');
  });

  test('/v1/account goes to the function with its whole path, method and body', async () => {
    // Emptied in place, since the `api` function holds on to this same array.
    calls.length = 0;
    const response = await fetch(`${base}/v1/account?x=1`, { method: 'DELETE', body: 'the body' });
    expect(await response.json()).toEqual({ from: 'api' });
    expect(calls).toEqual([{ method: 'DELETE', url: '/v1/account?x=1', body: 'the body' }]);
    // Only that address: the rest of the function is not on the site.
    expect((await fetch(`${base}/v1/users/x`)).status).toBe(404);
    expect((await fetch(`${base}/summarize-v2`, { method: 'POST', body: '{}' })).status).toBe(404);
    // Still the one call from the DELETE: the two requests answered with 404 never reached the
    // function.
    expect(calls).toHaveLength(1);
  });

  test.each([
    ['a hosting rule it does not serve', { redirects: [{ source: '/a', destination: '/b', type: 301 }] }, /redirects/],
    ['a rewrite to a function not served', { rewrites: [{ source: '/x', function: 'other' }] }, /"other"/],
  ])('refuses to start on %s', (_name, extra, message) => {
    // Each row writes the file anew. Apart from `extra` the config is a plain one, so the refusal
    // can be pinned on the added rule.
    const file = path.join(work, 'firebase.json');
    writeFileSync(file, JSON.stringify({ hosting: { public: 'site-build', cleanUrls: true, ...extra } }));
    // Reading the config and creating the handler both sit inside the function, so the refusal may
    // come from either step. Only `api` is offered, which leaves the rewrite to `other` without a
    // target.
    expect(() =>
      hosting.createHosting({ config: hosting.readHostingConfig(file), root, functions: { api: () => {} } }),
    ).toThrow(message);
  });
});
