// Links: article pages read through Readability, character sets, and the fetcher's refusals. Every
// page is served by the test itself on 127.0.0.1; a refused link must not even reach the server.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Resolver } from './fetch';
import { type FixtureServer, redirect, type Route, send, startFixtureServer } from './fixture_server';
import { capped, createSummarizer, type SummarizeOutcome } from './index';

const ARTICLE = readFileSync(path.join(__dirname, 'fixtures', 'article.html'));
/**
 * Only the opening words of each sentence are listed, and the tests compare with `startsWith`. A
 * sentence added to or reworded in the fixture article must be changed here too.
 */
const ARTICLE_SENTENCES = [
  'The first tidal power plant on the northern coast began supplying electricity on Monday',
  'The plant, which cost 190 million to build',
  'Unlike wind and solar power, the tides are entirely predictable',
  'Construction took four years',
  'Marine biologists have fitted sonar cameras',
  'Local fishermen, who opposed the project at first',
  'The regional government hopes',
  'Critics point out that tidal electricity',
  'The operator says costs will fall',
  'We know the output of this plant',
];

/**
 * The page is encoded as Latin-1, where 'ö' is the single byte F6, which is not valid UTF-8 in
 * 'Köln'. The `meta` argument lets one page declare its character set itself while the other
 * leaves that to the response header.
 */
const LATIN1_PAGE = (meta: string) =>
  Buffer.from(
    `<!doctype html><html><head>${meta}<title>Straßenbahn für Köln</title></head><body><article>` +
      '<p>Die Stadt Köln bekommt eine neue Straßenbahnlinie, die ab März über die Brücke nach Deutz fährt.</p>' +
      '<p>Die Bürgerinnen und Bürger wurden in zwölf Versammlungen nach ihrer Meinung gefragt, und die Mehrheit war dafür.</p>' +
      '<p>Die Baukosten von 84 Millionen Euro übernimmt zum größten Teil das Land, der Rest kommt aus dem städtischen Haushalt.</p>' +
      '<p>Während der Bauzeit fahren Ersatzbusse, und einige Haltestellen werden für mehrere Wochen geschlossen.</p>' +
      '<p>Händler in der Altstadt hoffen auf mehr Kundschaft, sobald die Bahn im Fünfminutentakt fährt.</p>' +
      '<p>Kritiker bemängeln, dass für die Gleise mehr als sechzig Bäume an der Uferstraße gefällt werden müssen.</p>' +
      '<p>Die Verkehrsbetriebe versprechen, für jeden gefällten Baum zwei neue zu pflanzen, überwiegend im Süden der Stadt.</p>' +
      '<p>Die ersten Probefahrten sind für den Herbst geplant, der reguläre Betrieb soll im Frühjahr beginnen.</p>' +
      '<p>Eine Fahrt von der Altstadt nach Deutz dauert dann weniger als sieben Minuten.</p>' +
      '<p>Der Oberbürgermeister nannte das Projekt einen großen Schritt für den Nahverkehr der Stadt.</p>' +
      '</article></body></html>',
    'latin1',
  );

/**
 * 6 MiB is 6,291,456 bytes, over the 5 MiB (5,242,880 bytes) that the refusals name.
 */
const SIX_MIB = Buffer.alloc(6 * 1024 * 1024, 'a');
const bigPage = Buffer.concat([Buffer.from('<html><body><p>'), SIX_MIB, Buffer.from('</p></body></html>')]);

/** Streams the 6 MiB page without announcing its length, so only counting the bytes can stop it. */
const streamedBigPage: Route = (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html' });
  // At 256 KiB a chunk, the whole page takes 24 writes.
  const chunk = Buffer.alloc(256 * 1024, 'b');
  let sent = 0;
  const pump = () => {
    while (sent < SIX_MIB.length) {
      sent += chunk.length;
      // When `write` returns false the chunk is already queued, so it has been counted and must
      // not be sent again. `sent` lives outside `pump`, which lets the next call after 'drain' go
      // on from there.
      if (!res.write(chunk)) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
};

let server: FixtureServer;
/**
 * Filled by the /article route in order of arrival; the first article test reads entry 0.
 */
const userAgents: string[] = [];
/**
 * Responses that the hanging routes leave open on purpose. They are kept here so that `afterAll`
 * can end them.
 */
const held: { end(): void }[] = [];

beforeAll(async () => {
  server = await startFixtureServer({
    '/article': (req, res) => {
      userAgents.push(req.headers['user-agent'] ?? '');
      send(200, 'text/html; charset=utf-8', ARTICLE)(req, res);
    },
    '/hop1': redirect('/hop2', 301),
    '/hop2': redirect('/hop3', 307),
    '/hop3': redirect('/article', 308),
    '/loop': redirect('/loop'),
    // `?n=5`: exactly five redirects, then the article.
    '/redirects': (req, res) => {
      // A request's URL is only a path, so `URL` needs some base to parse it. Starting at n=5 the
      // hops are 4, 3, 2, 1 and then /article, which makes five redirects; n=6 makes one more.
      const n = Number(new URL(req.url ?? '', 'http://fixture').searchParams.get('n'));
      redirect(n > 1 ? `/redirects?n=${n - 1}` : '/article')(req, res);
    },
    '/to-file': redirect('file:///etc/passwd'),
    '/latin1-header': send(200, 'text/html; charset=ISO-8859-1', LATIN1_PAGE('')),
    '/latin1-meta': send(
      200,
      'text/html',
      LATIN1_PAGE('<meta http-equiv="Content-Type" content="text/html; charset=iso-8859-1">'),
    ),
    '/to-private': redirect('http://10.0.0.1/admin'),
    '/to-metadata': redirect('http://169.254.169.254/latest/meta-data/'),
    '/to-mapped-metadata': redirect('http://[::ffff:169.254.169.254]/latest/meta-data/'),
    '/big': send(200, 'text/html', bigPage),
    '/big-streamed': streamedBigPage,
    '/pdf': send(200, 'application/pdf', Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n%%EOF')),
    '/empty': send(
      200,
      'text/html',
      '<html><head><title>Nothing</title></head><body><nav><a href="/">Home</a></nav></body></html>',
    ),
    '/gone': send(404, 'text/html', '<html><body><p>Not here.</p></body></html>'),
    '/silent': (_req, res) => held.push(res),
    '/stalls': (_req, res) => {
      // Headers and a first piece of the body do arrive here, so a time limit that stopped at the
      // headers would let this page hang.
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.write('<html><body><p>The first part of the page arrives, and then nothing more');
      held.push(res);
    },
    '/gzip': send(200, 'text/html; charset=utf-8', gzipSync(ARTICLE), { 'Content-Encoding': 'gzip' }),
    '/gzip-bomb': send(200, 'text/html', gzipSync(bigPage), { 'Content-Encoding': 'gzip' }),
  });
});

afterAll(async () => {
  // The held responses are ended before the server closes, so no unfinished response is left open
  // at that point.
  for (const res of held) res.end();
  await server.close();
  // `summarize` is declared further down, which works because this callback runs only after the
  // whole module has been evaluated.
  await summarize.close?.();
});

const summarize = createSummarizer({ allowLoopback: true, llm: null });

async function summaryOf(link: string): Promise<string> {
  const outcome = await summarize(link);
  if (!outcome.ok) throw new Error(`expected a summary, got 422: ${outcome.message}`);
  return outcome.summary;
}

/**
 * The whole outcome is compared, with only the message left to a pattern, so an extra field or
 * another status fails as well.
 */
function expectRefused(outcome: SummarizeOutcome, pattern: RegExp) {
  expect(outcome).toEqual({ ok: false, status: 422, message: expect.stringMatching(pattern) });
}

describe('article links', () => {
  test('the summary holds article sentences only, under the article title', async () => {
    // The spaces and the line break around the address are part of the test: a link pasted with
    // them must still be read as a link.
    const outcome = await summarize(`  ${server.origin}/article \n`);
    expect(outcome).toMatchObject({ ok: true, contentType: 'article' });
    const summary = outcome.ok ? outcome.summary : '';
    const [title, body = ''] = summary.split('\n\n');
    expect(title).toBe('Tidal power plant opens in Brennock Bay');
    // No `userAgent` option is given, so this is the default from the fetch policy. It relies on
    // this test being the first in the file to request /article.
    expect(userAgents[0]).toBe('GistwrightBot/0.1 (+https://gistwright.app/bot)');
    expect(body).toContain('The first tidal power plant on the northern coast');
    // Parts of the fixture page that surround the article. They are looked for in the whole
    // summary, title included.
    for (const noise of [
      'cookie',
      'Subscribe',
      'Copyright',
      'Related stories',
      'Wind farm approved',
      'By Mara Quill',
    ]) {
      expect(summary).not.toContain(noise);
    }
    const sentences = body.split(/(?<=[.!?]["”]?)\s+/);
    expect(sentences.length).toBeGreaterThanOrEqual(2);
    for (const sentence of sentences) {
      // Whole sentences, each starting as in the article: the page source's line breaks are spaces.
      expect(ARTICLE_SENTENCES.some((start) => sentence.startsWith(start))).toBe(true);
      // A matching start alone would accept a sentence cut off in the middle, so the end mark is
      // checked too.
      expect(sentence).toMatch(/[.!?]["”]?$/);
    }
    expect(body).not.toMatch(/…|\n/);
  });

  // The first row goes through three different redirect statuses, the second through the highest
  // number of hops still accepted. The refusal table below has the same route with one hop more.
  test.each([
    ['301, 307, 308', '/hop1'],
    ['five, the most followed', '/redirects?n=5'],
  ])('redirects are followed up to the article (%s)', async (_name, route) => {
    expect(await summaryOf(`${server.origin}${route}`)).toContain('tidal power plant');
  });

  test.each(['/latin1-header', '/latin1-meta'])('a Latin-1 page is read right (%s)', async (route) => {
    const summary = await summaryOf(`${server.origin}${route}`);
    expect(summary).toMatch(/^Straßenbahn für Köln\n\n/);
    expect(summary).toContain('Köln');
    // The two wrong readings leave different traces: 'Ã' appears when UTF-8 is read as Latin-1,
    // and the replacement character U+FFFD when Latin-1 is read as UTF-8.
    expect(summary).not.toMatch(/Ã|\uFFFD/);
  });

  // /to-file shows that the scheme is checked on redirect targets too, not just on what the user
  // typed. /gone has a readable paragraph in its body, which must not be summarized as if it were
  // the article.
  test.each([
    ['/pdf', /PDF is damaged/],
    ['/big', /larger than 5 MiB/],
    ['/big-streamed', /larger than 5 MiB/],
    ['/empty', /couldn't find any article text/],
    ['/gone', /HTTP 404/],
    ['/loop', /redirects too many times/],
    ['/redirects?n=6', /redirects too many times/],
    ['/to-file', /Only http and https links/],
  ])('%s is refused with 422', async (route, message) => {
    expectRefused(await summarize(`${server.origin}${route}`), message);
  });

  /** Answers with the fixture server's address, but only after 3 s. */
  const slowResolver: Resolver = () =>
    new Promise((resolve) => {
      // Three seconds is well beyond both the 300 ms fetch limit and the 1,500 ms the tests allow,
      // so waiting for the resolver cannot pass. `unref` keeps a pending timer from holding the
      // process open after the tests.
      setTimeout(() => resolve([{ address: '127.0.0.1', family: 4 }]), 3_000).unref();
    });

  test.each([
    ['/silent', null],
    ['/stalls', null],
    ['a host name slow to resolve', slowResolver],
  ])('a page that does not finish in time is refused (%s)', async (route, resolve) => {
    // This summarizer needs no `close`: its worker pool is created with the first large job, and a
    // link refused while being fetched never becomes a job.
    const impatient = createSummarizer({
      allowLoopback: true,
      llm: null,
      fetchTimeoutMs: 300,
      ...(resolve && { resolve }),
    });
    // The host name comes with the fixture server's port, so if the time limit did not cover name
    // resolution, the article would be read after 3 s and the test would fail on a summary.
    const link = resolve
      ? `http://slow-dns.example:${new URL(server.origin).port}/article`
      : `${server.origin}${route}`;
    const started = performance.now();
    expectRefused(await impatient(link), /didn't answer within 0\.3 seconds/);
    expect(performance.now() - started).toBeLessThan(1_500);
  });

  test('a caller who leaves while the host name resolves gets their own reason, not a 422', async () => {
    const patient = createSummarizer({ allowLoopback: true, llm: null, resolve: slowResolver });
    const controller = new AbortController();
    const reason = new Error('client closed the connection');
    // The abort comes after 50 ms, while the resolver still has almost 3 s to go, so it falls
    // within name resolution.
    setTimeout(() => controller.abort(reason), 50);
    const started = performance.now();
    // `toBe` asks for the very same error object. The caller can then tell their own departure
    // from a refusal, which is returned as an outcome and not thrown.
    await expect(patient('http://slow-dns.example/article', { signal: controller.signal })).rejects.toBe(reason);
    expect(performance.now() - started).toBeLessThan(1_500);
  });

  test('a compressed page is read, and its size limit applies after decompression', async () => {
    expect(await summaryOf(`${server.origin}/gzip`)).toContain('tidal power plant');
    // 6 MiB of mostly one repeated letter compresses to a tiny fraction of that, so a limit on the
    // bytes received would let it pass. Only counting the decompressed bytes stops it.
    expectRefused(await summarize(`${server.origin}/gzip-bomb`), /larger than 5 MiB/);
  });
});

describe('addresses inside our network are never fetched', () => {
  // This summarizer allows loopback, so the first request gets through and the redirect target is
  // what is refused: the option opens loopback only, not the other private ranges. The last route
  // writes an IPv4 address in its IPv6-mapped form, which must be judged like the plain one.
  test.each(['/to-private', '/to-metadata', '/to-mapped-metadata'])(
    'a redirect to a private address is refused (%s)',
    async (route) => {
      expectRefused(await summarize(`${server.origin}${route}`), /private or local network address/);
    },
  );

  test('with loopback not allowed, loopback links are refused before any request', async () => {
    const strict = createSummarizer({ llm: null });
    const port = new URL(server.origin).port;
    // Earlier tests have already added to the hits, so the count is compared with its value at
    // this point, not with zero.
    const before = server.hits.length;
    for (const link of [
      `${server.origin}/article`,
      `http://localhost:${port}/article`,
      `http://[::1]:${port}/article`,
      `http://0x7f000001:${port}/article`,
      `http://2130706433:${port}/article`,
      'http://10.20.30.40/',
      'http://192.168.0.1/',
      'http://169.254.169.254/latest/meta-data/',
      'http://[fd00:ec2::254]/',
    ]) {
      expectRefused(await strict(link), /private or local network address/);
    }
    expect(server.hits.length).toBe(before);
  });

  test('a host name is resolved once and the connection goes to the checked address', async () => {
    const resolved: string[] = [];
    const pinned = createSummarizer({
      allowLoopback: true,
      llm: null,
      // Only 'news.example' leads to the fixture server; any other name gets a private address.
      resolve: async (host) => {
        resolved.push(host);
        return host === 'news.example' ? [{ address: '127.0.0.1', family: 4 }] : [{ address: '10.0.0.9', family: 4 }];
      },
    });
    const port = new URL(server.origin).port;
    expect((await pinned(`http://news.example:${port}/article`)).ok).toBe(true);
    // One entry means one lookup. A second lookup at connection time could return a different
    // address from the one that was checked.
    expect(resolved).toEqual(['news.example']);
    // Even with loopback allowed, a public-looking name is judged by the address it resolves to,
    // here 10.0.0.9.
    expectRefused(await pinned('http://intranet.example/'), /private or local network address/);
  });
});

describe('what counts as a link', () => {
  // The inputs are functions of the origin because the table is built before the server has
  // started. In the first row the comma after the link must not become part of it, since
  // '/article,' is not a route.
  test.each([
    ['a short text around one link', (origin: string) => `Please summarize ${origin}/article, thanks!`],
    ['a link in angle brackets', (origin: string) => `<${origin}/article>`],
  ])('%s is summarized as that link', async (_name, text) => {
    // Comparing whole outcomes covers the type and title as well; it works because the extractive
    // summary of the same page comes out the same both times.
    expect(await summarize(text(server.origin))).toEqual(await summarize(`${server.origin}/article`));
  });

  test.each([
    ['file', 'file:///etc/passwd'],
    ['ftp', 'ftp://127.0.0.1/file.txt'],
    ['gopher', 'gopher://127.0.0.1/1'],
    ['data', 'data:text/html;base64,PGgxPkhpPC9oMT4='],
    ['javascript', 'javascript:alert(1)'],
  ])('a %s: link is refused, naming its kind', async (scheme, text) => {
    // The refusal comes from classifying the input, before anything is fetched, and its message
    // names the scheme as typed.
    expect(await summarize(` ${text} `)).toEqual({
      ok: false,
      status: 422,
      message: `We can only read web links that start with http:// or https://, not a ${scheme}: link.`,
    });
  });

  test('two links in a short text are a short text, not a link', async () => {
    // Neither path is a route of the fixture server. The short-text message shows that the input
    // was handled as text and no link was followed.
    expectRefused(await summarize(`${server.origin}/a ${server.origin}/b`), /already short enough/);
  });
});

test('text read from a page is capped at a paragraph end before summarizing', () => {
  // The sentence with its space is 24 characters; 40 of them, trimmed and ended by a line break,
  // make 960, so the page below has 960,000 characters.
  const paragraph = `${'A sentence of the page. '.repeat(40).trim()}\n`;
  const page = paragraph.repeat(1000);
  const cut = capped(page);
  expect(cut.length).toBeLessThanOrEqual(400_000);
  // The last paragraph end within 400,000 characters is at 416 × 960 − 1 = 399,359. The lower
  // bound rules out a cut that is at a paragraph end but far too early, such as after the first
  // paragraph.
  expect(cut.length).toBeGreaterThan(360_000);
  expect(page.startsWith(cut)).toBe(true);
  // The line break itself stays out of the cut, so the character just after it in the page must be
  // that break.
  expect(page[cut.length]).toBe('\n');
  expect(capped('short')).toBe('short');
});
