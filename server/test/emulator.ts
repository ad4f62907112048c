// The Firebase Auth emulator for the service's tests, and its REST API.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const PROJECT_ID = 'demo-gistwright';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const stack = (): { authEmulatorNodeOptions(): string } => require('../../scripts/lib/stack.cjs');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  timeoutMs: number,
  intervalMs = 100,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

export type StartedEmulator = { host: string; process: ChildProcess; dir: string };

/** Starts the Auth emulator on a free port and waits until it answers (it takes a few seconds). */
export async function startAuthEmulator(rootDir: string): Promise<StartedEmulator> {
  const [port, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort()];
  const dir = mkdtempSync(path.join(tmpdir(), 'gistwright-auth-'));
  const config = path.join(dir, 'firebase.json');
  // Hub and logging ports of our own, and a temp folder of our own for the
  // hub's locator file: other emulator suites on this machine (another
  // checkout's `npm start`, say) then neither collide with nor stop this one.
  writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const log = openSync(path.join(dir, 'emulator.log'), 'a');
  const child = spawn(
    path.join(rootDir, 'node_modules/.bin/firebase'),
    ['emulators:start', '--only', 'auth', '--project', PROJECT_ID, '--config', config],
    {
      cwd: dir,
      detached: true,
      stdio: ['ignore', log, log],
      env: { ...process.env, TMPDIR: dir, NODE_OPTIONS: stack().authEmulatorNodeOptions() },
    },
  );
  const host = `127.0.0.1:${port}`;
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  try {
    await waitFor(
      'the Auth emulator',
      async () => {
        if (exited) throw new Error(`The Auth emulator exited; see ${path.join(dir, 'emulator.log')}`);
        try {
          const response = await fetch(`http://${host}/`);
          return response.status > 0 ? true : undefined;
        } catch {
          return undefined;
        }
      },
      90_000,
      250,
    );
  } catch (error) {
    stopAuthEmulator({ host, process: child, dir });
    throw error;
  }
  return { host, process: child, dir };
}

export function stopAuthEmulator(emulator: StartedEmulator): Promise<void> {
  return new Promise((resolve) => {
    const { process: child } = emulator;
    if (child.exitCode !== null || child.pid === undefined) {
      resolve();
      return;
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-(child.pid as number), 'SIGKILL');
      } catch {
        // already gone
      }
    }, 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      rmSync(emulator.dir, { recursive: true, force: true });
      resolve();
    });
    // The CLI runs the emulator in its own process group, which we started.
    process.kill(-child.pid, 'SIGTERM');
  });
}

// ---------------------------------------------------------------------------
// Accounts through the emulator's REST API.

export function emulatorHost(): string {
  const host = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (!host) throw new Error('FIREBASE_AUTH_EMULATOR_HOST is not set: run the service tests through Jest');
  return host;
}

/** `asAdmin`: with the emulator's owner credentials, as the admin SDK calls it. */
async function identityToolkit(method: string, body: unknown, asAdmin = false): Promise<Record<string, unknown>> {
  const response = await fetch(
    `http://${emulatorHost()}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=any`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(asAdmin ? { Authorization: 'Bearer owner' } : {}) },
      body: JSON.stringify(body),
    },
  );
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`accounts:${method} failed: ${JSON.stringify(json)}`);
  return json;
}

export type TestUser = { uid: string; email: string | null; idToken: string; refreshToken: string };

let counter = 0;

/**
 * A new e-mail account, or an anonymous one (no e-mail in its token) with `{ email: null }`.
 * `uid`: an e-mail account with that uid, made as the admin SDK makes one, then signed in.
 */
export async function createUser(options: { email?: string | null; uid?: string } = {}): Promise<TestUser> {
  const email =
    options.email === null ? null : (options.email ?? `user${Date.now()}-${process.pid}-${++counter}@example.com`);
  let json: Record<string, unknown>;
  if (email === null) {
    if (options.uid !== undefined) throw new Error('an account with a chosen uid is made with an e-mail');
    json = await identityToolkit('signUp', { returnSecureToken: true });
  } else {
    // The token is taken from a sign-in after the sign-up, not from the sign-up itself: the emulator dates
    // a sign-up's token from the moment the request came in but the account's valid-since from later in it,
    // so on a busy machine the two can fall in different seconds, and the service's revocation check then
    // refuses the token as issued before the account's tokens became valid.
    // A chosen uid (`localId`, left out of the JSON when not given) takes the admin's right.
    await identityToolkit(
      'signUp',
      { localId: options.uid, email, password: 'secret-password' },
      options.uid !== undefined,
    );
    json = await identityToolkit('signInWithPassword', { email, password: 'secret-password', returnSecureToken: true });
  }
  return {
    uid: String(json.localId),
    email,
    idToken: String(json.idToken),
    refreshToken: String(json.refreshToken),
  };
}

/** Whether the emulator still has the account. */
export async function accountExists(uid: string): Promise<boolean> {
  const json = await identityToolkit('lookup', { localId: [uid] }, true);
  return Array.isArray(json.users) && json.users.length > 0;
}

export async function deleteUser(user: TestUser): Promise<void> {
  await identityToolkit('delete', { idToken: user.idToken });
}

/** A fresh ID token for the user (a new `iat`/`exp`), as the SDK gets on a refresh. */
export async function refreshToken(user: TestUser): Promise<string> {
  const response = await fetch(`http://${emulatorHost()}/securetoken.googleapis.com/v1/token?key=any`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(user.refreshToken)}`,
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`token refresh failed: ${JSON.stringify(json)}`);
  return String(json.id_token);
}

function b64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** The token with some claims changed (the emulator's tokens are unsigned, so this stays well-formed). */
export function withClaims(token: string, claims: Record<string, unknown>): string {
  const [header, payload, signature] = token.split('.');
  const decoded = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString()) as Record<string, unknown>;
  return `${header}.${b64url({ ...decoded, ...claims })}.${signature ?? ''}`;
}
