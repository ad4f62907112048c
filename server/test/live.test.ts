// Live watches through the app's own client (src/backend/local.ts) under
// Node, against a real server: first state at once, every change after, one
// socket per app, reconnection, and tokens that arrive or change later.
// @emulators auth
import path from 'node:path';

import Database from 'better-sqlite3';
import WebSocket from 'ws';

import { parseArgs, run as runAdmin } from '../../scripts/admin';
import { createLocalDocuments, type WebSocketConstructor } from '../../src/backend/local';
import type { DocSnapshot, HistoryEvent } from '../../src/backend/types';
import { createFirebaseVerifier, type TokenVerifier } from '../auth';
import { createUser, PROJECT_ID, refreshToken, type TestUser, waitFor } from './emulator';
import { documentsFor, LONG_TEXT, register, startTestServer, summarize, tempDir, type TestServer } from './helpers';

// Jest's default of five seconds would be too short here: a test may start two servers and wait
// for several deliveries in a row, and each waitFor call is itself given 5000.
jest.setTimeout(30_000);

/** Records what a watch delivers. */
function recorder<T>() {
  // Deliveries stay in order of arrival and are never removed, so a test can ask again for an
  // earlier one: the first test below calls history.next(2) a second time to compare event IDs.
  const values: T[] = [];
  const errors: unknown[] = [];
  return {
    values,
    errors,
    // Takes only the first argument. The history callback also gets a `complete` flag, which these
    // tests drop. `void` discards the number that push returns.
    onNext: (value: T) => void values.push(value),
    onError: (error: unknown) => void errors.push(error),
    // Counts from one over the recorder's whole life, not from the previous call: next(2) gives
    // values[1], even if a third value is already there. It shows that at least `count` deliveries
    // came, never that no more did, so tests that care about extras check the length of `values`
    // as well.
    next: (count: number, what = `delivery ${count}`) =>
      waitFor(what, () => (values.length >= count ? values[count - 1] : undefined), 5000, 5),
  };
}

/**
 * Gives undefined when there is no snapshot, no data or no such field, so a missing state fails
 * the comparison in the test instead of throwing here.
 */
const credits = (snapshot: DocSnapshot | undefined) => snapshot?.data?.availableCredits;

// The tests in this group share one server and one user and run in order. The first needs the
// untouched account, with 5 credits and an empty history, and leaves it with 3 credits and two
// events, so a test that relies on absolute numbers can't simply be put before it.
describe('watching through one socket', () => {
  let server: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    server = await startTestServer();
    user = await createUser();
    await register(server.url, user);
  });
  afterAll(() => server.close());

  test('the profile watcher sees the credit go down and the history watcher the new event on top', async () => {
    let sockets = 0;
    // Counts every socket the client constructs, reconnections included. The final check for 1
    // therefore shows both that the two watches share a socket and that it was never replaced
    // during the test.
    const Counting = class extends WebSocket {
      constructor(url: string) {
        super(url);
        sockets += 1;
      }
    };
    const docs = createLocalDocuments({
      baseUrl: server.url,
      getIdToken: async () => user.idToken,
      WebSocket: Counting as unknown as WebSocketConstructor,
    });
    const profile = recorder<DocSnapshot>();
    const history = recorder<HistoryEvent[]>();
    const stopProfile = docs.watchProfile(user.uid, profile.onNext, profile.onError);
    const stopHistory = docs.watchHistory(user.uid, history.onNext, history.onError);
    try {
      // Both first states are awaited before anything is summarized. From then on each request
      // adds one delivery per watcher, so the numbering holds: delivery 1 has 5 credits, delivery
      // 2 has 4, delivery 3 has 3.
      expect(credits(await profile.next(1))).toBe(5);
      expect(await history.next(1)).toEqual([]);

      const first = await summarize(server.url, user.idToken, `First. ${LONG_TEXT}`);
      expect(first.status).toBe(200);
      expect(credits(await profile.next(2))).toBe(4);
      expect((await history.next(2)).map((e) => e.data.contentTextOrLink)).toEqual([`First. ${LONG_TEXT}`]);

      expect((await summarize(server.url, user.idToken, `Second. ${LONG_TEXT}`)).status).toBe(200);
      expect(credits(await profile.next(3))).toBe(3);
      const events = await history.next(3);
      expect(events.map((e) => e.data.contentTextOrLink)).toEqual([`Second. ${LONG_TEXT}`, `First. ${LONG_TEXT}`]);
      expect(events[0]?.data).toEqual({
        uid: user.uid,
        createdOn: expect.any(Number),
        contentTextOrLink: `Second. ${LONG_TEXT}`,
        contentType: 'text',
      });
      // expect.any(Number) above would also accept a fraction or NaN, so whole numbers are checked
      // separately.
      expect(Number.isInteger(events[0]?.data.createdOn)).toBe(true);
      // Each event keeps the ID it was stored under.
      expect(events[1]?.id).toBe((await history.next(2))[0]?.id);
      expect(new Set(events.map((e) => e.id)).size).toBe(2);

      expect(sockets).toBe(1);
      expect([...profile.errors, ...history.errors]).toEqual([]);
    } finally {
      stopProfile();
      stopHistory();
      docs.close();
    }
  });

  test('a ping on the socket is answered with a pong, signed in or not', async () => {
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/v1/live`);
    try {
      // Sending on a socket that is still connecting throws, so the test waits for the opening.
      // The error listener makes a failed connection reject at once instead of leaving the promise
      // pending.
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      // The listener is attached before the ping goes out, so the answer can't be missed. It takes
      // the very first message, so anything the service sent ahead of the pong would fail the
      // test.
      const answer = new Promise<unknown>((resolve) => ws.once('message', (data) => resolve(JSON.parse(String(data)))));
      ws.send(JSON.stringify({ type: 'ping' }));
      expect(await answer).toEqual({ type: 'pong' });
      expect(ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      ws.close();
    }
  });

  test('a refused request delivers nothing new', async () => {
    const docs = documentsFor(server.url, async () => user.idToken);
    const history = recorder<HistoryEvent[]>();
    const profile = recorder<DocSnapshot>();
    const stops = [docs.watchHistory(user.uid, history.onNext), docs.watchProfile(user.uid, profile.onNext)];
    try {
      // Both watches must have their first state before the refused request. Otherwise the second
      // delivery could not be tied to the request that succeeds.
      await history.next(1);
      await profile.next(1);
      expect((await summarize(server.url, user.idToken, '   ')).status).toBe(400);
      // A later change proves the channel is live and that nothing came in between.
      expect((await summarize(server.url, user.idToken, LONG_TEXT)).status).toBe(200);
      await history.next(2);
      await profile.next(2);
      expect(history.values).toHaveLength(2);
      // Compared with the first delivery rather than a fixed number, because earlier tests have
      // spent credits. With 3 left, the second delivery must say 2; one caused by the refused
      // request would take its place and still say 3.
      expect(credits(profile.values[1])).toBe((credits(profile.values[0]) as number) - 1);
    } finally {
      stops.forEach((stop) => stop());
      docs.close();
    }
  });
});

describe('connections that drop and tokens that change', () => {
  test('after the service restarts the client reconnects and delivers the current state again', async () => {
    // The directory is made here and given to both servers, so the second one finds the account
    // that was registered with the first.
    const dataDir = tempDir();
    const first = await startTestServer({ dataDir });
    // The client keeps the base URL it was created with, so the second server must listen on the
    // same port to be found again.
    const port = Number(new URL(first.url).port);
    const user = await createUser();
    await register(first.url, user);
    const docs = documentsFor(first.url, async () => user.idToken);
    const profile = recorder<DocSnapshot>();
    const stop = docs.watchProfile(user.uid, profile.onNext, profile.onError);
    let second: TestServer | null = null;
    try {
      expect(credits(await profile.next(1))).toBe(5);
      await first.close();
      second = await startTestServer({ port, dataDir });
      // Nothing changed in the account, yet a second delivery is expected: reconnecting hands the
      // profile watcher the current state again, still 5. The summary after it is then delivery 3.
      expect(credits(await profile.next(2, 'the state after reconnecting'))).toBe(5);
      expect((await summarize(second.url, user.idToken, LONG_TEXT)).status).toBe(200);
      expect(credits(await profile.next(3))).toBe(4);
      expect(profile.errors).toEqual([]);
    } finally {
      stop();
      docs.close();
      await second?.close();
    }
  });

  test('a token that cannot be had for a moment (offline) delays the watch but does not end it', async () => {
    const server = await startTestServer();
    const user = await createUser();
    await register(server.url, user);
    // The first two requests for a token throw and the third returns one. The later check for 0
    // proves that both failures really happened before the state arrived.
    let failures = 2;
    const docs = documentsFor(server.url, async () => {
      if (failures > 0) {
        failures -= 1;
        throw new Error('network unavailable');
      }
      return user.idToken;
    });
    const profile = recorder<DocSnapshot>();
    const stop = docs.watchProfile(user.uid, profile.onNext, profile.onError);
    try {
      expect(credits(await profile.next(1, 'the state once the token comes'))).toBe(5);
      expect(failures).toBe(0);
      expect(profile.errors).toEqual([]);
    } finally {
      stop();
      docs.close();
      await server.close();
    }
  });

  // The first column only fills the test title; the second is the reason the verifier gives. `as
  // const` keeps the reasons as literal types, so `reason` can be returned as part of a verifier's
  // result.
  test.each([
    ['could not be checked just then', 'unavailable'],
    ['had run out', 'expired'],
  ] as const)('a token that %s ends no watch: the client connects again and is served', async (_, reason) => {
    const real = createFirebaseVerifier({ projectId: PROJECT_ID, accountCheckTtlMs: 30_000 });
    // Stays false through registration and is set just before the watch, so that no check made
    // while registering can use up the one refusal.
    let refuseNext = false;
    const verify: TokenVerifier = async (token) => {
      if (!refuseNext) return real(token);
      // Cleared before the refusal is returned, with no await since the test of the flag, so
      // exactly one check is refused even if several overlap.
      refuseNext = false;
      return { ok: false, reason };
    };
    const server = await startTestServer({ verify });
    const user = await createUser();
    await register(server.url, user);
    refuseNext = true;
    const forced: boolean[] = [];
    const docs = documentsFor(server.url, async (forceRefresh) => {
      forced.push(forceRefresh === true);
      return user.idToken;
    });
    const profile = recorder<DocSnapshot>();
    const stop = docs.watchProfile(user.uid, profile.onNext, profile.onError);
    try {
      expect(credits(await profile.next(1, 'the state after connecting again'))).toBe(5);
      // Without this the test could pass with the refusal never used, which would prove nothing
      // about connecting again.
      expect(refuseNext).toBe(false);
      expect(profile.errors).toEqual([]);
      // After an expired token the client asks for a fresh one.
      expect(forced.includes(true)).toBe(reason === 'expired');
    } finally {
      stop();
      docs.close();
      await server.close();
    }
  });

  test('a user who signs in later is served on the same client; a sign-out ends the watches', async () => {
    const server = await startTestServer();
    const user = await createUser();
    await register(server.url, user);
    let token: string | null = null;
    // The callback reads the variable on each call, so assigning `token` below signs the user in
    // or out without a new client.
    const docs = documentsFor(server.url, async () => token);
    try {
      const before = recorder<DocSnapshot>();
      docs.watchProfile(user.uid, before.onNext, before.onError);
      await waitFor('the refusal', () => before.errors[0], 5000, 5);
      expect(before.errors[0]).toMatchObject({ code: 'unauthenticated' });

      token = user.idToken;
      // A new recorder and a new watch, because the first watch has already received its error.
      // The error recorded later in `after` can then only come from the sign-out.
      const after = recorder<DocSnapshot>();
      const stop = docs.watchProfile(user.uid, after.onNext, after.onError);
      expect(credits(await after.next(1))).toBe(5);

      // Signed out: the next message on the socket carries no token, and the open watch ends.
      token = null;
      // This watch exists to make the client send something, and so ask for a token, while there
      // is none. What the test checks is the error that reaches the older watch.
      const probe = recorder<HistoryEvent[]>();
      docs.watchHistory(user.uid, probe.onNext, probe.onError);
      await waitFor('the sign-out to end the watch', () => after.errors[0], 5000, 5);
      expect(after.errors[0]).toMatchObject({ code: 'unauthenticated' });
      stop();
    } finally {
      docs.close();
      await server.close();
    }
  });

  test('a token about to expire is replaced by a refreshed one without losing deliveries', async () => {
    const real = createFirebaseVerifier({ projectId: PROJECT_ID, accountCheckTtlMs: 30_000 });
    const seen: string[] = [];
    // The first token the socket shows "expires" at once, so the service asks for a fresh one straight away.
    const verify: TokenVerifier = async (token) => {
      const result = await real(token);
      if (!result.ok) return result;
      seen.push(token);
      // Only accepted tokens are counted. The first keeps its real caller but is given an expiry
      // 100 ms ahead; later ones keep their true expiry, so the replacement is not asked for over
      // and over.
      return seen.length === 1 ? { ok: true, caller: { ...result.caller, expiresAtMs: Date.now() + 100 } } : result;
    };
    const server = await startTestServer({ verify });
    const user = await createUser();
    await register(server.url, user);
    // Forgets any tokens accepted during registration. Otherwise the shortened expiry would have
    // gone to one of those, and the token shown on the socket would count as a later one.
    seen.length = 0;
    const forced: boolean[] = [];
    let current = user.idToken;
    const docs = documentsFor(server.url, async (forceRefresh) => {
      forced.push(forceRefresh === true);
      // The refreshed token is stored, so later calls that don't force a refresh return it too,
      // not the old one.
      if (forceRefresh) current = await refreshToken(user);
      return current;
    });
    const profile = recorder<DocSnapshot>();
    const stop = docs.watchProfile(user.uid, profile.onNext, profile.onError);
    try {
      expect(credits(await profile.next(1))).toBe(5);
      await waitFor('the refreshed token to reach the service', () => (seen.length >= 2 ? true : undefined), 5000, 5);
      expect(forced).toContain(true);
      expect((await summarize(server.url, user.idToken, LONG_TEXT)).status).toBe(200);
      // Looks for the value 4 at any position, because this test does not fix how many deliveries
      // the change of token may cause.
      await waitFor('the spent credit', () => profile.values.find((s) => credits(s) === 4), 5000, 5);
      expect(profile.errors).toEqual([]);
    } finally {
      stop();
      docs.close();
      await server.close();
    }
  });
});

describe('commits the service did not make', () => {
  test("the operator's change of plan and credits, and events written by another connection, reach open watches", async () => {
    const server = await startTestServer();
    const user = await createUser();
    await register(server.url, user);
    const docs = documentsFor(server.url, async () => user.idToken);
    const profile = recorder<DocSnapshot>();
    const history = recorder<HistoryEvent[]>();
    const stopProfile = docs.watchProfile(user.uid, profile.onNext, profile.onError);
    const stopHistory = docs.watchHistory(user.uid, history.onNext, history.onError);
    // A copy of the environment with DATA_DIR pointing at this server's directory, so the admin
    // commands work on the database the running service has open.
    const env = { ...process.env, DATA_DIR: server.dataDir };
    try {
      expect(credits(await profile.next(1))).toBe(5);
      expect(await history.next(1)).toEqual([]);

      await runAdmin(parseArgs(['credits', user.email!, '42']), env);
      // Each change is awaited before the next is made. Two changes in quick succession might be
      // seen as one, and the delivery numbers below would no longer match.
      expect(credits(await profile.next(2, 'the credits the operator set'))).toBe(42);
      await runAdmin(parseArgs(['plan', user.email!, 'pro']), env);
      expect((await profile.next(3, 'the plan the operator set'))?.data?.plan).toBe('pro');

      // A restored backup, say: a row that the service never wrote.
      const db = new Database(path.join(server.dataDir, 'gistwright.sqlite'));
      try {
        db.prepare(
          'INSERT INTO summary_events (id, uid, created_on, content_text_or_link, content_type) VALUES (?, ?, ?, ?, ?)',
        ).run('restored-event-00001', user.uid, 1_700_000_000_000, 'From the backup', 'text');
      } finally {
        db.close();
      }
      const restored = await history.next(2, 'the restored event');
      expect(restored.map((event) => [event.id, event.data.contentTextOrLink])).toEqual([
        ['restored-event-00001', 'From the backup'],
      ]);

      // The service's own writes after that are heard once each, as before.
      expect((await summarize(server.url, user.idToken, LONG_TEXT)).status).toBe(200);
      // One credit less than the 42 the operator set. The new text comes above the restored row
      // because that row's `created_on` lies in the past: the order follows the time of the event,
      // not of its insertion.
      expect(credits(await profile.next(4))).toBe(41);
      expect((await history.next(3)).map((event) => event.data.contentTextOrLink)).toEqual([
        LONG_TEXT,
        'From the backup',
      ]);
      // A repeated delivery would come late, and next() can't notice it, so the test waits before
      // counting. The profile has four: the first state, the credits, the plan and the summary.
      // The history has three: empty, restored and summarized.
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(profile.values).toHaveLength(4);
      expect(history.values).toHaveLength(3);
      expect([...profile.errors, ...history.errors]).toEqual([]);
    } finally {
      stopProfile();
      stopHistory();
      docs.close();
      await server.close();
    }
  });
});

describe('a token the restarted service refuses', () => {
  /** A watch of the profile through a first service, then a second one on its port and data, checking tokens with `verify`. */
  async function throughRestart(verify: TokenVerifier) {
    const dataDir = tempDir();
    const first = await startTestServer({ dataDir });
    const port = Number(new URL(first.url).port);
    const user = await createUser();
    await register(first.url, user);
    const forced: boolean[] = [];
    const docs = documentsFor(first.url, async (forceRefresh) => {
      forced.push(forceRefresh === true);
      return user.idToken;
    });
    const profile = recorder<DocSnapshot>();
    const history = recorder<HistoryEvent[]>();
    const stops = [
      docs.watchProfile(user.uid, profile.onNext, profile.onError),
      docs.watchHistory(user.uid, history.onNext, history.onError),
    ];
    // Both watches must be served by the first service before it closes. That makes delivery 1 its
    // state, and whatever follows comes from the second service.
    expect(credits(await profile.next(1))).toBe(5);
    await history.next(1);
    await first.close();
    // Emptied in place, because the client's callback pushes into this same array. Only requests
    // for a token made after the first service closed are counted by the tests.
    forced.length = 0;
    const second = await startTestServer({ port, dataDir, verify });
    return {
      user,
      forced,
      profile,
      history,
      second,
      // Stops the watches and the client before the service, so that closing the service doesn't
      // set the client reconnecting. The caller must run this in a finally block, since nothing is
      // cleaned up here.
      close: async () => {
        for (const stop of stops) stop();
        docs.close();
        await second.close();
      },
    };
  }

  test('is asked for again, freshly issued, once: the watches go on with no error', async () => {
    const real = createFirebaseVerifier({ projectId: PROJECT_ID, accountCheckTtlMs: 30_000 });
    let refusals = 0;
    // As a service does that no longer takes tokens issued before it started: the first one shown is refused.
    const run = await throughRestart(async (token) => {
      if (refusals === 0) {
        refusals += 1;
        return { ok: false, reason: 'account' };
      }
      return real(token);
    });
    try {
      // The callback returns the same token string even when a refresh is forced. It is accepted
      // because the verifier refuses only its first check; the test is about the client asking
      // again, not about what the token contains.
      expect(credits(await run.profile.next(2, 'the profile behind the fresh token'))).toBe(5);
      expect((await summarize(run.second.url, run.user.idToken, LONG_TEXT)).status).toBe(200);
      expect(credits(await run.profile.next(3))).toBe(4);
      await waitFor('the new event', () => run.history.values.find((events) => events.length === 1), 5000, 5);
      // Counts the forced requests only; ordinary ones are recorded as false and may be any
      // number.
      expect(run.forced.filter(Boolean)).toHaveLength(1);
      expect([...run.profile.errors, ...run.history.errors]).toEqual([]);
    } finally {
      await run.close();
    }
  });

  test('a revoked account: the fresh token is refused too, the watchers get the error once, and nothing goes round', async () => {
    let checks = 0;
    const run = await throughRestart(async () => {
      checks += 1;
      return { ok: false, reason: 'account' };
    });
    try {
      // One error for each of the two watches. The sum must be exactly 2, so a watcher that is
      // told twice is caught by the checks on the errors or by this wait running out.
      await waitFor(
        'both errors',
        () => (run.profile.errors.length + run.history.errors.length === 2 ? true : undefined),
        5000,
        5,
      );
      for (const error of [...run.profile.errors, ...run.history.errors]) {
        expect(error).toMatchObject({ code: 'unauthenticated' });
      }
      expect(run.forced.filter(Boolean)).toHaveLength(1);
      // The first token and the fresh one; the watches have ended, so nothing asks again.
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(checks).toBe(2);
      // The single value is the one from the first service; the second delivered no profile to a
      // caller it had refused.
      expect(run.profile.values).toHaveLength(1);
    } finally {
      await run.close();
    }
  });
});
