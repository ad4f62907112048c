// Whatever a store or library throws, the caller gets the route's own shape with our fixed sentence,
// and the log gets one line naming the kind and code of the cause, never what the user sent.
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../app';
import type { TokenVerifier } from '../auth';
import { readServiceSettings } from '../config';
import { MESSAGES } from '../http';
import { openSqliteStore, type SqliteStore } from '../store/sqlite';
import type { Store } from '../store/types';
import { LONG_TEXT, summarize, tempDir } from './helpers';

/**
 * The word searched for in the log at the end of each test is this sentence's first, so the two
 * must change together.
 */
const USER_TEXT = 'Confidential: the merger closes on Friday';

let store: SqliteStore;
let app: FastifyInstance;
let url: string;
let lines: Record<string, unknown>[] = [];
let toThrow: unknown;

// Every caller is the same account: what is under test is the answer to a failure, not the token check.
const verify: TokenVerifier = async () => ({
  ok: true,
  caller: { uid: 'u1', email: null, expiresAtMs: Date.now() + 3_600_000, authTimeMs: Date.now() },
});

beforeAll(async () => {
  store = openSqliteStore(tempDir());
  // The real store with two methods replaced. They read toThrow when called, not when the app is
  // built, so one app serves all the cases.
  const failing: Store = {
    ...store,
    getProfile: async () => {
      throw toThrow;
    },
    checkCredits: async () => {
      throw toThrow;
    },
  };
  app = await buildApp({
    settings: readServiceSettings({}),
    store: failing,
    verify,
    // This summarizer would succeed, so a 500 can only come from the store.
    summarizer: async () => ({ ok: true, summary: 'Short.', contentType: 'text' }),
    now: Date.now,
    documents: { feed: store },
    logger: {
      level: 'info',
      stream: { write: (line) => void lines.push(JSON.parse(line) as Record<string, unknown>) },
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The app is closed first, so that no request is still using the store when it closes.
  await app.close();
  await store.close();
});

/**
 * The user's sentence is put inside the error messages, as a library may quote the data it was
 * handling.
 */
const grpcDeadline = Object.assign(new Error(`4 DEADLINE_EXCEEDED: ${USER_TEXT}`), { code: 4 });
const sqliteFull = Object.assign(new Error(`disk full while writing ${USER_TEXT}`), { code: 'SQLITE_FULL' });
// A status on a library's error is not the service's answer.
const withStatus = Object.assign(new Error(USER_TEXT), { code: 'permission-denied', statusCode: 403 });

// The third column is what the log may keep of the thrown value: its type, and its code when that
// is a short string or a number. The code 14 is kept, while a code that is a whole sentence is
// dropped, since it could carry the user's text.
describe.each([
  ['a string code', sqliteFull, { type: 'Error', code: 'SQLITE_FULL' }],
  ['a numeric code', grpcDeadline, { type: 'Error', code: 4 }],
  ['a status of its own', withStatus, { type: 'Error', code: 'permission-denied' }],
  ['a plain object', { code: 14, details: USER_TEXT }, { type: 'object', code: 14 }],
  ['an object whose code is a sentence', { code: USER_TEXT }, { type: 'object' }],
  ['a string', USER_TEXT, { type: 'string' }],
  ['null', null, { type: 'null' }],
])('a store that throws %s', (_name, value, logged) => {
  // The log lines start afresh for each test, because expectOneFailureLine counts them and the
  // same app writes them throughout.
  beforeEach(() => {
    toThrow = value;
    lines = [];
  });

  test('the summarize endpoint answers {content} 500 and logs the cause once', async () => {
    // Any token will do here, since verify accepts every one as u1.
    const reply = await summarize(url, 'a.b.c', LONG_TEXT);
    expect(reply).toMatchObject({
      status: 500,
      contentType: 'application/json; charset=utf-8',
      body: { content: MESSAGES.failed },
    });
    expectOneFailureLine(logged);
  });

  test('the document service answers {error} 500 and logs the cause once', async () => {
    const response = await fetch(`${url}/v1/users/u1`, { headers: { Authorization: 'Bearer a.b.c' } });
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({ error: { code: 'internal', message: MESSAGES.failed } });
    expectOneFailureLine(logged);
  });
});

function expectOneFailureLine(logged: Record<string, unknown>): void {
  const failures = lines.filter((line) => line.msg === 'request failed');
  expect(failures).toHaveLength(1);
  // The stack differs from run to run, so it is set aside before the exact comparison. That
  // comparison then fails on any extra field, such as a message.
  const { stack: _stack, ...error } = failures[0]?.error as Record<string, unknown>;
  expect(error).toEqual(logged);
  // Besides the failure line there must be exactly one ordinary request line, with the status sent
  // and the caller's uid.
  expect(lines.filter((line) => line.msg === 'request')).toEqual([expect.objectContaining({ status: 500, uid: 'u1' })]);
  // This searches the whole log, including the stack set aside above, which in Node normally
  // begins with the error's message.
  expect(JSON.stringify(lines)).not.toContain('Confidential');
}
