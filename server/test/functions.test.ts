// The app as the Cloud Function runs it: the runtime reads the body before
// the app sees the request and hands it over as `rawBody`.
// @emulators auth

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../app';
import { createFirebaseVerifier } from '../auth';
import { readServiceSettings } from '../config';
import { FUNCTION_CPU, functionSummarizerOptions } from '../functions';
import { MESSAGES } from '../http';
import { openSqliteStore, type SqliteStore } from '../store/sqlite';
import { accountExists, createUser, PROJECT_ID } from './emulator';
import { appProfile, type FunctionFront, LONG_TEXT, post, serveAsFunction, summarize, tempDir } from './helpers';

jest.setTimeout(30_000);

/**
 * One app and one store serve the whole file. The tests that touch accounts create their own
 * users, so they do not depend on each other's order.
 */
let app: FastifyInstance;
let store: SqliteStore;
let front: FunctionFront;
let url: string;

beforeAll(async () => {
  store = openSqliteStore(tempDir());
  app = await buildApp({
    settings: { ...readServiceSettings({}), maxBodyBytes: 64 * 1024 },
    store,
    verify: createFirebaseVerifier({ projectId: PROJECT_ID, accountCheckTtlMs: 0 }),
    // The summary is fixed, since these tests are about how the body arrives and what is stored,
    // not about the summarizing.
    summarizer: async () => ({ ok: true, summary: 'Short.', contentType: 'text' }),
    now: Date.now,
    logger: false,
    preparsedBody: true,
  });
  await app.ready();
  front = await serveAsFunction((request, response) => app.server.emit('request', request, response));
  url = front.url;
});

afterAll(async () => {
  // The front closes first so that no request reaches a closing app, and the store last because
  // the app works on it.
  await front.close();
  await app.close();
  await store.close();
});

test('summarizes from the pre-read body and spends the credit', async () => {
  const user = await createUser();
  await store.putProfile(user.uid, appProfile(user.email, 'F'), () => ({ ok: true }));
  expect(await summarize(url, user.idToken, LONG_TEXT)).toMatchObject({ status: 200, body: { content: 'Short.' } });
  expect((await store.getProfile(user.uid))?.availableCredits).toBe(4);
});

// The limit is set to 64 × 1024 = 65,536 bytes in the set-up. The last body holds 70 × 1024 =
// 71,680 letters, so it is over even without its JSON wrapping.
test.each([
  ['not JSON', '{"text":', 400, MESSAGES.notJson],
  ['blank', JSON.stringify({ text: '  ' }), 400, MESSAGES.blank],
  [
    'over the body limit',
    JSON.stringify({ text: 'a'.repeat(70 * 1024) }),
    413,
    'The request is too large: the limit is 65,536 bytes.',
  ],
])('a body %s is refused the same way', async (_name, body, status, content) => {
  // No profile is stored for this user, so the 400 and 413 also show that the body is judged
  // before the profile is looked for.
  const user = await createUser();
  expect(await post(`${url}/summarize-v2`, { token: user.idToken, body })).toMatchObject({ status, body: { content } });
});

test('the document service is not part of the function', async () => {
  const user = await createUser();
  // The token is valid and belongs to the user in the path, so the 404 means that the route is
  // missing, not that access was refused.
  const response = await fetch(`${url}/v1/users/${user.uid}`, { headers: { Authorization: `Bearer ${user.idToken}` } });
  expect(response.status).toBe(404);
});

test('an account is deleted through the function as through the service', async () => {
  const user = await createUser();
  await store.putProfile(user.uid, appProfile(user.email, 'F'), () => ({ ok: true }));
  // A paid summary comes first, so that there is an event in the history for the deletion to
  // remove.
  expect((await summarize(url, user.idToken, LONG_TEXT)).status).toBe(200);
  const remove = () =>
    fetch(`${url}/v1/account`, { method: 'DELETE', headers: { Authorization: `Bearer ${user.idToken}` } });
  expect((await remove()).status).toBe(200);
  expect(await store.getProfile(user.uid)).toBeNull();
  expect(await store.listEvents(user.uid)).toEqual([]);
  expect(await accountExists(user.uid)).toBe(false);
  // The same token is sent again once the account is gone; the repeat must answer 404 and not
  // report a second deletion.
  expect((await remove()).status).toBe(404);
});

// The rows keep "0" apart from unset: "0" gives 0 workers, while a missing value gives
// `FUNCTION_CPU`. Treating 0 as empty would break the last row.
test.each([
  ['unset: one per CPU of the instance, whatever the host has', {}, FUNCTION_CPU],
  ['set', { SUMMARIZE_WORKERS: '3' }, 3],
  ['0: on the event loop', { SUMMARIZE_WORKERS: '0' }, 0],
])('the summary workers of an instance, SUMMARIZE_WORKERS %s', (_, env, workers) => {
  expect(functionSummarizerOptions(env).workers).toBe(workers);
});

test('a SUMMARIZE_WORKERS that is not a count stops the instance, naming it, as it stops the service', () => {
  // The call is wrapped in a function so that `expect` can catch what it throws. A string given to
  // `toThrow` has to appear within the error's message.
  expect(() => functionSummarizerOptions({ SUMMARIZE_WORKERS: 'many' })).toThrow(
    'SUMMARIZE_WORKERS must be a whole number from 0 to 256, not "many"',
  );
});
