// The Firebase Auth emulator for the service's tests, and its REST API.
import { LOCAL_STACK } from '../local_stack.cjs';

export const PROJECT_ID = LOCAL_STACK.projectId;

export type StartedEmulator = { host: string; stop(): Promise<void> };

type Stack = {
  freePort(): Promise<number>;
  startAuthEmulator(options: { port: number }): Promise<{ stop(): Promise<void> }>;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const stack = (): Stack => require('../../scripts/lib/stack.cjs');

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

/** Starts the Auth emulator on a free port, as `npm start` does, and waits until it answers. */
export async function startAuthEmulator(): Promise<StartedEmulator> {
  const port = await stack().freePort();
  const part = await stack().startAuthEmulator({ port });
  return { host: `127.0.0.1:${port}`, stop: () => part.stop() };
}

/**
 * For a benchmark: the Auth emulator that FIREBASE_AUTH_EMULATOR_HOST names, or one started now (and
 * named there), which the caller stops; null when it was already running.
 */
export async function benchAuthEmulator(): Promise<StartedEmulator | null> {
  if (process.env.FIREBASE_AUTH_EMULATOR_HOST) return null;
  process.stdout.write('Starting the Auth emulator… ');
  const emulator = await startAuthEmulator();
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
  console.log(emulator.host);
  return emulator;
}

export function stopAuthEmulator(emulator: StartedEmulator): Promise<void> {
  return emulator.stop();
}

// ---------------------------------------------------------------------------
// Accounts through the emulator's REST API.

export function emulatorHost(): string {
  const host = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (!host) {
    throw new Error(
      'FIREBASE_AUTH_EMULATOR_HOST is not set: run the service tests through Jest, from a test file that says ' +
        '`@emulators auth` in its opening comment',
    );
  }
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
