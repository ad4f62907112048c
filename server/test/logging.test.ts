// What the request log holds: status, timing, sizes and the uid; never a
// token, a text or an error message that may quote one.
// @emulators auth
import { createUser, waitFor } from './emulator';
import { captureStdout, LONG_TEXT, register, startTestServer, summarize, type TestServer } from './helpers';

jest.setTimeout(30_000);

/**
 * The later check looks for the word 'Confidential', so this text must keep it.
 */
const SECRET_TEXT = 'Confidential memo: the merger closes on Friday. Nobody outside the board knows yet.';

let server: TestServer;
let stdout: ReturnType<typeof captureStdout>;

beforeAll(async () => {
  // Capturing before the server starts and restoring after it has closed keeps all its output
  // inside the capture.
  stdout = captureStdout();
  server = await startTestServer({
    logger: true,
    summarizer: async (text) => {
      // The error quotes the text on purpose: a log that printed error messages would give the
      // memo away and fail the test.
      if (text.startsWith('crash')) throw new Error(`could not summarize "${text}"`);
      return { ok: true, summary: 'Short.', contentType: 'text' };
    },
  });
});

afterAll(async () => {
  await server.close();
  stdout.restore();
});

test('requests are logged without tokens, texts or error messages', async () => {
  const user = await createUser();
  await register(server.url, user);
  expect((await summarize(server.url, user.idToken, SECRET_TEXT)).status).toBe(200);
  expect((await summarize(server.url, user.idToken, `crash ${SECRET_TEXT}`)).status).toBe(500);
  // The altered token is refused before a user is known, hence the null uid expected below.
  expect((await summarize(server.url, `${user.idToken}x`, SECRET_TEXT)).status).toBe(401);

  // A log line may appear after its reply has arrived, so the lines are polled for.
  const lines = await waitFor(
    'the three summarize lines',
    () => {
      const parsed = stdout.lines().filter((line) => line.route === '/summarize-v2');
      return parsed.length >= 3 ? parsed : undefined;
    },
    5000,
    10,
  );
  // The order is fixed because each request was awaited before the next was sent.
  expect(lines.map((line) => [line.status, line.uid])).toEqual([
    [200, user.uid],
    [500, user.uid],
    [401, null],
  ]);
  for (const line of lines) {
    expect(line).toEqual(
      expect.objectContaining({
        ms: expect.any(Number),
        requestBytes: expect.any(Number),
        replyBytes: expect.any(Number),
      }),
    );
  }
  // Shows that the failure was logged at all; without it the checks for absent text could pass on
  // an empty log.
  expect(stdout.text()).toContain('request failed');
  expect(stdout.text()).not.toContain('Confidential');
  // The tail of the token is also part of the altered one, so this covers the refused request as
  // well.
  expect(stdout.text()).not.toContain(user.idToken.slice(-40));
  expect(stdout.text()).not.toContain('secret-password');
});

test("the summarizer's own warnings are JSON lines of the same log", async () => {
  // An LLM provider that is not there: the summary falls back to the extractive one, with a warning.
  const llm = { LLM_BASE_URL: 'http://127.0.0.1:9/v1', LLM_MODEL: 'm', LLM_TIMEOUT_MS: '2000' };
  // No summarizer is passed to this server, so its provider settings come from the environment.
  // They must be set before it starts, and they are removed straight afterwards so that they don't
  // reach servers started later.
  Object.assign(process.env, llm);
  const withLlm = await startTestServer({ logger: true });
  for (const name of Object.keys(llm)) delete process.env[name];
  try {
    const user = await createUser();
    await register(withLlm.url, user);
    // The capture is shared with the test above; counting first lets the poll look only at lines
    // written from here on.
    const before = stdout.lines().length;
    expect((await summarize(withLlm.url, user.idToken, LONG_TEXT)).status).toBe(200);
    const lines = await waitFor(
      'the warning and the request line',
      () => {
        const written = stdout.lines().slice(before);
        return written.length >= 2 ? written : undefined;
      },
      5000,
      10,
    );
    expect(lines).toContainEqual(
      expect.objectContaining({ level: 40, msg: expect.stringMatching(/^LLM summary failed/) }),
    );
  } finally {
    // The file's `afterAll` closes only the shared server, so this one is closed here even when an
    // expectation fails.
    await withLlm.close();
  }
});
