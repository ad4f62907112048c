// Requests that are broken, oversized or too slow: each is answered in the
// service's own shape ({"content"} on the endpoint, {"error"} on documents),
// never the framework's, and a client that hangs up is no error of ours.
// @emulators auth
import { connect } from 'node:net';

import { createFirebaseVerifier, type TokenVerifier } from '../auth';
import { createUser, PROJECT_ID, type TestUser, waitFor } from './emulator';
import { captureStdout, register, startTestServer, type TestServer } from './helpers';

jest.setTimeout(30_000);

/**
 * Short enough that a cut-off is seen well before raw() gives up at 3 seconds.
 */
const REQUEST_TIMEOUT_MS = 600;

let server: TestServer;
let port: number;
let user: TestUser;
let stdout: ReturnType<typeof captureStdout>;
/** Told when a token check has ended: the service reads a body only after it. */
const checked: (() => void)[] = [];
const firebaseVerify = createFirebaseVerifier({ projectId: PROJECT_ID, accountCheckTtlMs: 30_000 });
/**
 * Runs the real check, then wakes whoever waits in `checked`. splice(0) empties the list as it
 * hands it over, so a waiter is told once. If the check throws, nobody is woken and the waiters
 * stay in the list.
 */
const verify: TokenVerifier = async (token) => {
  const result = await firebaseVerify(token);
  for (const notify of checked.splice(0)) notify();
  return result;
};

beforeAll(async () => {
  // Capturing begins before the server starts and, in afterAll, ends after it has closed, so the
  // log lines of start and stop are caught as well.
  stdout = captureStdout();
  server = await startTestServer({ logger: true, requestTimeoutMs: REQUEST_TIMEOUT_MS, verify });
  port = Number(new URL(server.url).port);
  user = await createUser();
  await register(server.url, user);
});

afterAll(async () => {
  await server.close();
  stdout.restore();
});

/**
 * `status` is 0 when no HTTP status line came back, and `body` is null when what followed the
 * headers is not JSON. `closed` tells whether the connection had closed before raw() stopped
 * reading.
 */
type RawReply = { status: number; body: unknown; closed: boolean; ms: number };

/** Sends bytes as they stand (no client library tidies them up) and reads the reply until the service closes or 3 s pass. */
function raw(chunks: string[], gapMs = 0, untilClosed = false): Promise<RawReply> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    let out = '';
    let timer: ReturnType<typeof setInterval> | null = null;
    let done = false;
    // Reached from a whole reply, the close event or the deadline, and the first one wins. The
    // `done` flag is needed because destroy() itself leads to a close event, which calls this
    // again.
    const finish = (closed: boolean) => {
      if (done) return;
      done = true;
      if (timer) clearInterval(timer);
      socket.destroy();
      // Only the first blank line separates headers from body; joining the rest puts back any that
      // belong to the body.
      const [head = '', ...rest] = out.split('\r\n\r\n');
      let body: unknown = null;
      try {
        body = JSON.parse(rest.join('\r\n\r\n'));
      } catch {
        // left null
      }
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), body, closed, ms: Date.now() - started });
    };
    socket.on('data', (data) => {
      out += data.toString();
      // A kept-alive connection stays open: a whole reply is enough.
      const end = out.indexOf('\r\n\r\n');
      // Without a Content-Length this is NaN, and the comparison below is then false, so reading
      // goes on until the close or the deadline.
      const length = Number(/\r\ncontent-length: (\d+)/i.exec(out.slice(0, end))?.[1] ?? NaN);
      // Content-Length counts bytes, while a string's length counts UTF-16 units, so a non-ASCII
      // message would be measured wrongly by `length`.
      if (!untilClosed && end >= 0 && Buffer.byteLength(out.slice(end + 4)) >= length) finish(false);
    });
    socket.on('close', () => finish(true));
    // A socket error without a listener would be thrown and end the run. The close event that
    // follows an error still settles the promise.
    socket.on('error', () => undefined);
    const deadline = setTimeout(() => finish(false), 3000);
    socket.on('close', () => clearTimeout(deadline));
    const queue = [...chunks];
    // The first chunk goes out at once, and the socket holds it until it is connected. Any others
    // follow one per `gapMs`.
    socket.write(queue.shift() ?? '');
    if (queue.length > 0) {
      timer = setInterval(() => {
        const next = queue.shift();
        // Once the queue is empty the timer idles until finish() clears it, leaving the request
        // incomplete if the chunks were.
        if (next === undefined || socket.destroyed) return;
        socket.write(next);
      }, gapMs);
    }
  });
}

/**
 * The endpoint's shape, with the one key `content`. Under toEqual an extra key in the reply fails
 * the test, so a framework field cannot slip in beside it.
 */
const content = (message: RegExp) => ({ content: expect.stringMatching(message) });
/**
 * The document service's shape: the code must match exactly, the message by pattern.
 */
const error = (code: string, message: RegExp) => ({ error: { code, message: expect.stringMatching(message) } });

describe('malformed requests, each in our shape', () => {
  // Firebase allows at most 128 characters in a uid, so no account can match this one.
  const uidTooLong = 'u'.repeat(300);
  const cases: { name: string; request: string; status: number; body: unknown }[] = [
    {
      name: 'a broken percent-encoding on the endpoint',
      request: 'POST /summarize-v2%zz HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n',
      status: 400,
      body: content(/address/),
    },
    {
      name: 'a broken percent-encoding on a profile',
      request: 'GET /v1/users/%zz HTTP/1.1\r\nHost: x\r\n\r\n',
      status: 400,
      body: error('invalid-argument', /address/),
    },
    {
      name: 'a uid longer than any account has',
      request: `GET /v1/users/${uidTooLong} HTTP/1.1\r\nHost: x\r\n\r\n`,
      status: 404,
      body: error('not-found', /nothing/),
    },
    {
      name: 'headers over the size limit',
      request: `GET /v1/users/a HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
      body: error('invalid-argument', /headers/),
    },
    {
      name: 'headers over the size limit on the endpoint',
      request: `POST /summarize-v2 HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
      body: content(/headers/),
    },
    { name: 'not HTTP at all', request: 'GARBAGE\r\n\r\n', status: 400, body: content(/could not be read/) },
    {
      name: 'an unknown method',
      request: 'FOO /summarize-v2 HTTP/1.1\r\nHost: x\r\n\r\n',
      status: 400,
      body: content(/could not be read/),
    },
    {
      name: 'a lower-case method on a profile (methods are case-sensitive)',
      request: 'get /v1/users/a HTTP/1.1\r\nHost: x\r\n\r\n',
      status: 400,
      body: error('invalid-argument', /could not be read/),
    },
    {
      name: 'CONNECT to a profile',
      request: 'CONNECT /v1/users/a HTTP/1.1\r\nHost: x\r\n\r\n',
      status: 405,
      body: error('method-not-allowed', /CONNECT/),
    },
    {
      name: 'CONNECT to another host',
      request: 'CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: 127.0.0.1:22\r\n\r\n',
      status: 405,
      body: content(/CONNECT/),
    },
    {
      name: 'a Content-Length that is not a number',
      request: 'POST /summarize-v2 HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n',
      status: 400,
      body: content(/could not be read/),
    },
    {
      name: 'two Content-Lengths',
      request: 'PUT /v1/users/a HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n{}',
      status: 400,
      body: error('invalid-argument', /could not be read/),
    },
    {
      name: 'a broken chunked body',
      request: 'POST /summarize-v2 HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
      status: 400,
      body: content(/could not be read/),
    },
    {
      name: 'an unknown address',
      request: 'GET /nothing HTTP/1.1\r\nHost: x\r\n\r\n',
      status: 404,
      body: content(/nothing/),
    },
    {
      name: 'an unknown address of the document service',
      request: 'GET /v1/nothing HTTP/1.1\r\nHost: x\r\n\r\n',
      status: 404,
      body: error('not-found', /nothing/),
    },
    {
      name: 'the live socket asked for without an upgrade',
      request: 'GET /v1/live HTTP/1.1\r\nHost: x\r\n\r\n',
      status: 426,
      body: error('invalid-argument', /WebSocket/),
    },
  ];

  test.each(cases)('$name: $status', async ({ request, status, body }) => {
    const reply = await raw([request]);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual(body);
    // The patterns above would still match a message that also carried an internal code. FST_ is
    // Fastify's prefix, ERR_ is Node's and HPE_ is the HTTP parser's.
    expect(JSON.stringify(reply.body)).not.toMatch(/FST_|ERR_|HPE_|statusCode/);
  });
});

describe('time limits', () => {
  // The length is a parameter of its own so that a test can announce more bytes than it sends.
  const head = (token: string, length: number) =>
    `POST /summarize-v2 HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  test('a body sent a byte at a time is cut off at the request deadline, with 408 in our shape', async () => {
    // The body is 211 ASCII characters, so its length is also its byte count. At 20 ms a byte it
    // needs over 4 seconds, far past the 600 ms deadline.
    const body = JSON.stringify({ text: 'x'.repeat(200) });
    // Spreading the string makes each character a chunk. The last argument keeps raw() reading
    // after the reply, so that the close can be checked too.
    const reply = await raw([head(user.idToken, body.length), ...body], 20, true);
    expect(reply.status).toBe(408);
    expect(reply.body).toEqual(content(/too long to arrive/));
    expect(reply.closed).toBe(true);
    // The deadline is counted from the first byte; the service looks at it a few times per deadline.
    expect(reply.ms).toBeLessThan(REQUEST_TIMEOUT_MS * 3);
  });

  test('headers that never end are cut off too', async () => {
    // Eleven characters at 50 ms take about 550 ms, and the blank line that would end the headers
    // is not sent. The service is then left waiting, and its deadline has to end the request.
    const reply = await raw(['POST /summarize-v2 HTTP/1.1\r\nHost: x\r\n', ...'X-Slow: yes'.split('')], 50, true);
    expect(reply.status).toBe(408);
    expect(reply.closed).toBe(true);
  });

  test('a client that hangs up mid-body is logged at info, not as an error', async () => {
    const socket = connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    // The token is checked before the body is read: hang up once the service is reading it.
    const tokenChecked = new Promise<void>((resolve) => checked.push(resolve));
    // Announces 1000 bytes but sends 14, so the service is still waiting for the rest when the
    // socket goes. The waiter was added before this write; added after it, it could miss the
    // check.
    socket.write(`${head(user.idToken, 1000)}{"text": "half`);
    await tokenChecked;
    socket.destroy();
    // The service notices the hang-up some time after destroy(), so the log is polled. Empty
    // pieces are filtered out because JSON.parse would throw on them.
    const line = await waitFor(
      'the hang-up line',
      () =>
        stdout
          .text()
          .split('\n')
          .filter(Boolean)
          .map((text) => JSON.parse(text) as { level: number; msg: string })
          .find((entry) => entry.msg === 'client hung up'),
      5000,
      10,
    );
    // In this log's numbering 30 is info and 50 is error.
    expect(line.level).toBe(30);
    // The capture is not reset between tests, so an error line logged by an earlier test in this
    // file can fail this one too.
    const errors = stdout
      .text()
      .split('\n')
      .filter(Boolean)
      .map((text) => JSON.parse(text) as { level: number; msg: string })
      .filter((entry) => entry.level >= 50);
    expect(errors).toEqual([]);
  });
});
