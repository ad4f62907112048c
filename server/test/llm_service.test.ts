// The LLM summarizer behind the real service, against the fake provider: what the user gets, what
// it costs them, the calls made and the request's log line, for each way the provider behaves; an
// account's parallel requests; the token budgets; an outage and the recovery.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { openSqliteStore } from '../store/sqlite';
import { summarizeExtractive } from '../summarize/extractive';
import { type FakeBehaviour, type FakeLlm, fakeSummary, startFakeLlm } from '../summarize/fake_llm';
import { createSummarizer, type LlmConfig, type SummarizerOptions } from '../summarize/index';
import { DEFAULT_SPEND_LIMITS, SPEND_MESSAGES } from '../summarize/llm_spend';
import { createUser, type TestUser } from './emulator';
import { captureStdout, register, startTestServer, summarize, type TestServer } from './helpers';

jest.setTimeout(60_000);

/**
 * A recognisable value, so that a leak shows: each row of the provider table searches the captured
 * logs for this exact string.
 */
const KEY = 'sk-service-test-key-0815';
const EN = readFileSync(path.join(__dirname, '..', 'summarize', 'fixtures', 'texts', 'en.txt'), 'utf8');
/**
 * The trimmed string is both what the tests post and what the expected summaries are computed
 * from, so the replies can be compared exactly.
 */
const ARTICLE = EN.trim();
/** About 199,000 characters of distinct sentences, as in the attack of many parallel pastes. */
const PASTE = Array.from({ length: 160 }, (_, i) => EN.replace(/Marlow/g, `Marlow-${i}`))
  .join('\n\n')
  .slice(0, 199_000);

/**
 * One fake provider and one stdout capture serve the whole file. The fake is reset before each
 * test, which the exact call counts depend on; the captured stdout is not, so it keeps growing and
 * has to be filtered by account.
 */
let fake: FakeLlm;
let stdout: ReturnType<typeof captureStdout>;
const servers: TestServer[] = [];
let providerLines: string[] = [];

beforeAll(async () => {
  fake = await startFakeLlm();
  stdout = captureStdout();
});
afterAll(async () => {
  // Servers go first, while the fake they call and the capture they write to still exist.
  for (const server of servers) await server.close();
  stdout.restore();
  await fake.close();
});
beforeEach(() => {
  fake.reset();
  providerLines = [];
});

/**
 * Starts a service whose summarizer calls the fake. Overrides in `llm` are merged over the
 * defaults field by field, but `options` is spread last, so an `llm` key in it would replace the
 * whole provider configuration. The 5 ms backoff keeps retries from slowing the tests.
 */
async function serve(llm: Partial<LlmConfig> = {}, options: Partial<SummarizerOptions> = {}): Promise<TestServer> {
  const summarizer = createSummarizer({
    llm: { baseUrl: fake.baseUrl, apiKey: KEY, model: 'fake-model', timeoutMs: 20_000, backoffMs: 5, ...llm },
    // The callback looks up `providerLines` when a line is written, so after `beforeEach` assigns
    // a new array, lines from servers already running land in that one.
    log: (line) => providerLines.push(line),
    ...options,
  });
  const server = await startTestServer({ summarizer, logger: true });
  // Servers stay open until the end of the file; `afterAll` closes what is listed here.
  servers.push(server);
  return server;
}

async function registeredUser(server: TestServer): Promise<TestUser> {
  const user = await createUser();
  await register(server.url, user);
  return user;
}

/**
 * Reads credits and history from the server's data directory through a store of its own, so the
 * tests check what was stored and not what a reply claims. The store is closed even when a read
 * throws.
 */
async function account(server: TestServer, uid: string) {
  const store = openSqliteStore(server.dataDir);
  try {
    return { credits: (await store.getProfile(uid))?.availableCredits, events: (await store.listEvents(uid)).length };
  } finally {
    await store.close();
  }
}

/** The request log's summarize lines of one account. */
function logLines(uid: string): Record<string, unknown>[] {
  // Only lines that start with a brace are parsed, since other output would make `JSON.parse`
  // throw. The uid filter keeps out requests from earlier tests, which is why tests create new
  // users.
  return stdout
    .text()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((line) => line.route === '/summarize-v2' && line.uid === uid);
}

describe('each behaviour of the provider, through the service', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The breaker stays out of this table: each row is one provider on its own.
    server = await serve({ breakerFailures: 1_000 });
  });

  const llm = fakeSummary(ARTICLE);
  const extractive = summarizeExtractive(ARTICLE);
  // The columns are: name, replies scripted for the first calls, behaviour after those, expected
  // content, credits left of 5, calls made, source and logged reason. For '500 then 503, then
  // answers' two scripted failures are followed by an answer: 3 calls, and 5 - 1 = 4 credits. The
  // rows also fix the retry rules: a 500 or 503 gets up to three calls, a reply that fails its
  // check gets two, and a 400 or 401 gets one.
  test.each<[string, FakeBehaviour[], FakeBehaviour, string, number, number, string, string | null]>([
    ['answers', [], 'answer', llm, 4, 1, 'llm', null],
    ['429 once, then answers', ['too-many-requests'], 'answer', llm, 4, 2, 'llm', null],
    ['500 then 503, then answers', ['server-error', 'unavailable'], 'answer', llm, 4, 3, 'llm', null],
    ['503 every time', [], 'unavailable', extractive, 5, 3, 'extractive', 'the provider answered HTTP 503'],
    ['500 every time', [], 'server-error', extractive, 5, 3, 'extractive', 'the provider answered HTTP 500'],
    ['400, a refused parameter', [], 'bad-request', extractive, 5, 1, 'extractive', 'the provider answered HTTP 400'],
    ['401, a wrong key', [], 'unauthorized', extractive, 5, 1, 'extractive', 'the provider answered HTTP 401'],
    ['cut at max_tokens', [], 'length', extractive, 5, 2, 'extractive', 'the reply failed its check (cut-off)'],
    ['overlong', [], 'overlong', extractive, 5, 2, 'extractive', 'the reply failed its check (overlong)'],
    ['an echo of the text', [], 'echo', extractive, 5, 2, 'extractive', 'the reply failed its check (echo)'],
    [
      'French for English',
      [],
      'wrong-language',
      extractive,
      5,
      2,
      'extractive',
      'the reply failed its check (wrong-language)',
    ],
    ['cut once, then fine', ['length'], 'answer', llm, 4, 2, 'llm', null],
  ])('%s', async (_name, first, then, content, credits, calls, source, reason) => {
    // The scripted replies cover the first calls and `then` covers the rest, so an empty script
    // means the provider behaves the same way throughout.
    fake.script(first);
    fake.behave(then);
    fake.retryAfterSeconds = 0;
    const user = await registeredUser(server);
    const reply = await summarize(server.url, user.idToken, ARTICLE);
    expect({ status: reply.status, body: reply.body }).toEqual({ status: 200, body: { content } });
    // A fallback is recorded in the history but costs no credit.
    expect(await account(server, user.uid)).toEqual({ credits, events: 1 });
    expect(fake.calls).toHaveLength(calls);
    // Holds for retries as well as first calls: a repeated call must ask for the same token limit.
    expect(fake.calls.every((c) => c.maxTokens === 600)).toBe(true);
    // The user is new and has sent one summarize request, so the first line is the one for this
    // request.
    const [line] = logLines(user.uid);
    expect(line).toMatchObject({ status: 200, llm: { source, reason, calls, free: source === 'extractive' } });
    const llmLog = line?.llm as { promptTokens: number; completionTokens: number };
    // With the LLM as source the sum must be above 0. For a fallback it may be 0, but it must
    // still be a number: missing counts would give NaN, and NaN > -1 is false.
    expect(llmLog.promptTokens + llmLog.completionTokens).toBeGreaterThan(source === 'llm' ? 0 : -1);
    if (reason) {
      // Anything before the first brace is stripped before parsing. If no failure was logged, the
      // empty string makes `JSON.parse` throw, so the row fails instead of passing unnoticed.
      const failure = providerLines.find((l) => l.includes('"msg":"LLM summary failed')) ?? '';
      expect(JSON.parse(failure.replace(/^[^{]*/, ''))).toMatchObject({ uid: user.uid, requestId: expect.any(String) });
    }
    // Both logs are searched, the request log and the provider's own lines. The first 60
    // characters of the article are enough to catch a log that quotes only its beginning.
    const everything = stdout.text() + providerLines.join('\n');
    expect(everything).not.toContain(KEY);
    expect(everything).not.toContain(ARTICLE.slice(0, 60));
  });
});

describe("one account's parallel requests", () => {
  test('20 parallel long pastes on 5 credits, waiting their turn: one at a time, 5 summaries, 15 × 402', async () => {
    // The long wait and the very large token budgets take those two limits out of play, so credits
    // alone decide who is served.
    const server = await serve(
      {},
      { spend: { accountWaitMs: 50_000, accountTokensPerMinute: 10_000_000, accountTokensPerDay: 10_000_000 } },
    );
    const user = await registeredUser(server);
    // Without a delay calls could finish before others start, and `maxInFlight` would say little
    // about summaries running side by side.
    fake.delayMs = 20;
    const replies = await Promise.all(Array.from({ length: 20 }, () => summarize(server.url, user.idToken, PASTE)));
    // The default sort compares as text, which gives numeric order here because the codes have
    // three digits.
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses).toEqual([...Array(5).fill(200), ...Array(15).fill(402)]);
    expect(await account(server, user.uid)).toEqual({ credits: 0, events: 5 });
    // One summary at a time: never more calls at once than one summary's parts.
    expect(fake.maxInFlight).toBeLessThanOrEqual(4);
    const made = logLines(user.uid).filter((l) => l.status === 200);
    // The same text takes the same number of calls each time, so the first summary's count stands
    // for the others. The total of exactly five times that count shows that the 15 requests
    // answered 402 never reached the provider.
    const perSummary = (made[0]?.llm as { calls: number }).calls;
    expect(perSummary).toBeGreaterThan(10);
    expect(fake.calls).toHaveLength(5 * perSummary);
  });

  test('20 parallel long pastes with the default budgets: one at a time, the rest refused within the budget', async () => {
    const server = await serve();
    const user = await registeredUser(server);
    fake.delayMs = 20;
    const replies = await Promise.all(Array.from({ length: 20 }, () => summarize(server.url, user.idToken, PASTE)));
    const made = replies.filter((r) => r.status === 200).length;
    expect(made).toBeGreaterThan(0);
    // A 199,000-character paste costs about half a minute's budget of an account: two, three across a minute's end.
    expect(made).toBeLessThan(4);
    // Together with the count of 200s this accounts for the 20 replies: 2 summaries mean 18
    // refusals, and no other status can occur.
    expect(replies.filter((r) => r.status === 429)).toHaveLength(20 - made);
    expect(fake.maxInFlight).toBeLessThanOrEqual(4);
    const lines = logLines(user.uid);
    const tokens = lines
      .filter((l) => l.status === 200)
      .map((l) => l.llm as { promptTokens: number; completionTokens: number })
      .reduce((n, l) => n + l.promptTokens + l.completionTokens, 0);
    expect(tokens).toBeLessThanOrEqual(DEFAULT_SPEND_LIMITS.accountTokensPerDay);
    // The provider saw the calls of the finished summaries and no more, so a refused request costs
    // no tokens.
    expect(fake.calls).toHaveLength(made * (lines.find((l) => l.status === 200)?.llm as { calls: number }).calls);
    expect(await account(server, user.uid)).toEqual({ credits: 5 - made, events: made });
  });

  test('past a short wait for its turn a request gets a 429 in our shape, and costs nothing', async () => {
    // The first request holds its turn for at least the 400 ms its call takes, four times the 100
    // ms the other two are willing to wait. Both therefore give up before it ends.
    const server = await serve({}, { spend: { accountWaitMs: 100 } });
    const user = await registeredUser(server);
    fake.delayMs = 400;
    const replies = await Promise.all(Array.from({ length: 3 }, () => summarize(server.url, user.idToken, ARTICLE)));
    // Sorting turns each pair into text that begins with its status, so the 200 comes first
    // whichever request won the turn.
    expect(replies.map((r) => [r.status, r.body]).sort()).toEqual([
      [200, { content: fakeSummary(ARTICLE) }],
      [429, { content: SPEND_MESSAGES.busy }],
      [429, { content: SPEND_MESSAGES.busy }],
    ]);
    expect(fake.calls).toHaveLength(1);
    expect(await account(server, user.uid)).toEqual({ credits: 4, events: 1 });
    expect(
      logLines(user.uid)
        .filter((l) => l.status === 429)
        .map((l) => l.llm),
    ).toEqual([{ refused: 'busy' }, { refused: 'busy' }]);
  });

  test("past the account's day budget, and past the service's, summaries are refused before any call", async () => {
    // One article leaves too little of the account's 1,500 tokens for a second, while the
    // service's 3,000 let three articles through and not a fourth.
    const server = await serve({}, { spend: { accountTokensPerDay: 1_500, globalTokensPerDay: 3_000 } });
    const [first, second] = [await registeredUser(server), await registeredUser(server)];
    expect((await summarize(server.url, first.idToken, ARTICLE)).status).toBe(200);
    const over = await summarize(server.url, first.idToken, ARTICLE);
    expect({ status: over.status, body: over.body }).toEqual({
      status: 429,
      body: { content: SPEND_MESSAGES.accountDay },
    });
    // From here each request comes from another account. A repeated one would meet its own day
    // budget, and the service's budget would go untested.
    expect((await summarize(server.url, second.idToken, ARTICLE)).status).toBe(200);
    const third = await registeredUser(server);
    expect((await summarize(server.url, third.idToken, ARTICLE)).status).toBe(200);
    const busy = await summarize(server.url, (await registeredUser(server)).idToken, ARTICLE);
    expect({ status: busy.status, body: busy.body }).toEqual({ status: 429, body: { content: SPEND_MESSAGES.global } });
    // Five requests, three calls: both refusals came before the provider was asked.
    expect(fake.calls).toHaveLength(3);
  });
});

describe('an outage', () => {
  test('the circuit opens, calls stop, the log says so once; the provider answering again closes it', async () => {
    const server = await serve({ breakerFailures: 3, breakerCoolDownMs: 300 });
    const user = await registeredUser(server);
    fake.behave('unavailable');
    for (let i = 0; i < 10; i++) {
      const reply = await summarize(server.url, user.idToken, ARTICLE);
      expect({ status: reply.status, body: reply.body }).toEqual({
        status: 200,
        body: { content: summarizeExtractive(ARTICLE) },
      });
    }
    // The first request uses up its three attempts, which reaches `breakerFailures`, and the
    // circuit opens. The other nine requests fall back without a call, so the count stays at 3.
    expect(fake.calls).toHaveLength(3);
    expect(providerLines.filter((l) => l.includes('"msg":"LLM circuit open'))).toHaveLength(1);
    const health = async () => (await (await fetch(`${server.url}/v1/health`)).json()) as unknown;
    expect(await health()).toEqual({ ok: true, llm: { circuit: 'open', inFlight: 0, waiting: 0 } });
    // The first line is skipped because that request really did reach the provider and carries its
    // own failure reason.
    expect(
      logLines(user.uid)
        .slice(1)
        .map((l) => (l.llm as { reason: string }).reason),
    ).toEqual(Array(9).fill('the circuit is open after repeated provider failures'));
    expect(await account(server, user.uid)).toEqual({ credits: 5, events: 10 });

    fake.behave('answer');
    // 350 ms is just past the 300 ms cool-down, so the next request may try the provider again.
    await new Promise((resolve) => setTimeout(resolve, 350));
    const back = await summarize(server.url, user.idToken, ARTICLE);
    expect(back.body).toEqual({ content: fakeSummary(ARTICLE) });
    expect(providerLines.filter((l) => l.includes('"msg":"LLM circuit closed'))).toHaveLength(1);
    expect(await health()).toMatchObject({ llm: { circuit: 'closed' } });
    // The recovered summary is the only one paid for: 5 - 1 = 4 credits, and 10 fallbacks plus 1
    // make 11 events.
    expect(await account(server, user.uid)).toEqual({ credits: 4, events: 11 });
  });
});

test('a caller who hangs up during an LLM summary pays nothing, and every call is dropped', async () => {
  const server = await serve();
  const user = await registeredUser(server);
  fake.behave('silent');
  const controller = new AbortController();
  // Aborting rejects the fetch. The catch turns that into null, so awaiting `pending` later does
  // not fail the test.
  const pending = fetch(`${server.url}/summarize-v2`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.idToken}` },
    body: JSON.stringify({ text: PASTE }),
    signal: controller.signal,
  }).catch(() => null);
  // Waits up to 5 seconds (500 × 10 ms) for four calls to be under way, so that the hang-up hits a
  // summary with several parts running.
  for (let i = 0; i < 500 && fake.calls.length < 4; i++) await new Promise((r) => setTimeout(r, 10));
  controller.abort();
  await pending;
  // The service notices the hang-up some time after the client's abort, so the drain is polled for
  // too.
  for (let i = 0; i < 500 && fake.inFlight > 0; i++) await new Promise((r) => setTimeout(r, 10));
  // Still four: no further part of the paste was started once the caller had gone.
  expect(fake.calls.length).toBe(4);
  expect(fake.calls.every((c) => c.aborted)).toBe(true);
  expect(await account(server, user.uid)).toEqual({ credits: 5, events: 0 });
});
