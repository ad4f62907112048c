// The real summarizer behind the endpoint: nothing is charged for nothing (a text too short, a
// link we refuse), and a caller who hangs up during a long summary pays nothing and gets no event.
// @emulators auth
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';

import { MESSAGES } from '../http';
import { openSqliteStore } from '../store/sqlite';
import { WALL_MESSAGE } from '../summarize/article';
import { type FixtureServer, send, startFixtureServer } from '../summarize/fixture_server';
import { createSummarizer, SHORT_TEXT_MESSAGE } from '../summarize/index';
import type { Summarizer } from '../summarize/types';
import { createUser, type TestUser } from './emulator';
import { post, register, startTestServer, summarize, type TestServer } from './helpers';

// The limit covers the setup hooks as well as each test. The hang-up test needs the room: it runs
// six long summaries and then a seventh that is paid for.
jest.setTimeout(60_000);

/**
 * Read without an encoding, so this is a Buffer and the fixture server gets the file's own bytes.
 * The pay wall page is read as a string because it travels as the request's text, not as a served
 * page.
 */
const ARTICLE_HTML = readFileSync(path.join(__dirname, '..', 'summarize', 'fixtures', 'article.html'));
const EN = readFileSync(path.join(__dirname, '..', 'summarize', 'fixtures', 'texts', 'en.txt'), 'utf8');
const WALL_HTML = readFileSync(path.join(__dirname, '..', 'summarize', 'fixtures', 'world', 'paywall.html'), 'utf8');

/** About 200,000 characters of distinct sentences: tens of milliseconds of summarizing. */
const LONG = Array.from({ length: 90 }, (_, i) =>
  EN.split('\n\n')
    .map((s) => s.replace(/\.$/, ` in district ${i}.`))
    .join(' '),
)
  .join('\n\n')
  .slice(0, 199_000);

const real = createSummarizer({ allowLoopback: true, llm: null });
/**
 * Resolvers waiting for the next summary to begin. A test must add its own before it sends the
 * request, or the summary could start unnoticed.
 */
const started: (() => void)[] = [];
/** Every summary begun, settled or not: a test waits for them rather than for a guess of how long they take. */
const summaries: Promise<unknown>[] = [];
// The real summarizer; the tests learn when a summary has begun, to hang up during it.
const summarizer: Summarizer = (text, gone) => {
  // `splice(0)` empties the list as it reads it, so each waiter is told once. The waiting test
  // resumes in a microtask, after this synchronous code has already called `real`, so the work is
  // under way when the test hangs up.
  for (const notify of started.splice(0)) notify();
  const summary = real(text, gone);
  // The stored copy swallows a rejection, so waiting on the list cannot fail because of a
  // cut-short summary. The service gets the untouched promise and still sees any error.
  summaries.push(summary.catch(() => undefined));
  return summary;
};
// The wrapper is a new function, so the real summarizer's extra members have to be carried over by
// hand. Without this line, closing the wrapper would not reach the real one.
summarizer.close = () => real.close?.() ?? Promise.resolve();
// Copied only when it exists, so the service finds a body reader on the wrapper exactly when the
// real summarizer has one.
if (real.readBody) summarizer.readBody = real.readBody;

let server: TestServer;
let pages: FixtureServer;

beforeAll(async () => {
  server = await startTestServer({ summarizer });
  pages = await startFixtureServer({ '/article': send(200, 'text/html; charset=utf-8', ARTICLE_HTML) });
});
afterAll(async () => {
  await server.close();
  await pages.close();
});

async function registeredUser(): Promise<TestUser> {
  const user = await createUser();
  await register(server.url, user);
  return user;
}

/**
 * Looks at the stored state through a separate connection, which is closed even when a read
 * throws. `credits` is undefined when the user has no profile, so it cannot be mistaken for a
 * balance of 0.
 */
async function account(uid: string) {
  const store = openSqliteStore(server.dataDir);
  try {
    return { credits: (await store.getProfile(uid))?.availableCredits, events: await store.listEvents(uid) };
  } finally {
    await store.close();
  }
}

describe('nothing is charged for nothing', () => {
  test.each([
    ['a text of three sentences', EN.split('\n\n').slice(0, 3).join(' '), SHORT_TEXT_MESSAGE],
    [
      'a chat of greetings',
      '[09:00] <mara> hi\n[09:01] <tom> hello\n[09:02] <dana> morning all\n[09:03] <tom> bye',
      SHORT_TEXT_MESSAGE,
    ],
    ['a pay wall page', WALL_HTML, WALL_MESSAGE],
    [
      'a file link',
      'file:///etc/passwd',
      'We can only read web links that start with http:// or https://, not a file: link.',
    ],
    [
      'a gopher link',
      'gopher://127.0.0.1:70/1',
      'We can only read web links that start with http:// or https://, not a gopher: link.',
    ],
  ])('%s: 422 with its sentence, no credit spent, no event', async (_name, text, message) => {
    const user = await registeredUser();
    const reply = await summarize(server.url, user.idToken, text);
    expect({ status: reply.status, body: reply.body }).toEqual({ status: 422, body: { content: message } });
    // A newly registered user has 5 credits, so 5 here means that the refusal took nothing.
    expect(await account(user.uid)).toEqual({ credits: 5, events: [] });
  });

  test('a short text around one link is summarized as that link, and recorded as sent', async () => {
    const user = await registeredUser();
    // The event must hold this whole sentence, not just the link in it, while the summary and the
    // `article` type come from the fetched page. One credit goes: 5 becomes 4.
    const text = `Please summarize ${pages.origin}/article`;
    const reply = await summarize(server.url, user.idToken, text);
    expect(reply.status).toBe(200);
    expect((reply.body as { content: string }).content).toMatch(/^Tidal power plant opens in Brennock Bay\n\n/);
    const { credits, events } = await account(user.uid);
    expect(credits).toBe(4);
    expect(events.map((e) => [e.data.contentTextOrLink, e.data.contentType])).toEqual([[text, 'article']]);
  });
});

describe('a long body, read off the event loop, is answered as a short one would be', () => {
  const json = (value: unknown) => JSON.stringify(value);
  // Most bodies carry LONG, cut to at most 199,000 characters to stay under the 200,000 limit on a
  // text, so the expected answer is a 400 about the content and not a 413 about the size.
  test.each([
    ['not JSON', `{"text": ${json(LONG)}`, MESSAGES.notJson],
    [
      'not UTF-8',
      Buffer.concat([Buffer.from(`{"text": ${json(LONG)}, "x": "`), Buffer.from([0xc3, 0x28, 0x22, 0x7d])]),
      MESSAGES.notUtf8,
    ],
    ['an array', `[${json(LONG)}]`, MESSAGES.noText],
    ['no text', json({ note: LONG }), MESSAGES.noText],
    ['a text that is a number', json({ text: 42, note: LONG }), MESSAGES.textNotString],
    ['a text that is an object', json({ text: { text: LONG } }), MESSAGES.textNotString],
    ['a blank text', json({ text: ' '.repeat(100_000) }), MESSAGES.blank],
  ])('%s: 400 with its sentence, nothing spent', async (_name, body, message) => {
    const user = await registeredUser();
    const reply = await post(`${server.url}/summarize-v2`, { token: user.idToken, body });
    expect({ status: reply.status, body: reply.body }).toEqual({ status: 400, body: { content: message } });
    expect(await account(user.uid)).toEqual({ credits: 5, events: [] });
  });

  test('a long text is summarized and paid for when the caller waits, other members of the body ignored', async () => {
    const user = await registeredUser();
    const reply = await post(`${server.url}/summarize-v2`, {
      token: user.idToken,
      body: json({ text: LONG, note: 1 }),
    });
    expect(reply.status).toBe(200);
    // LONG's sentences had their full stops replaced by "in district" and a number, so this match
    // shows that the summary was drawn from the text sent.
    expect((reply.body as { content: string }).content).toMatch(/ in district \d+\./);
    const { credits, events } = await account(user.uid);
    expect(credits).toBe(4);
    expect(events.map((e) => e.data.contentTextOrLink)).toEqual([LONG]);
  });
});

describe('a caller who hangs up during a long summary', () => {
  test('pays nothing and gets no event, every time', async () => {
    const user = await registeredUser();
    // One user serves all six attempts, so a charge made in any of them would still show in the
    // balance and events checked at the end.
    for (let attempt = 0; attempt < 6; attempt++) {
      const begun = new Promise<void>((resolve) => started.push(resolve));
      const request = httpRequest(`${server.url}/summarize-v2`, {
        method: 'POST',
        headers: { authorization: `Bearer ${user.idToken}`, 'content-type': 'application/json' },
      });
      // Destroying a request before its reply makes Node emit an error on it, which would be
      // thrown if nothing listened.
      request.on('error', () => {});
      // At most 198,000 characters plus the 11 of " Attempt 0." stay under the limit, and the
      // number makes each text different, so a stray event could be traced to its attempt.
      request.end(JSON.stringify({ text: `${LONG.slice(0, 198_000)} Attempt ${attempt}.` }));
      await begun;
      request.destroy();
    }
    // Each summary was added to the list before its `begun` wait ended, so all six are here. They
    // must settle first, or a late one could still write after the check.
    await Promise.all(summaries.splice(0));
    // A summary paid for afterwards is written after anything those six might have written.
    const paid = await post(`${server.url}/summarize-v2`, {
      token: user.idToken,
      body: JSON.stringify({ text: LONG }),
    });
    expect(paid.status).toBe(200);
    const { credits, events } = await account(user.uid);
    // Only the paid request counts: 5 - 1 = 4, with one event. A single charged hang-up would
    // leave 3.
    expect({ credits, texts: events.map((e) => e.data.contentTextOrLink) }).toEqual({ credits: 4, texts: [LONG] });
  });
});
