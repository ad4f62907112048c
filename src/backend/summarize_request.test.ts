// The exchange against a real HTTP server on 127.0.0.1, through Node's fetch.
import { fakeUser } from '../testing/fake_backend';
import { closedPortUrl, deferred, nodeFetch, reply, startServer, type TestServer } from '../testing/http_server';
import { summarize, type SummarizeOutcome, type SummarizeRequest } from './summarize_request';
import type { AuthUser } from './types';

/**
 * A new server for each test, so `received` and `answer` carry nothing over from the test before.
 */
let server: TestServer;

beforeEach(async () => {
  server = await startServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * Runs one exchange with settings that succeed in reaching the server; a test overrides just what
 * it is about. The overrides are spread last, so even `user: null` wins over the default. The
 * limit of 5000 ms is long enough that only tests which shorten it are meant to run into it.
 */
function run(overrides: Partial<SummarizeRequest> = {}): Promise<SummarizeOutcome> {
  return summarize({
    user: fakeUser({ getIdToken: async () => 'token-1' }),
    readText: () => 'A text that is long enough to summarize.',
    baseUrl: server.url,
    timeoutMs: 5000,
    fetch: nodeFetch,
    ...overrides,
  });
}

const utf8 = (text: string) => Buffer.from(text, 'utf8');

describe('the request', () => {
  test('one POST to /summarize-v2 with the two headers and the text as typed', async () => {
    // Spaces at both ends, accents, an emoji, quotes and a line break: trimming, normalizing or
    // wrong escaping would each change the body.
    const text = ' Ünïcødé 😀 "quoted" \n and a new line ';
    await run({ readText: () => text });
    expect(server.received).toHaveLength(1);
    const [request] = server.received;
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe('/summarize-v2');
    expect(request!.headers.authorization).toBe('Bearer token-1');
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
    // The body is a Buffer, so this is a length in bytes. The emoji alone takes four, and a count
    // of characters would come out too small.
    expect(request!.headers['content-length']).toBe(String(request!.body.length));
    // Compared byte for byte, which also fixes the JSON's spacing and that `text` is its only
    // field.
    expect(request!.body.equals(utf8(JSON.stringify({ text })))).toBe(true);
    expect(JSON.parse(request!.body.toString('utf8'))).toEqual({ text });
  });

  test('21 spaces go out unchanged', async () => {
    // Text made of nothing but spaces is neither trimmed nor turned down at this level.
    await run({ readText: () => ' '.repeat(21) });
    expect(JSON.parse(server.received[0]!.body.toString('utf8'))).toEqual({ text: ' '.repeat(21) });
  });

  test('the app sets exactly two headers, and asks for a client of its own', async () => {
    const inits: RequestInit[] = [];
    // Notes the options and passes the call on, so the same request can be checked both as the app
    // asked for it and as it reached the server.
    const recording: typeof fetch = (input, init) => {
      inits.push(init ?? {});
      return nodeFetch(input, init);
    };
    await run({ fetch: recording });
    expect(inits).toHaveLength(1);
    expect(inits[0]!.headers).toEqual({
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: 'Bearer token-1',
    });
    // Other options may be present here, unlike the headers above, which must match exactly.
    expect(inits[0]).toMatchObject({ method: 'POST', redirect: 'manual', cache: 'no-store', credentials: 'omit' });
    // On the wire: only those two, plus what the HTTP client itself always sends.
    const clientOwn = [
      'host',
      'connection',
      'content-length',
      'accept',
      'accept-language',
      'accept-encoding',
      'user-agent',
      'sec-fetch-mode',
      'pragma',
      'cache-control',
    ];
    // Names the HTTP client may add are taken out; whatever is left must have been set by the app.
    const extra = Object.keys(server.received[0]!.headers).filter((name) => !clientOwn.includes(name));
    expect(extra.sort()).toEqual(['authorization', 'content-type']);
  });

  test('the token is asked for without a forced refresh, and the input is read only once it has come', async () => {
    // Left pending, so the test decides when the token arrives and can look at the order of events
    // before that.
    const token = deferred<string>();
    const events: string[] = [];
    const user: AuthUser = fakeUser({
      getIdToken: (forceRefresh?: boolean) => {
        events.push(`token(${String(forceRefresh)})`);
        return token.promise;
      },
    });
    const outcome = run({
      user,
      readText: () => {
        events.push('read');
        return 'the text as it is when the token arrives';
      },
    });
    // Gives a premature read the chance to show up. At this point the token has been asked for,
    // with an explicit `false` and not just a missing argument, and the input is still untouched.
    await Promise.resolve();
    expect(events).toEqual(['token(false)']);
    // From here the text is read, so what the user typed while the token was on its way is still
    // included.
    token.resolve('fresh-token');
    await outcome;
    expect(events).toEqual(['token(false)', 'read']);
    expect(server.received[0]!.headers.authorization).toBe('Bearer fresh-token');
  });

  test('a base address with a trailing slash still posts to /summarize-v2', async () => {
    // Simply joining the two parts would give `//summarize-v2`.
    await run({ baseUrl: `${server.url}/` });
    expect(server.received[0]!.url).toBe('/summarize-v2');
  });
});

describe('status 200', () => {
  // In UTF-8 the é is two bytes, C3 A9. Read as Latin-1 they become two characters, Ã and ©, so
  // the summary itself tells which character set was used.
  const cafe = utf8(JSON.stringify({ content: 'café' }));
  // The body is the same for every row and only the header changes. A charset that is missing or
  // not recognized falls back to Latin-1 and is no error.
  test.each([
    ['charset=utf-8', 'application/json; charset=utf-8', 'café'],
    ['no charset: Latin-1', 'application/json', 'cafÃ©'],
    ['charset in capitals and quotes', 'application/json; CHARSET="UTF-8"', 'café'],
    ['csUTF8', 'application/json;charset=csUTF8', 'café'],
    ['an unknown charset: Latin-1', 'application/json; charset=windows-1252', 'cafÃ©'],
    ['utf8 without the hyphen is not a name of UTF-8', 'application/json; charset=utf8', 'cafÃ©'],
    ['latin1 named', 'application/json; charset=ISO-8859-1', 'cafÃ©'],
    ['another parameter first', 'application/json; q=1; charset=utf-8', 'café'],
  ])('%s', async (_label, contentType, expected) => {
    server.answer = reply(200, cafe, { 'Content-Type': contentType });
    expect(await run()).toEqual({ kind: 'summary', summary: expected });
  });

  // Written out by hand so that the reply goes out with no Content-Type header whatsoever.
  test('no Content-Type at all reads as Latin-1', async () => {
    server.answer = (_request, response) => {
      response.removeHeader('Content-Type');
      response.writeHead(200);
      response.end(cafe);
    };
    expect(await run()).toEqual({ kind: 'summary', summary: 'cafÃ©' });
  });

  test('Latin-1 bytes named latin1', async () => {
    // Here é is the single byte E9, which is malformed as UTF-8 in this place, so the right text
    // proves that the named charset was applied.
    server.answer = reply(200, Buffer.from('{"content":"caf\u00e9"}', 'latin1'), {
      'Content-Type': 'application/json; charset=latin1',
    });
    expect(await run()).toEqual({ kind: 'summary', summary: 'café' });
  });

  // All of these come with status 200: success in the status line is not enough. The bytes must
  // fit the charset, the text must be a JSON object, and its `content` must be a string, or the
  // outcome is `unreadable`.
  test.each([
    ['US-ASCII with a byte over 127', cafe, 'application/json; charset=us-ascii'],
    [
      'malformed UTF-8',
      Buffer.from([0x7b, 0x22, 0x63, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
      'application/json; charset=utf-8',
    ],
    ['a Content-Type that is not a media type', cafe, 'json'],
    ['not JSON', utf8('<html>Bad gateway</html>'), 'text/html; charset=utf-8'],
    ['JSON but not an object', utf8('"just a text"'), 'application/json; charset=utf-8'],
    ['no "content"', utf8('{"summary":"x"}'), 'application/json; charset=utf-8'],
    ['"content" null', utf8('{"content":null}'), 'application/json; charset=utf-8'],
    ['"content" not a text', utf8('{"content":42}'), 'application/json; charset=utf-8'],
    ['an empty body', Buffer.alloc(0), 'application/json; charset=utf-8'],
  ])('%s → unreadable', async (_label, body, contentType) => {
    server.answer = reply(200, body, { 'Content-Type': contentType });
    expect(await run()).toEqual({ kind: 'unreadable' });
  });

  test('US-ASCII that is plain ASCII reads fine', async () => {
    // The same charset as in the failing row above, but with every byte below 128, so it's the
    // bytes that decide and not the name.
    server.answer = reply(200, utf8('{"content":"plain"}'), { 'Content-Type': 'application/json; charset=US-ASCII' });
    expect(await run()).toEqual({ kind: 'summary', summary: 'plain' });
  });
});

describe('other statuses', () => {
  // 201 and 202 are in the list as well: of the 2xx codes tested, 200 alone gives a summary.
  test.each([201, 202, 301, 302, 307, 308, 400, 401, 402, 403, 413, 422, 500])(
    '%i comes back with its message, unfollowed',
    async (status) => {
      // Every reply carries a Location, so a client that followed it would leave a second address
      // in `received`.
      server.answer = reply(status, JSON.stringify({ content: `message ${status}` }), { Location: '/elsewhere' });
      expect(await run()).toEqual({ kind: 'refused', status, message: `message ${status}` });
      expect(server.received.map((r) => r.url)).toEqual(['/summarize-v2']);
    },
  );

  // At status 200 the same kinds of body are `unreadable`. In a refusal the status already says
  // something, so it is kept and only the message is null.
  test.each([
    ['null content', '{"content":null}'],
    ['no content', '{"error":"x"}'],
    ['content not a text', '{"content":{"text":"x"}}'],
    ['JSON but not an object', '[1,2]'],
  ])('403 with %s → no message', async (_label, body) => {
    server.answer = reply(403, body);
    expect(await run()).toEqual({ kind: 'refused', status: 403, message: null });
  });

  test('a refusal whose body is not JSON is unreadable', async () => {
    // The limit of that leniency: when the body isn't JSON, the status is not reported either.
    server.answer = reply(502, '<html>Bad gateway</html>', { 'Content-Type': 'text/html' });
    expect(await run()).toEqual({ kind: 'unreadable' });
  });

  test('a refusal is read by the same character-set rule', async () => {
    // With no charset named, the two UTF-8 bytes of é are again read as two Latin-1 characters.
    server.answer = reply(402, utf8(JSON.stringify({ content: 'crédits' })), { 'Content-Type': 'application/json' });
    expect(await run()).toEqual({ kind: 'refused', status: 402, message: 'crÃ©dits' });
  });
});

describe('303 See Other', () => {
  test('is followed with a GET that keeps the token and drops the body', async () => {
    // Answers by address: the POST is sent on to /result/1, and any other request gets the
    // summary.
    server.answer = (request, response) => {
      if (request.url === '/summarize-v2') {
        response.writeHead(303, { Location: '/result/1' });
        response.end();
      } else reply(200, JSON.stringify({ content: 'from the other address' }))(request, response);
    };
    expect(await run()).toEqual({ kind: 'summary', summary: 'from the other address' });
    const [post, get] = server.received;
    expect(post!.method).toBe('POST');
    expect(get).toMatchObject({ method: 'GET', url: '/result/1' });
    expect(get!.body.length).toBe(0);
    expect(get!.headers.authorization).toBe('Bearer token-1');
    // With the body gone, the header that described it has to go too.
    expect(get!.headers['content-type']).toBeUndefined();
  });

  test('five times in a row at most: the sixth comes back as it is', async () => {
    server.answer = (request, response) => {
      // The POST counts as hop 0 and /hop/3 as hop 3. Each reply names its own hop and points to
      // the next.
      const hop = request.url === '/summarize-v2' ? 0 : Number(request.url.split('/').pop());
      response.writeHead(303, { Location: `/hop/${hop + 1}`, 'Content-Type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify({ content: `hop ${hop}` }));
    };
    // The POST and five follow-ups make six requests. Hop 5 answers with the sixth 303, which is
    // not followed, so its own body supplies the message.
    expect(await run()).toEqual({ kind: 'refused', status: 303, message: 'hop 5' });
    expect(server.received).toHaveLength(6);
  });

  test('five in a row are followed', async () => {
    server.answer = (request, response) => {
      const hop = request.url === '/summarize-v2' ? 0 : Number(request.url.split('/').pop());
      // Hop 5 is the fifth request that followed a redirect, the last one allowed, and here it
      // brings the result.
      if (hop === 5) return reply(200, JSON.stringify({ content: 'done' }))(request, response);
      response.writeHead(303, { Location: `/hop/${hop + 1}` });
      response.end();
    };
    expect(await run()).toEqual({ kind: 'summary', summary: 'done' });
  });

  test('to another origin the token is not sent', async () => {
    // The same host on another port, which is enough to make it another origin.
    const other = await startServer();
    try {
      other.answer = reply(200, JSON.stringify({ content: 'elsewhere' }));
      server.answer = (_request, response) => {
        response.writeHead(303, { Location: `${other.url}/result` });
        response.end();
      };
      expect(await run()).toEqual({ kind: 'summary', summary: 'elsewhere' });
      // The redirect is still followed; only the token stays behind, so the user's credentials
      // don't reach a different server.
      expect(other.received[0]!.headers.authorization).toBeUndefined();
    } finally {
      // afterEach closes only the shared server, so this one must be closed here even when an
      // expectation fails.
      await other.close();
    }
  });

  test('without a Location it comes back as it is', async () => {
    // A 303 with no address to go to is handled like any other refusal, message included.
    server.answer = reply(303, JSON.stringify({ content: 'nowhere to go' }));
    expect(await run()).toEqual({ kind: 'refused', status: 303, message: 'nowhere to go' });
  });
});

describe('failures end the exchange with an outcome', () => {
  test('nobody signed in: no request', async () => {
    // The promise resolves with an outcome and doesn't reject, as in the other failures of this
    // group.
    expect(await run({ user: null })).toEqual({ kind: 'signed-out' });
    expect(server.received).toHaveLength(0);
  });

  test('the token request fails: no request', async () => {
    // Kept apart from `signed-out`: there is a user, but the token could not be had.
    const user = fakeUser({ getIdToken: () => Promise.reject(new Error('auth/network-request-failed')) });
    expect(await run({ user })).toEqual({ kind: 'no-token' });
    expect(server.received).toHaveLength(0);
  });

  test('nothing listens at the address', async () => {
    expect(await run({ baseUrl: await closedPortUrl() })).toEqual({ kind: 'unreachable' });
  });

  test('the connection breaks before the reply', async () => {
    // Cuts the connection before any status line has been sent.
    server.answer = (_request, response) => response.socket?.destroy();
    expect(await run()).toEqual({ kind: 'unreachable' });
  });

  test('the connection breaks in the middle of the body', async () => {
    server.answer = (_request, response) => {
      // Promises 1000 bytes and delivers a few, so the early end counts as a broken connection and
      // not as a short, complete body, which would be `unreadable`.
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': '1000' });
      response.write('{"content":"cut');
      setImmediate(() => response.socket?.destroy());
    };
    expect(await run()).toEqual({ kind: 'unreachable' });
  });

  test('a server that never answers runs into the time limit', async () => {
    server.answer = () => {};
    expect(await run({ timeoutMs: 100 })).toEqual({ kind: 'timed-out' });
    // The request did arrive, so it was the wait for the reply that ran out; it was not sent a
    // second time either.
    expect(server.received).toHaveLength(1);
  });

  test('a reply whose body never ends runs into the time limit', async () => {
    // Status and headers arrive at once, but end() is never called. The time limit therefore has
    // to cover reading the body, not just the wait for the first reply.
    server.answer = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      response.write('{"content":');
    };
    expect(await run({ timeoutMs: 100 })).toEqual({ kind: 'timed-out' });
  });

  test('a token that never comes runs into the time limit', async () => {
    // The limit starts before the token is asked for, and once it has passed no request goes out.
    const user = fakeUser({ getIdToken: () => new Promise<string>(() => {}) });
    expect(await run({ user, timeoutMs: 50 })).toEqual({ kind: 'timed-out' });
    expect(server.received).toHaveLength(0);
  });

  test('a redirect the platform hides from us goes the way of a refusal without a message', async () => {
    // In browsers, a redirect fetched with `redirect: 'manual'` comes back like this, with status
    // 0 and nothing readable; Node's fetch shows the real status, so the case has to be faked. The
    // object has no method for reading a body, and the outcome must do without one.
    const opaque = (async () =>
      ({ type: 'opaqueredirect', status: 0, headers: new Headers() }) as Response) as typeof fetch;
    expect(await run({ fetch: opaque })).toEqual({ kind: 'refused', status: 0, message: null });
  });
});
