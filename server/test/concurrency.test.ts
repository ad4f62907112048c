// @emulators auth
import { openSqliteStore } from '../store/sqlite';
import { createUser } from './emulator';
import { LONG_TEXT, register, startTestServer, summarize, type TestServer } from './helpers';

jest.setTimeout(60_000);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

test('200 parallel requests on 5 credits: exactly 5 summaries, 5 events, 0 credits, the rest 402', async () => {
  const user = await createUser();
  await register(server.url, user);
  // The requests are all started before any is awaited, so they compete for the same credits.
  // Promise.all keeps their order, so replies[i] answers request i, whose number makes its text
  // unique.
  const replies = await Promise.all(
    Array.from({ length: 200 }, (_, i) => summarize(server.url, user.idToken, `Request ${i}. ${LONG_TEXT}`)),
  );
  const statuses = replies.map((r) => r.status);
  expect(statuses.filter((s) => s === 200)).toHaveLength(5);
  // 5 and 195 add up to 200, so no request ended with another status.
  expect(statuses.filter((s) => s === 402)).toHaveLength(195);

  const store = openSqliteStore(server.dataDir);
  try {
    const events = await store.listEvents(user.uid);
    expect(events).toHaveLength(5);
    expect((await store.getProfile(user.uid))?.availableCredits).toBe(0);
    // The events are those of the requests that got their summary.
    const succeeded = replies.flatMap((r, i) => (r.status === 200 ? [`Request ${i}. ${LONG_TEXT}`] : []));
    // Both lists are sorted because events may be stored in another order than the requests were
    // numbered.
    expect(events.map((e) => e.data.contentTextOrLink).sort()).toEqual(succeeded.sort());
  } finally {
    await store.close();
  }
});
