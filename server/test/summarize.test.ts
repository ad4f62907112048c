// @emulators auth
import { request as httpRequest } from 'node:http';

import { Timestamp } from '../../src/backend/wire';
import { MESSAGES, textTooLong } from '../http';
import { openSqliteStore, type SqliteStore } from '../store/sqlite';
import type { Summarizer } from '../summarize/types';
import { createUser, deleteUser, type TestUser, waitFor, withClaims } from './emulator';
import { LONG_TEXT, post, register, seedProfile, startTestServer, summarize, type TestServer } from './helpers';

// This leaves room for the hang-up tests, whose wait for the service to notice has a limit of its
// own.
jest.setTimeout(30_000);

// The real summarizer for texts; links that name these hosts stand for the outcomes a summarizer can have.
const base: Summarizer = async (text) => ({
  ok: true,
  summary: `Summary of ${text.length} characters.`,
  contentType: 'text',
});
// The slow inputs hold their summary until the test lets go: the link one until the caller's signal
// fires (a fetch cut short), the text one until `slow.release` (work that never looks at the signal;
// the test asks the service's own record of the caller, which leaves the signal alone, when it has left).
const slow = {
  // These fields are shared by the fake summarizer and the hang-up tests. The defaults do nothing
  // and hold nothing back; a test must put in its own `started` and `release` before sending a
  // slow request.
  started: () => {},
  release: Promise.resolve(),
  aborted: false,
  caller: undefined as { left?: () => boolean } | undefined,
};
/**
 * Inputs are matched by their exact text, so a known link with a space around it falls through to
 * `base` and counts as plain text.
 */
const summarizer: Summarizer = async (text, gone) => {
  if (text === 'https://slow.example/page') {
    const signal = gone?.signal;
    slow.started();
    // The listener is in place before the test can act on `started`, because the test resumes only
    // in a later microtask. With no signal this promise would never settle, so the test depends on
    // the service passing one.
    await new Promise<void>((resolve) => signal?.addEventListener('abort', () => resolve()));
    slow.aborted = signal?.aborted === true;
    // A success is returned even after the abort. The test therefore checks that the service
    // itself drops the result, not that a failed summary costs nothing.
    return { ok: true, summary: 'Too late.', contentType: 'article' };
  }
  if (text === 'A slow text.') {
    // The object is kept rather than asked now, so the test can poll `left` after it has hung up.
    slow.caller = gone as { left?: () => boolean } | undefined;
    slow.started();
    // The field is read at this moment, so a promise assigned after the request has arrived would
    // not hold this summary back.
    await slow.release;
    return base(text, gone);
  }
  if (text === 'https://unreadable.example/page')
    return { ok: false, status: 422, message: 'The page could not be read.' };
  // The word "secret" is in the message so that the 500 test can check that no internal error text
  // reaches the caller.
  if (text === 'https://broken.example/page') throw new Error('summarizer crashed on secret input');
  if (text === 'https://article.example/page') return { ok: true, summary: 'An article.', contentType: 'article' };
  return base(text, gone);
};

/**
 * Months count from 0, so 11 is December. The time stands still unless a test moves it, which lets
 * an event's `createdOn` be compared exactly.
 */
let clock = Date.UTC(2026, 11, 20, 12, 0, 0);
let server: TestServer;

beforeAll(async () => {
  // The service gets a function rather than a number, so assigning to `clock` takes effect at its
  // next reading without a restart.
  server = await startTestServer({ summarizer, now: () => clock });
});
afterAll(() => server.close());

/** Reads the service's file through a connection of its own, as another process would. */
async function fromFile<T>(read: (store: SqliteStore) => Promise<T>): Promise<T> {
  const store = openSqliteStore(server.dataDir);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // store while the read was still going on.
    return await read(store);
  } finally {
    await store.close();
  }
}

const eventsOf = (uid: string) => fromFile((store) => store.listEvents(uid));
const profileOf = (uid: string) => fromFile((store) => store.getProfile(uid));

async function registeredUser(): Promise<TestUser> {
  const user = await createUser();
  await register(server.url, user);
  return user;
}

describe('the summarize contract', () => {
  test('200: the summary, one credit spent, one event written', async () => {
    const user = await registeredUser();
    const reply = await summarize(server.url, user.idToken, LONG_TEXT);
    expect(reply.status).toBe(200);
    expect(reply.contentType).toBe('application/json; charset=utf-8');
    expect(reply.body).toEqual({ content: `Summary of ${LONG_TEXT.length} characters.` });
    // Registration gives 5 credits, so one paid summary leaves 4.
    expect((await profileOf(user.uid))?.availableCredits).toBe(4);
    const events = await eventsOf(user.uid);
    expect(events).toHaveLength(1);
    expect(events[0]?.data).toEqual({
      uid: user.uid,
      createdOn: clock,
      contentTextOrLink: LONG_TEXT,
      contentType: 'text',
    });
  });

  test('200 keeps the text exactly as sent and records the kind the summarizer found', async () => {
    const user = await registeredUser();
    const text = '  https://article.example/page ';
    // Not the exact link the fake knows, so this is summarized as text; the exact one is an article.
    expect((await summarize(server.url, user.idToken, text)).status).toBe(200);
    expect((await summarize(server.url, user.idToken, 'https://article.example/page')).status).toBe(200);
    const events = await eventsOf(user.uid);
    // Both sides are sorted, so the test does not depend on the order in which the store lists
    // events that share the same `createdOn`.
    expect(events.map((e) => [e.data.contentTextOrLink, e.data.contentType]).sort()).toEqual(
      [
        [text, 'text'],
        ['https://article.example/page', 'article'],
      ].sort(),
    );
  });

  test('402 when the credits are used up, and nothing changes', async () => {
    const user = await createUser();
    // The profile is written straight into the store, which gives a balance of 0 without spending
    // five credits first.
    await seedProfile(server.dataDir, user.uid, {
      availableCredits: 0,
      plan: 'free',
      email: user.email,
      name: null,
      registered: new Timestamp(1, 0),
    });
    const reply = await summarize(server.url, user.idToken, LONG_TEXT);
    expect(reply).toMatchObject({ status: 402, body: { content: MESSAGES.noCredits } });
    expect(await eventsOf(user.uid)).toEqual([]);
    expect((await profileOf(user.uid))?.availableCredits).toBe(0);
  });

  test('a profile changed in the file by another connection is seen at once', async () => {
    const user = await registeredUser();
    // This request makes the service read the profile while it has credits. If the service then
    // kept that balance in memory, the second request would pass instead of giving 402.
    expect((await summarize(server.url, user.idToken, LONG_TEXT)).status).toBe(200);
    await seedProfile(server.dataDir, user.uid, {
      availableCredits: 0,
      plan: 'free',
      email: user.email,
      name: null,
      registered: new Timestamp(1, 0),
    });
    expect((await summarize(server.url, user.idToken, LONG_TEXT)).status).toBe(402);
  });

  test('403 for an account without a profile', async () => {
    // The user is created but not registered, so the token is valid and only the profile is
    // absent. That is why the answer is 403 and not 401.
    const user = await createUser();
    const reply = await summarize(server.url, user.idToken, LONG_TEXT);
    expect(reply).toMatchObject({ status: 403, body: { content: MESSAGES.noProfile } });
    expect(await eventsOf(user.uid)).toEqual([]);
  });

  test('422 for a link that cannot be read spends nothing', async () => {
    const user = await registeredUser();
    const reply = await summarize(server.url, user.idToken, 'https://unreadable.example/page');
    expect(reply).toMatchObject({ status: 422, body: { content: 'The page could not be read.' } });
    expect((await profileOf(user.uid))?.availableCredits).toBe(5);
    expect(await eventsOf(user.uid)).toEqual([]);
  });

  test('500 with a fixed sentence when summarizing fails, and nothing is spent', async () => {
    const user = await registeredUser();
    const reply = await summarize(server.url, user.idToken, 'https://broken.example/page');
    expect(reply).toMatchObject({
      status: 500,
      contentType: 'application/json; charset=utf-8',
      body: { content: MESSAGES.failed },
    });
    // The raw reply is searched as well as the parsed body, so the crash message may not appear
    // anywhere in it.
    expect(reply.text).not.toContain('secret');
    expect((await profileOf(user.uid))?.availableCredits).toBe(5);
  });

  test.each(['https://slow.example/page', 'A slow text.'])(
    'a caller who hangs up while %s is summarized pays nothing and gets no event',
    async (text) => {
      const user = await registeredUser();
      // Set before the request goes out, since the fake calls `started` as soon as it gets the
      // text.
      const started = new Promise<void>((resolve) => (slow.started = resolve));
      let release = () => {};
      // The executor runs synchronously, so `release` already holds the real resolver on the next
      // line. The empty function above only gives the variable a first value.
      slow.release = new Promise<void>((resolve) => (release = resolve));
      // Both cases share `slow`, so what the earlier one recorded is cleared. Otherwise the wait
      // below could succeed on an old hang-up.
      slow.aborted = false;
      slow.caller = undefined;
      const request = httpRequest(`${server.url}/summarize-v2`, {
        method: 'POST',
        headers: { authorization: `Bearer ${user.idToken}`, 'content-type': 'application/json' },
      });
      request.on('error', () => {});
      request.end(JSON.stringify({ text }));
      await started;
      request.destroy();
      // The service has seen the connection close: the link's fetch is cut short, the text's caller has left.
      await waitFor(
        'the service to see the hang-up',
        () => (text.startsWith('https:') ? slow.aborted : slow.caller?.left?.()) || undefined,
        10_000,
        5,
      );
      // Released only after the service has seen the caller leave. Any earlier, the text summary
      // could finish for a caller still thought to be connected, and be charged. The link case
      // does not wait on this promise.
      release();
      if (text.startsWith('https:')) expect(slow.aborted).toBe(true);
      // A later request's spend is decided after any the slow one would have made.
      expect((await summarize(server.url, user.idToken, LONG_TEXT)).status).toBe(200);
      // One credit for the later request: 5 - 1 = 4. A charge for the abandoned summary would
      // leave 3.
      expect((await profileOf(user.uid))?.availableCredits).toBe(4);
      expect((await eventsOf(user.uid)).map((e) => e.data.contentTextOrLink)).toEqual([LONG_TEXT]);
    },
  );

  test('413 for a text over the limit, counted in UTF-16 code units', async () => {
    const user = await registeredUser();
    // Exactly at the limit, so it passes, although "é" takes two bytes in UTF-8 and the text is
    // about 400,000 bytes long. A limit counted in bytes would refuse it. One unit more, 200,001,
    // gives 413.
    expect((await summarize(server.url, user.idToken, 'é'.repeat(200_000))).status).toBe(200);
    const reply = await summarize(server.url, user.idToken, 'a'.repeat(200_001));
    expect(reply).toMatchObject({ status: 413, body: { content: textTooLong(200_000) } });
    expect((await profileOf(user.uid))?.availableCredits).toBe(4);
  });
});

describe('bad input gets a clear JSON 4xx and changes nothing', () => {
  // Both are filled in by `beforeAll`, after the case table has been built, so the cases may read
  // them only inside their `send` functions.
  let user: TestUser;
  let deleted: TestUser;
  beforeAll(async () => {
    user = await registeredUser();
    // Seeded past the service: an account the service has not looked up lately (it trusts a look-up for a short while).
    deleted = await createUser();
    await seedProfile(server.dataDir, deleted.uid, {
      availableCredits: 5,
      plan: 'free',
      email: deleted.email,
      name: null,
      registered: new Timestamp(1, 0),
    });
    // Deleted last, because the token has to be issued while the account exists. The profile with
    // 5 credits stays in the store, so the expected 401 comes from the account being gone, not
    // from an absent profile.
    await deleteUser(deleted);
  });

  type Case = {
    name: string;
    status: number;
    send: () => Promise<{ status: number; contentType: string | null; body: unknown }>;
  };
  // A function for the same reason as `send`: `server` has no value yet when the table is built.
  const url = () => `${server.url}/summarize-v2`;
  const cases: Case[] = [
    {
      name: 'a body that is not JSON',
      status: 400,
      send: () => post(url(), { token: user.idToken, body: '{"text": "unfinished' }),
    },
    { name: 'an empty body', status: 400, send: () => post(url(), { token: user.idToken, body: '' }) },
    { name: 'text missing', status: 400, send: () => post(url(), { token: user.idToken, body: '{}' }) },
    { name: 'text null', status: 400, send: () => summarize(server.url, user.idToken, null) },
    { name: 'text a number', status: 400, send: () => summarize(server.url, user.idToken, 42) },
    {
      name: 'text an array',
      status: 400,
      // The array holds a usable string, so this fails if the service turns other types into text
      // instead of refusing them.
      send: () => summarize(server.url, user.idToken, ['a long text in an array']),
    },
    { name: 'text an object', status: 400, send: () => summarize(server.url, user.idToken, { text: LONG_TEXT }) },
    {
      name: 'a body that is an array',
      status: 400,
      send: () => post(url(), { token: user.idToken, body: '["text"]' }),
    },
    { name: 'an empty text', status: 400, send: () => summarize(server.url, user.idToken, '') },
    { name: 'an all-blank text', status: 400, send: () => summarize(server.url, user.idToken, ' \n\t\u00a0\u2003 ') },
    {
      name: 'invalid UTF-8',
      status: 400,
      // Sent as a Buffer because a string body is encoded as valid UTF-8 on its way out and could
      // not carry the broken bytes.
      send: () =>
        post(url(), {
          token: user.idToken,
          body: Buffer.from([0x7b, 0x22, 0x74, 0x65, 0x78, 0x74, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
        }),
    },
    { name: 'a body of 10 MiB', status: 413, send: () => rawPost(user.idToken, Buffer.alloc(10 * 1024 * 1024, 0x61)) },
    { name: 'no Authorization header', status: 401, send: () => summarize(server.url, null, LONG_TEXT) },
    {
      name: '"Bearer" with no token',
      status: 401,
      send: () => post(url(), { headers: { Authorization: 'Bearer' }, body: JSON.stringify({ text: LONG_TEXT }) }),
    },
    {
      name: '"Bearer " and a blank',
      status: 401,
      send: () => post(url(), { headers: { Authorization: 'Bearer  ' }, body: JSON.stringify({ text: LONG_TEXT }) }),
    },
    {
      name: 'another scheme',
      status: 401,
      // The token itself is good, so the scheme alone has to cause the refusal.
      send: () =>
        post(url(), { headers: { Authorization: `Basic ${user.idToken}` }, body: JSON.stringify({ text: LONG_TEXT }) }),
    },
    {
      name: 'a token for a deleted account',
      status: 401,
      send: () => summarize(server.url, deleted.idToken, LONG_TEXT),
    },
    {
      name: 'an expired token',
      status: 401,
      // A token's `exp` is in whole seconds, hence the division. It is set a minute before the
      // real time, not before the test's `clock`.
      send: () =>
        summarize(server.url, withClaims(user.idToken, { exp: Math.floor(Date.now() / 1000) - 60 }), LONG_TEXT),
    },
    {
      name: 'a token with a forged signature',
      status: 401,
      // The header and claims stay as issued and only the end of the token changes, so the refusal
      // cannot come from a bad claim.
      send: () => summarize(server.url, `${user.idToken}c2lnbmF0dXJl`, LONG_TEXT),
    },
    {
      name: 'a token whose uid was changed',
      status: 401,
      // Both claims that carry the uid are changed together, so they still agree with each other.
      send: () =>
        summarize(server.url, withClaims(user.idToken, { user_id: 'someone-else', sub: 'someone-else' }), LONG_TEXT),
    },
    {
      name: 'a token of another project',
      status: 401,
      send: () => summarize(server.url, withClaims(user.idToken, { aud: 'other-project' }), LONG_TEXT),
    },
    { name: 'garbage as a token', status: 401, send: () => summarize(server.url, 'not-a-token', LONG_TEXT) },
    {
      name: 'an unknown path',
      status: 404,
      send: () => post(`${server.url}/summarize-v3`, { token: user.idToken, body: '{}' }),
    },
    {
      name: 'a wrong method',
      status: 405,
      send: async () =>
        reply(await fetch(url(), { method: 'GET', headers: { Authorization: `Bearer ${user.idToken}` } })),
    },
  ];

  test.each(cases)('$name → $status', async ({ status, send }) => {
    // The profile is compared with its own state just before the request, so one user can serve
    // every case in the table.
    const before = await profileOf(user.uid);
    const result = await send();
    expect(result.status).toBe(status);
    expect(result.contentType).toBe('application/json; charset=utf-8');
    // The body must have `content` as its only member, with at least one character that is not
    // blank. The exact wording is left to other tests.
    expect(result.body).toEqual({ content: expect.stringMatching(/\S/) });
    expect(await profileOf(user.uid)).toEqual(before);
    expect(await eventsOf(user.uid)).toEqual([]);
  });

  test('the wrong method says which one is allowed', async () => {
    // No token is sent, so a 405 here shows that the method is judged before the authorization.
    const response = await fetch(url(), { method: 'PUT' });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('POST, OPTIONS');
  });
});

/**
 * A response body can be read only once, so it is taken as text and then parsed. A reply that is
 * not JSON throws here and fails the case.
 */
async function reply(response: Response) {
  const text = await response.text();
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    body: JSON.parse(text) as unknown,
  };
}

/** A POST through node:http, which reads the early reply to a body the server refuses to take. */
function rawPost(token: string, body: Buffer): Promise<{ status: number; contentType: string | null; body: unknown }> {
  return new Promise((resolve, reject) => {
    const target = new URL(`${server.url}/summarize-v2`);
    // Content-Length announces all 10,485,760 bytes in the headers, so the server can refuse
    // before the body has arrived.
    const req = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': body.length,
          Authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, so a character split between two of them stays
        // whole.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            contentType: res.headers['content-type'] ?? null,
            body: JSON.parse(Buffer.concat(chunks).toString()) as unknown,
          }),
        );
      },
    );
    // If the connection breaks after the reply has been read, this rejection has no effect,
    // because the promise is already settled. A break before the reply fails the test.
    req.on('error', reject);
    req.end(body);
  });
}

describe('calls from the web app', () => {
  test.each(['http://localhost:8081', 'http://127.0.0.1:19006'])(
    'a preflight from %s may send Authorization and Content-Type',
    async (origin) => {
      // A browser sends a preflight without the token, so this has to succeed with no
      // Authorization header.
      const response = await fetch(`${server.url}/summarize-v2`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
      expect(response.status).toBe(204);
      // The reply names the caller's own origin rather than "*", and both development origins are
      // checked.
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      expect(response.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
      expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    },
  );

  test('a reply carries the allowed origin; another site gets none', async () => {
    // The request has no token, so it is bound to be refused. The origin header is expected all
    // the same, since without it the web app could not read the error.
    const allowed = await fetch(`${server.url}/summarize-v2`, {
      method: 'POST',
      headers: { Origin: 'http://localhost:8081' },
    });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    const other = await fetch(`${server.url}/summarize-v2`, {
      method: 'POST',
      headers: { Origin: 'https://evil.example' },
    });
    // With the header absent, a browser keeps the reply from the page that asked.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the monthly allowance', () => {
  test('is restored at the first request of a new UTC month: free 5, pro 100', async () => {
    const free = await registeredUser();
    const pro = await createUser();
    await seedProfile(server.dataDir, pro.uid, {
      availableCredits: 1,
      plan: 'pro',
      email: pro.email,
      name: 'Pro',
      registered: new Timestamp(1, 0),
    });
    // The last millisecond of December in UTC is still the month of registration, so nothing may
    // be restored yet. The free user's five credits run out and the sixth request gives 402; the
    // pro user's single credit covers one request.
    clock = Date.UTC(2026, 11, 31, 23, 59, 59, 999);
    for (let i = 0; i < 5; i++) expect((await summarize(server.url, free.idToken, LONG_TEXT)).status).toBe(200);
    expect((await summarize(server.url, free.idToken, LONG_TEXT)).status).toBe(402);
    expect((await summarize(server.url, pro.idToken, LONG_TEXT)).status).toBe(200);
    expect((await summarize(server.url, pro.idToken, LONG_TEXT)).status).toBe(402);

    // One millisecond later it is January. Restoring comes before spending, so the free user goes
    // from 0 to 5 and then 4, and the pro user from 0 to 100 and then 99.
    clock = Date.UTC(2027, 0, 1, 0, 0, 0, 0);
    expect((await summarize(server.url, free.idToken, LONG_TEXT)).status).toBe(200);
    expect((await profileOf(free.uid))?.availableCredits).toBe(4);
    expect((await summarize(server.url, pro.idToken, LONG_TEXT)).status).toBe(200);
    expect((await profileOf(pro.uid))?.availableCredits).toBe(99);
    // Only the first request of the month restores.
    expect((await summarize(server.url, free.idToken, LONG_TEXT)).status).toBe(200);
    // 4 - 1 = 3. A second restore would have left 4 again.
    expect((await profileOf(free.uid))?.availableCredits).toBe(3);
    // The profile keeps only its own fields: the month of the restore is kept beside it.
    expect(Object.keys((await profileOf(free.uid)) ?? {})).toEqual([
      'availableCredits',
      'plan',
      'email',
      'name',
      'registered',
    ]);
    // The clock is shared by the whole file, so it goes back to its starting time.
    clock = Date.UTC(2026, 11, 20, 12, 0, 0);
  });
});
