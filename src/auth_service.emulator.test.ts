// AuthService against the real Firebase Auth emulator, through the app's own
// Firebase wiring. Jest's global set-up (or npm test) names the emulator in FIREBASE_AUTH_EMULATOR_HOST.
import { createServer } from 'node:net';

import { AuthService } from './auth_service';
import type { AuthClient } from './backend';
import type * as FirebaseWiring from './backend/firebase';
import type { GoogleSignInClient, GoogleSignInResult } from './platform/google_sign_in';
import { DEFAULT_GOOGLE_SIGN_IN_OPTIONS } from './platform/google_sign_in';
import { localAccessToken, localIdToken, makeLocalGoogleAccount } from './platform/local_google_accounts';
import { settings } from './settings';
import { ownConnectionFetch } from './testing/own_connection_fetch';

// The preset's fetch has no network here; this one opens a connection of its own for every request.
globalThis.fetch = ownConnectionFetch;

const host = process.env.FIREBASE_AUTH_EMULATOR_HOST;
if (!host) {
  throw new Error(
    'FIREBASE_AUTH_EMULATOR_HOST is not set: run these tests through `npm test`, or start an Auth emulator and set it to its host:port',
  );
}

/** A fresh copy of the app's Firebase wiring (its own default app), pointed at `url`. */
async function firebaseAuthAt(url: string): Promise<AuthClient> {
  let firebase: typeof FirebaseWiring | undefined;
  const before = process.env.EXPO_PUBLIC_AUTH_EMULATOR_URL;
  process.env.EXPO_PUBLIC_AUTH_EMULATOR_URL = url;
  process.env.EXPO_PUBLIC_BACKEND = 'local';
  // The isolated registry gives each call its own copy of the wiring, whose module-level auth
  // starts as null. In a shared copy the second initializeFirebase would return early and stay on
  // the first address. The variables above are set first because modules loaded here may read them
  // while loading.
  jest.isolateModules(() => {
    firebase = require('./backend/firebase');
  });
  process.env.EXPO_PUBLIC_AUTH_EMULATOR_URL = before;
  // Must finish before the client is handed out: until then its methods throw that the backend is
  // not initialized.
  await firebase!.initializeFirebase();
  return firebase!.firebaseAuthClient;
}

async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port; the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // Waits until the server has really closed, so that connections to the returned port are
  // refused.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A Google client that hands back `result`, with tokens for `account` (the local layer's tokens). */
function googleClient(result: GoogleSignInResult, account = makeLocalGoogleAccount('', '')): GoogleSignInClient {
  return {
    options: DEFAULT_GOOGLE_SIGN_IN_OPTIONS,
    // AuthService asks for tokens only when this result is not 'cancelled', so a cancelled client
    // never reaches getTokens.
    signIn: async () => result,
    getTokens: async () => ({ idToken: localIdToken(account), accessToken: localAccessToken(account) }),
    signOut: async () => {},
  };
}

/**
 * Accounts stay in the emulator from one test to the next, so addresses must not repeat. The slice
 * drops the leading "0." of the random part: 0.5 in base 36 is "0.i", which leaves "i".
 */
const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
const address = () => `acct-${unique()}@example.com`;

/**
 * One client serves all the tests that have a connection, so the user signed in by one test is
 * still current when the next begins.
 */
let auth: AuthClient;
let log: jest.SpyInstance;

beforeAll(async () => {
  auth = await firebaseAuthAt(`http://${host}`);
  // The SDK leaves its 30 s request timer running when a request fails before an answer (a port
  // that refuses, a connection the emulator drops). Only setTimeout is faked: nothing here waits
  // on it, and those timers cannot keep the test process alive once the file is done.
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
    ],
  });
  // On a cold cache the first load of the Firebase SDK is transformed here, which takes a while.
}, 180_000);

afterAll(() => {
  // Has to come before the real timers return, while the fake clock holding the SDK's leftover
  // timers is still installed.
  jest.clearAllTimers();
  jest.useRealTimers();
});

beforeEach(() => {
  // AuthService reports failures through console.log, so this spy both silences them and records
  // them. A new spy for each test starts the count at zero.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => log.mockRestore());

function logged(): string[] {
  return log.mock.calls.map((call) => String(call[0]));
}

describe('e-mail accounts', () => {
  const password = 'correct-horse';
  let email: string;
  let uid: string;

  // Runs after the outer beforeAll, which sets auth, but before the beforeEach spy exists, so
  // nothing logged here counts in a test.
  beforeAll(async () => {
    email = address();
    // Passing a Google client keeps the constructor's default, createGoogleSignIn(), from being
    // evaluated.
    const service = new AuthService(auth, googleClient({ type: 'cancelled' }));
    const created = await service.registerWithEmail(email, password);
    expect(created).not.toBeNull();
    uid = created!.uid;
    expect(created!.email).toBe(email);
  });

  test('the right password signs the same user in', async () => {
    const user = await new AuthService(auth, googleClient({ type: 'cancelled' })).signInWithEmail(email, password);
    expect(user?.uid).toBe(uid);
    // Compares uids, not objects, because toAuthUser builds a new AuthUser on every call.
    expect(auth.currentUser()?.uid).toBe(uid);
    expect(logged()).toEqual([]);
  });

  // The arguments are wrapped in functions because this table is built while describe runs, before
  // beforeAll has given email a value. Either code is accepted, since Firebase may answer
  // invalid-credential for both cases.
  test.each([
    ['a wrong password', () => [email, 'wrong-horse'], /auth\/(wrong-password|invalid-credential)/],
    ['an unknown user', () => [address(), password], /auth\/(user-not-found|invalid-credential)/],
  ])('%s → nothing, and the error text in the log', async (_what, args, code) => {
    const [e, p] = args() as [string, string];
    const user = await new AuthService(auth, googleClient({ type: 'cancelled' })).signInWithEmail(e, p);
    expect(user).toBeNull();
    expect(logged()).toHaveLength(1);
    expect(logged()[0]).toMatch(code);
    // The log line must not give away the password that was tried.
    expect(logged()[0]).not.toContain(p);
  });

  test('registering an address that already has an account → nothing, and the error text in the log', async () => {
    const user = await new AuthService(auth, googleClient({ type: 'cancelled' })).registerWithEmail(
      email,
      'other-horse',
    );
    expect(user).toBeNull();
    expect(logged()).toHaveLength(1);
    expect(logged()[0]).toMatch(/auth\/email-already-in-use/);
  });
});

describe('password reset', () => {
  type OobCode = { email: string; requestType: string; oobCode: string; oobLink: string };

  /** The e-mails the emulator holds instead of sending them. */
  async function resetLinkFor(email: string): Promise<string | undefined> {
    // The emulator lists codes by project, so the id must be the one the app's wiring uses.
    const response = await fetch(`http://${host}/emulator/v1/projects/${settings.firebase.projectId}/oobCodes`);
    const { oobCodes } = (await response.json()) as { oobCodes: OobCode[] };
    // The list covers the whole project, hence the filter on address and kind. The last match is
    // taken, and undefined means no reset e-mail was made.
    return oobCodes.filter((code) => code.email === email && code.requestType === 'PASSWORD_RESET').at(-1)?.oobLink;
  }

  test('the link in the e-mail sets a new password: the new one signs in, the old one no longer', async () => {
    const email = address();
    const service = new AuthService(auth, googleClient({ type: 'cancelled' }));
    expect(await service.registerWithEmail(email, 'old-password')).not.toBeNull();
    // Registering also signs the user in; signing out makes the later sign-in start from no user.
    await auth.signOut();

    expect(await service.sendPasswordReset(email)).toBe('sent');
    const link = await resetLinkFor(email);
    expect(link).toBeDefined();
    // The link already carries a query string, so the new password is appended with "&".
    const reset = await fetch(`${link}&newPassword=${encodeURIComponent('new-password')}`);
    expect(reset.status).toBe(200);

    expect((await service.signInWithEmail(email, 'new-password'))?.email).toBe(email);
    await auth.signOut();
    expect(await service.signInWithEmail(email, 'old-password')).toBeNull();
    expect(logged().at(-1)).toMatch(/auth\/(wrong-password|invalid-credential)/);
  });

  test('an address without an account gets the same answer, and no e-mail is made', async () => {
    const email = address();
    const service = new AuthService(auth, googleClient({ type: 'cancelled' }));
    // The outcome is 'sent' whether the service accepts the request or rejects it with a code in
    // NO_SUCH_ACCOUNT. The second path also logs a line, so the log is not checked here.
    expect(await service.sendPasswordReset(email)).toBe('sent');
    expect(await resetLinkFor(email)).toBeUndefined();
  });
});

describe('Google accounts', () => {
  test('a new account signs in with the e-mail and name of its ID token; the same account again is the same user', async () => {
    const account = makeLocalGoogleAccount(address(), 'Grace Hopper');
    const service = new AuthService(auth, googleClient({ type: 'success' }, account));
    const first = await service.signInWithGoogle();
    expect(first).toMatchObject({ email: account.email, displayName: 'Grace Hopper' });
    // A second service and client show that the uid follows the Google account and not the objects
    // used. The match above has already ruled out null, so two missing uids cannot pass as equal.
    const again = await new AuthService(auth, googleClient({ type: 'success' }, account)).signInWithGoogle();
    expect(again?.uid).toBe(first?.uid);
    expect(logged()).toEqual([]);
  });

  test('an account without a name or an e-mail address gets neither', async () => {
    const user = await new AuthService(auth, googleClient({ type: 'success' })).signInWithGoogle();
    expect(user).not.toBeNull();
    // toAuthUser passes both fields on as the SDK gives them; null is expected here, not empty
    // text.
    expect(user).toMatchObject({ email: null, displayName: null });
  });

  test('backing out of the chooser → nothing, with no log line', async () => {
    const user = await new AuthService(auth, googleClient({ type: 'cancelled' })).signInWithGoogle();
    expect(user).toBeNull();
    // Cancelling and failing both return null; only the empty log tells them apart.
    expect(logged()).toEqual([]);
  });

  test('an ID token the service refuses → nothing, and the error text in the log', async () => {
    const refused: GoogleSignInClient = {
      ...googleClient({ type: 'success' }),
      // Placed after the spread so that it replaces the working getTokens.
      getTokens: async () => ({ idToken: 'not-a-token', accessToken: 'nor-this' }),
    };
    expect(await new AuthService(auth, refused).signInWithGoogle()).toBeNull();
    expect(logged()).toHaveLength(1);
    // The lookahead turns down codes that begin with "network": auth/invalid-credential passes,
    // auth/network-request-failed does not. The refusal must come from the service, not from a
    // lost connection.
    expect(logged()[0]).toMatch(/auth\/(?!network)/);
  });
});

describe('no connection', () => {
  let offline: AuthClient;

  beforeAll(async () => {
    // A second copy of the wiring, so auth stays connected to the emulator.
    offline = await firebaseAuthAt(`http://127.0.0.1:${await closedPort()}`);
  });

  test.each([
    ['signInWithEmail', (s: AuthService) => s.signInWithEmail(address(), 'correct-horse')],
    ['registerWithEmail', (s: AuthService) => s.registerWithEmail(address(), 'correct-horse')],
    ['signInWithGoogle', (s: AuthService) => s.signInWithGoogle()],
  ])('%s → nothing, and the error text in the log', async (_name, call) => {
    // The chooser succeeds, so the Google case gets as far as the network call instead of ending
    // early with an unlogged null.
    const service = new AuthService(offline, googleClient({ type: 'success' }, makeLocalGoogleAccount(address(), 'G')));
    await expect(call(service)).resolves.toBeNull();
    expect(logged()).toHaveLength(1);
    expect(logged()[0]).toMatch(/auth\/network-request-failed/);
  });
});
