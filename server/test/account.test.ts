// Deleting an account: the data and the Firebase Auth account go, in that order, and only the
// caller's; a second call, an old sign-in and a deletion cut short are each answered safely.
// @emulators auth
import path from 'node:path';

import Database from 'better-sqlite3';

import { ACCOUNT_MESSAGES } from '../account';
import { createFirebaseAccountDeleter } from '../auth';
import { MESSAGES } from '../http';
import { openSqliteStore } from '../store/sqlite';
import { accountExists, createUser, PROJECT_ID, type TestUser, withClaims } from './emulator';
import { LONG_TEXT, register, startTestServer, summarize, type TestServer } from './helpers';

// Each test goes over HTTP to a running service and to the Auth emulator, which can outlast Jest's
// default limit of five seconds.
jest.setTimeout(30_000);

const summarizer = async () => ({ ok: true as const, summary: 'Short.', contentType: 'text' as const });

type Reply = { status: number; body: unknown };

/**
 * A null token sends no Authorization header at all, so a missing token and a bad one can be
 * tested apart. The body is parsed as JSON whatever the status, so a reply that is not JSON
 * rejects here.
 */
async function deleteAccount(url: string, token: string | null, origin?: string): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  if (origin) headers.Origin = origin;
  const response = await fetch(`${url}/v1/account`, { method: 'DELETE', headers });
  return { status: response.status, body: await response.json() };
}

/** Everything the service keeps for a user, read from its file as another process would. */
async function keptFor(server: TestServer, uid: string) {
  const store = openSqliteStore(server.dataDir);
  const db = new Database(path.join(server.dataDir, 'gistwright.sqlite'), { readonly: true });
  try {
    // Each value is awaited inside the try, so the reads are over before the finally block closes
    // the two handles. The two SQL reads count rows: 0 means no record is left.
    return {
      profile: (await store.getProfile(uid)) !== null,
      events: (await store.listEvents(uid)).length,
      allowance: db.prepare('SELECT month FROM allowance_months WHERE uid = ?').all(uid).length,
      tombstone: db.prepare('SELECT 1 FROM deleted_accounts WHERE uid = ?').all(uid).length,
      account: await accountExists(uid),
    };
  } finally {
    db.close();
    await store.close();
  }
}

/** A registered user with two summaries made, so that every kind of record exists. */
async function activeUser(server: TestServer): Promise<TestUser> {
  const user = await createUser();
  await register(server.url, user);
  // The summaries are made one after the other and each must answer 200, so a broken setup fails
  // here and not later as a wrong count.
  for (let i = 0; i < 2; i++) expect((await summarize(server.url, user.idToken, LONG_TEXT)).status).toBe(200);
  return user;
}

/**
 * Two summaries leave two events but a single allowance row, since the second one is counted in
 * the row the first one made.
 */
const everything = { profile: true, events: 2, allowance: 1, tombstone: 0, account: true };
/**
 * The tombstone goes the other way from the rest: deletion adds that row while it removes the
 * others.
 */
const nothing = { profile: false, events: 0, allowance: 0, tombstone: 1, account: false };

describe('DELETE /v1/account', () => {
  let server: TestServer;
  beforeAll(async () => {
    // One server serves this whole block. The tests don't disturb each other because each makes
    // its own users and looks only at their uids.
    server = await startTestServer({ summarizer });
  });
  afterAll(() => server.close());

  test("removes the caller's events, profile, allowance and account, and nobody else's", async () => {
    const [user, other] = [await activeUser(server), await activeUser(server)];
    expect(await keptFor(server, user.uid)).toEqual(everything);

    expect(await deleteAccount(server.url, user.idToken)).toEqual({ status: 200, body: { deleted: true } });
    expect(await keptFor(server, user.uid)).toEqual(nothing);
    expect(await keptFor(server, other.uid)).toEqual(everything);
    // The other user's rows being there is not enough: the token must also still be accepted and a
    // summary still be made.
    expect((await summarize(server.url, other.idToken, LONG_TEXT)).status).toBe(200);
  });

  test('the deleted account can summarize no more nor make its profile again, and a second call answers 404', async () => {
    const user = await activeUser(server);
    expect((await deleteAccount(server.url, user.idToken)).status).toBe(200);
    expect((await summarize(server.url, user.idToken, LONG_TEXT)).status).toBe(401);
    await expect(register(server.url, user)).rejects.toMatchObject({ code: 'unauthenticated' });
    // Checked after the two refused calls, so it also shows that neither of them brought back a
    // profile, an event or an allowance row.
    expect(await keptFor(server, user.uid)).toEqual(nothing);
    // The same token that gets 401 from summarize gets 404 here, so a caller repeating the
    // deletion learns that the account is gone, not that it must sign in.
    expect(await deleteAccount(server.url, user.idToken)).toEqual({
      status: 404,
      body: { error: { code: 'not-found', message: ACCOUNT_MESSAGES.noAccount } },
    });
  });

  // The second column holds functions because the table is built before any test runs, while the
  // token to tamper with belongs to a user made inside the test.
  test.each([
    ['no token', () => null],
    ['a tampered token', (user: TestUser) => withClaims(user.idToken, { aud: 'other-project' })],
  ])('%s is refused and deletes nothing', async (_name, tokenOf) => {
    const user = await activeUser(server);
    expect(await deleteAccount(server.url, tokenOf(user))).toEqual({
      status: 401,
      body: { error: { code: 'unauthenticated', message: MESSAGES.signIn } },
    });
    expect(await keptFor(server, user.uid)).toEqual(everything);
  });

  test('a browser on another allowed origin may send the DELETE', async () => {
    // A browser asks with OPTIONS before it sends a DELETE to another origin. Node's fetch does
    // not, so the test sends that request itself and then the DELETE with an Origin header.
    const response = await fetch(`${server.url}/v1/account`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5000', 'Access-Control-Request-Method': 'DELETE' },
    });
    expect(response.headers.get('access-control-allow-methods')).toContain('DELETE');
    const user = await activeUser(server);
    expect((await deleteAccount(server.url, user.idToken, 'http://localhost:5000')).status).toBe(200);
  });
});

test('a sign-in older than 5 minutes is refused with a sentence asking to sign in again', async () => {
  // The same token, seen by a service whose clock is 6 minutes on.
  const later = await startTestServer({ summarizer, now: () => Date.now() + 6 * 60_000 });
  try {
    const user = await activeUser(later);
    expect(await deleteAccount(later.url, user.idToken)).toEqual({
      status: 401,
      body: { error: { code: 'requires-recent-login', message: ACCOUNT_MESSAGES.signInAgain } },
    });
    // The refusal has to come before the first removal, or a user told to sign in again would
    // already have lost data.
    expect(await keptFor(later, user.uid)).toEqual(everything);
  } finally {
    await later.close();
  }
});

test('a deletion cut short before the account went is finished by calling again', async () => {
  const real = createFirebaseAccountDeleter(PROJECT_ID);
  let failNext = true;
  const server = await startTestServer({
    summarizer,
    // The flag is cleared before the throw, so the first call fails without reaching Firebase Auth
    // and the next goes through to the real deleter.
    deleteAccount: async (uid) => {
      if (failNext) {
        failNext = false;
        throw new Error('Firebase Auth did not answer');
      }
      await real(uid);
    },
  });
  try {
    const user = await activeUser(server);
    expect(await deleteAccount(server.url, user.idToken)).toEqual({
      status: 500,
      body: { error: { code: 'internal', message: MESSAGES.failed } },
    });
    // The data went first; the account is still there to ask again with.
    expect(await keptFor(server, user.uid)).toEqual({ ...nothing, account: true });
    // The second call finds no profile, yet must answer 200 and not 404: what counts is that the
    // account still exists.
    expect((await deleteAccount(server.url, user.idToken)).status).toBe(200);
    expect(await keptFor(server, user.uid)).toEqual(nothing);
  } finally {
    await server.close();
  }
});
