// The summarize endpoint as the Cloud Function runs it, on the Cloud
// Firestore store under firebase-admin, against the emulator: the contract,
// one account's parallel requests (within an instance and across two), the
// monthly allowance, and a caller who hangs up.
// @emulators auth firestore
import { request as httpRequest } from 'node:http';

import type { FastifyInstance } from 'fastify';
import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Firestore, getFirestore, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';

import { Timestamp } from '../../src/backend/wire';
import { buildApp } from '../app';
import { createFirebaseVerifier } from '../auth';
import { readServiceSettings } from '../config';
import { handle } from '../functions';
import { MESSAGES } from '../http';
import { createFirestoreStore, type FirestoreStoreOptions } from '../store/firestore';
import type { Store } from '../store/types';
import type { Summarizer } from '../summarize/types';
import { createUser, PROJECT_ID, type TestUser } from './emulator';
import { describeFirestore, testProjectId } from './firestore_emulator';
import { LONG_TEXT, post, serveAsFunction, summarize } from './helpers';

// Two tests send 200 requests at once and two others sit through lock waits of seconds, which
// Jest's default limit of five seconds could cut off.
jest.setTimeout(60_000);

/**
 * `logs` is the live array that the instance's logger pushes into. Readers empty it in place, with
 * `splice(0)` or `length = 0`; a new array assigned here would receive no more lines.
 */
type Instance = { url: string; store: Store; db: Firestore; logs: string[]; close(): Promise<void> };

/** The slow page's summary tells when it began, and when it ended whether its caller's hang-up reached it. */
const slow = { started: () => {}, ended: (_aborted: boolean) => {} };
/**
 * The outcome is picked by the exact text: three addresses stand for a slow page, an unreadable
 * one and a crash, and other texts succeed. The summary holds the text's length, so a test can
 * work out the expected reply from what it sent.
 */
const summarizer: Summarizer = async (text, gone) => {
  if (text === 'https://slow.example/page') {
    // This resolves the promise the test awaits, and the test goes on in a later microtask. The
    // abort listener below is added in the same synchronous run, so the hang-up cannot come before
    // it.
    slow.started();
    // There is no timer here: the wait ends when the caller's signal aborts. A hang-up that did
    // not reach the summarizer would leave the test waiting until it times out.
    await new Promise<void>((resolve) => gone?.signal.addEventListener('abort', () => resolve()));
    slow.ended(gone?.signal.aborted === true);
    // A successful outcome is returned although the caller has gone, so what keeps the credit
    // unspent is the hang-up and not a failed summary.
    return { ok: true, summary: 'Too late.', contentType: 'article' };
  }
  if (text === 'https://unreadable.example/page') return { ok: false, status: 422, message: 'Unreadable.' };
  if (text === 'https://broken.example/page') throw new Error('summarizer crashed');
  return { ok: true, summary: `Summary of ${text.length} characters.`, contentType: 'text' };
};

/**
 * The instances read this variable through `() => clock`, so assigning to it moves the time of
 * those already running. Months count from 0 in `Date.UTC`: 11 is December.
 */
let clock = Date.UTC(2026, 11, 20, 12, 0, 0);
/**
 * This names the Firestore project shared by the instances, which is how they see the same
 * accounts. Tokens are checked against `PROJECT_ID`, the Auth emulator's project, so the two must
 * not be swapped.
 */
const projectId = testProjectId('service');
let instanceCount = 0;

/** One instance of the function: an admin app of its own (its own connection), the app behind a front
 * that reads the body first, as the Functions runtime does. */
async function startInstance(options: FirestoreStoreOptions = {}): Promise<Instance> {
  // Admin apps are told apart by name within one process. The counter gives `instance-1`,
  // `instance-2` and so on, where a repeated name would not give a second, separate app.
  const admin: App = initializeApp({ projectId }, `instance-${++instanceCount}`);
  const db = getFirestore(admin);
  const store = createFirestoreStore(db, AdminTimestamp, options);
  const logs: string[] = [];
  const app: FastifyInstance = await buildApp({
    settings: readServiceSettings({}),
    store,
    verify: createFirebaseVerifier({ projectId: PROJECT_ID, accountCheckTtlMs: 60_000 }),
    summarizer,
    now: () => clock,
    preparsedBody: true,
    logger: {
      level: 'warn',
      stream: { write: (line: string) => void logs.push(line) },
    },
  });
  // The app never listens on a port, so its plugins and routes must be loaded here before the
  // front emits the first request into `app.server`.
  await app.ready();
  const front = await serveAsFunction((request, response) => app.server.emit('request', request, response));
  return {
    url: front.url,
    store,
    db,
    logs,
    // Closing goes from the outside in: the front stops taking requests, then the app closes, and
    // the admin app goes last because the store works through its Firestore client.
    close: async () => {
      await front.close();
      await app.close();
      await deleteApp(admin);
    },
  };
}

/** How many replies of each status, and what the instances logged (a failure's cause). */
function tally(replies: { status: number }[], instances: Instance[]) {
  const counts: Record<string, unknown> = {};
  for (const { status } of replies) counts[status] = ((counts[status] as number | undefined) ?? 0) + 1;
  // The log lines sit in the same object as the counts, so a failed comparison prints the cause
  // beside the wrong numbers. Five paid and 195 refused replies give `{ 200: 5, 402: 195, logs: []
  // }`. `splice(0)` also empties each log for the next reader.
  return { ...counts, logs: instances.flatMap((i) => i.logs.splice(0)) };
}

/** A transaction of another instance that has read the profile and holds it until `release`. */
async function holdProfile(db: Firestore, uid: string) {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = () => {};
  const holding = new Promise<void>((resolve) => (held = resolve));
  // The transaction is started but not awaited, because it cannot finish before `release` is
  // called. The caller must call `release` and then await `done`, or the transaction stays open
  // into later tests.
  const done = db.runTransaction(
    async (tx) => {
      await tx.get(db.collection('users').doc(uid));
      held();
      await released;
    },
    { maxAttempts: 1 },
  );
  // Waiting for the read to finish means the profile is already held when the caller gets control,
  // so a spend sent next is sure to meet it.
  await holding;
  return { release, done };
}

describeFirestore('the endpoint on Cloud Firestore', () => {
  let one: Instance;
  let two: Instance;
  beforeAll(async () => {
    // Each call runs up to its first `await` before the next one begins, so the two take different
    // values of the instance counter even though they start together.
    [one, two] = await Promise.all([startInstance(), startInstance()]);
  });
  afterAll(async () => {
    // If the set-up failed, one or both are undefined; `?.` keeps the clean-up from adding an
    // error of its own to the first one.
    await Promise.all([one?.close(), two?.close()]);
  });
  // Each test reads the log lines of its own requests.
  beforeEach(() => {
    for (const instance of [one, two]) instance.logs.length = 0;
  });

  // `registered` is a fixed time, so a test can build the same profile again and compare it whole
  // with the stored one.
  const profile = (user: TestUser, credits = 5, plan = 'free') => ({
    availableCredits: credits,
    plan,
    email: user.email,
    name: 'Cloud',
    registered: new Timestamp(1_700_000_000, 0),
  });
  // The profile is written through the store with a check that accepts it, not through the
  // endpoint. Writing by way of `one` is enough for the other instances too, as they share the
  // project.
  async function userWith(credits = 5, plan = 'free'): Promise<TestUser> {
    const user = await createUser();
    await one.store.putProfile(user.uid, profile(user, credits, plan), () => ({ ok: true }));
    return user;
  }
  const creditsOf = async (uid: string) => (await one.store.getProfile(uid))?.availableCredits;
  const textsOf = async (uid: string) => (await one.store.listEvents(uid)).map((e) => e.data.contentTextOrLink);

  describe('the contract', () => {
    test('200: the summary, one credit spent, one event with its fields', async () => {
      const user = await userWith();
      const reply = await summarize(one.url, user.idToken, LONG_TEXT);
      expect(reply).toMatchObject({ status: 200, body: { content: `Summary of ${LONG_TEXT.length} characters.` } });
      expect(await creditsOf(user.uid)).toBe(4);
      const events = await one.store.listEvents(user.uid);
      // `createdOn` can be compared exactly because the app takes its time from `clock`. Comparing
      // the whole list also rules out a second event.
      expect(events.map((e) => e.data)).toEqual([
        { uid: user.uid, createdOn: clock, contentTextOrLink: LONG_TEXT, contentType: 'text' },
      ]);
      // The profile keeps the fields and types the app wrote: only the count changed.
      expect(await one.store.getProfile(user.uid)).toEqual({ ...profile(user), availableCredits: 4 });
    });

    test.each([
      ['402 with no credits left', 0, LONG_TEXT, 402, MESSAGES.noCredits],
      ['422 for a page that cannot be read', 5, 'https://unreadable.example/page', 422, 'Unreadable.'],
      ['500 when summarizing fails', 5, 'https://broken.example/page', 500, MESSAGES.failed],
      ['400 for a blank text', 5, '  \n ', 400, MESSAGES.blank],
    ])('%s, and nothing is spent', async (_name, credits, text, status, content) => {
      const user = await userWith(credits);
      expect(await summarize(one.url, user.idToken, text)).toMatchObject({ status, body: { content } });
      // The count is compared with the starting value, so the 402 row must stay at 0 and the
      // others at 5.
      expect(await creditsOf(user.uid)).toBe(credits);
      expect(await textsOf(user.uid)).toEqual([]);
    });

    test('403 for an account without a profile, 401 without a valid token', async () => {
      const user = await createUser();
      expect(await summarize(one.url, user.idToken, LONG_TEXT)).toMatchObject({
        status: 403,
        body: { content: MESSAGES.noProfile },
      });
      // One character added to a valid token spoils its signature; the request after it carries no
      // token at all.
      expect(await summarize(one.url, `${user.idToken}x`, LONG_TEXT)).toMatchObject({ status: 401 });
      expect(await post(`${one.url}/summarize-v2`, { body: '{"text":"a"}' })).toMatchObject({ status: 401 });
      expect(await one.store.getProfile(user.uid)).toBeNull();
    });

    test('a caller who hangs up while the page is read pays nothing and gets no event', async () => {
      const user = await userWith();
      // Both hooks are replaced before the request is sent, since the summarizer calls whatever
      // they hold at that moment.
      const started = new Promise<void>((resolve) => (slow.started = resolve));
      const ended = new Promise<boolean>((resolve) => (slow.ended = resolve));
      const request = httpRequest(`${one.url}/summarize-v2`, {
        method: 'POST',
        headers: { authorization: `Bearer ${user.idToken}`, 'content-type': 'application/json' },
      });
      // Destroying a request that has no response yet emits `error`, and without a listener Node
      // would throw it and fail the test.
      request.on('error', () => {});
      request.end(JSON.stringify({ text: 'https://slow.example/page' }));
      await started;
      request.destroy();
      expect(await ended).toBe(true);
      // An ordinary request follows, so 4 credits and one event are its own: 5 − 1 = 4. Had the
      // abandoned request been charged as well, 3 would be left.
      expect((await summarize(one.url, user.idToken, LONG_TEXT)).status).toBe(200);
      expect(await creditsOf(user.uid)).toBe(4);
      expect(await textsOf(user.uid)).toEqual([LONG_TEXT]);
    });
  });

  describe('one account, many requests at once', () => {
    test('200 in parallel on one instance with 5 credits: exactly 5 × 200 and 195 × 402', async () => {
      const user = await userWith(5);
      const replies = await Promise.all(
        Array.from({ length: 200 }, (_, i) => summarize(one.url, user.idToken, `Request ${i}. ${LONG_TEXT}`)),
      );
      expect(tally(replies, [one])).toEqual({ 200: 5, 402: 195, logs: [] });
      expect(await creditsOf(user.uid)).toBe(0);
      // The number in each text makes it unique, so the history can be matched with the very
      // requests that got 200. Both lists are sorted because the events need not come back in
      // request order.
      const paid = replies.flatMap((r, i) => (r.status === 200 ? [`Request ${i}. ${LONG_TEXT}`] : []));
      expect((await textsOf(user.uid)).sort()).toEqual(paid.sort());
    });

    test('200 in parallel across two instances with 5 credits: exactly 5 × 200 and 195 × 402', async () => {
      const user = await userWith(5);
      const replies = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          summarize((i % 2 ? one : two).url, user.idToken, `Request ${i}. ${LONG_TEXT}`),
        ),
      );
      expect(tally(replies, [one, two])).toEqual({ 200: 5, 402: 195, logs: [] });
      expect(await creditsOf(user.uid)).toBe(0);
      expect(await textsOf(user.uid)).toHaveLength(5);
    });
  });

  describe('a spend that keeps losing to another instance', () => {
    let patient: Instance;
    beforeAll(async () => {
      // One attempt per round, so that each round is one lock wait of the emulator (about 2.5 s).
      patient = await startInstance({ spendRounds: 2, attemptsPerRound: 1, retryDelayMs: 50 });
    });
    afterAll(() => patient?.close());

    test('is tried again, and goes through once the other lets go', async () => {
      const user = await userWith(5);
      const other = await holdProfile(two.db, user.uid);
      // Let go after the first round gave up and before the second would.
      const timer = setTimeout(other.release, 3500);
      // The first round gives up after about 2.5 s, and 50 ms later the second begins, lasting
      // until about 5 s. The release at 3.5 s falls inside it.
      const reply = await summarize(patient.url, user.idToken, LONG_TEXT);
      clearTimeout(timer);
      // Releasing twice does no harm, as a settled promise ignores it. This call covers a reply
      // that came before the timer fired; without it `done` would never settle.
      other.release();
      await other.done;
      expect(reply.status).toBe(200);
      expect(await creditsOf(user.uid)).toBe(4);
      // A round that was lost and then made good leaves no warning. `beforeEach` clears the logs
      // of `one` and `two` but not this one, so it is emptied here.
      expect(patient.logs.splice(0)).toEqual([]);
    });

    test('gets a clear 503 after its last round, pays nothing, and the cause is logged', async () => {
      const user = await userWith(5);
      const other = await holdProfile(two.db, user.uid);
      const reply = await summarize(patient.url, user.idToken, LONG_TEXT);
      // The profile is held until the reply has arrived, so both rounds meet the lock and fail.
      other.release();
      await other.done;
      expect(reply).toMatchObject({ status: 503, body: { content: MESSAGES.busy } });
      expect(await creditsOf(user.uid)).toBe(5);
      expect(await textsOf(user.uid)).toEqual([]);
      const logged = patient.logs.splice(0).map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(logged).toEqual([
        expect.objectContaining({
          msg: 'credit not spent: the store stayed busy',
          uid: user.uid,
          cause: expect.stringMatching(/^round 2 of 2: .*ABORTED/),
        }),
      ]);
    });
  });

  describe('the monthly allowance', () => {
    afterEach(() => {
      // The clock is shared by the whole file, so it goes back even when a test fails halfway.
      clock = Date.UTC(2026, 11, 20, 12, 0, 0);
    });

    test('is restored at the first request of a new UTC month: free 5, pro 100, once', async () => {
      const free = await userWith(1, 'free');
      const pro = await userWith(1, 'pro');
      clock = Date.UTC(2026, 11, 31, 23, 59, 59, 999);
      // Each spends its last credit of December.
      expect((await summarize(one.url, free.idToken, LONG_TEXT)).status).toBe(200);
      expect((await summarize(one.url, pro.idToken, LONG_TEXT)).status).toBe(200);
      expect((await summarize(one.url, free.idToken, LONG_TEXT)).status).toBe(402);
      expect((await summarize(two.url, pro.idToken, LONG_TEXT)).status).toBe(402);

      // One millisecond after the time set above, the UTC month changes. The restored counts are
      // then spent from: 5 − 1 = 4 for free and 100 − 1 = 99 for pro.
      clock = Date.UTC(2027, 0, 1, 0, 0, 0, 0);
      expect((await summarize(one.url, free.idToken, LONG_TEXT)).status).toBe(200);
      expect((await summarize(two.url, pro.idToken, LONG_TEXT)).status).toBe(200);
      expect(await creditsOf(free.uid)).toBe(4);
      expect(await creditsOf(pro.uid)).toBe(99);
      // Only the first request of the month restores, whichever instance it reaches.
      expect((await summarize(two.url, free.idToken, LONG_TEXT)).status).toBe(200);
      // 4 − 1 = 3. A second restore by the other instance would have left 4 again.
      expect(await creditsOf(free.uid)).toBe(3);
      // The month of the restore is kept beside the profile, which keeps only its own fields.
      expect(Object.keys((await one.store.getProfile(free.uid)) ?? {}).sort()).toEqual([
        'availableCredits',
        'email',
        'name',
        'plan',
        'registered',
      ]);
      const month = await one.db.collection('allowanceMonths').doc(free.uid).get();
      expect(month.data()).toEqual({ month: '2027-01' });
    });
  });

  describe('the exported function', () => {
    const saved = { ...process.env };
    afterAll(() => {
      for (const key of ['PORT', 'HOST', 'DATA_DIR', 'GCLOUD_PROJECT']) {
        // Assigning undefined to an entry of `process.env` stores the text "undefined", so a
        // variable that was not set before has to be deleted.
        if (saved[key] === undefined) delete process.env[key];
        else process.env[key] = saved[key];
      }
    });

    test("serves with the platform's PORT and whatever HOST or DATA_DIR say: it reads none of them", async () => {
      // Values the local service would refuse to start with.
      Object.assign(process.env, {
        PORT: '99999999',
        HOST: '0.0.0.0',
        DATA_DIR: '/nonexistent/place',
        GCLOUD_PROJECT: PROJECT_ID,
      });
      const front = await serveAsFunction(handle);
      try {
        const url = front.url;
        const user = await createUser();
        // The database of the project the function runs in (its default app is made at its first request).
        const seeder = initializeApp({ projectId: PROJECT_ID }, 'seeder');
        const db = getFirestore(seeder);
        // This write goes straight through the admin SDK, so `registered` must be the SDK's own
        // `Timestamp` and not the one from the app's wire module that `profile` builds.
        await db
          .collection('users')
          .doc(user.uid)
          .set({ ...profile(user), registered: AdminTimestamp.fromMillis(0) });
        expect((await summarize(url, user.idToken, LONG_TEXT)).status).toBe(200);
        expect((await db.collection('users').doc(user.uid).get()).data()?.availableCredits).toBe(4);
        await deleteApp(seeder);
      } finally {
        await front.close();
      }
    });
  });
});
