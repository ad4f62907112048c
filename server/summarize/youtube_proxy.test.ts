// YOUTUBE_PROXY_URL: a small CONNECT proxy on 127.0.0.1 (with a password) stands between the
// summarizer and a YouTube fixture server; an article server beside it must be reached directly.
// The proxy reads the request lines inside each tunnel (the fixtures speak plain http), so the test
// sees which requests went through it, not only which hosts.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';

import { type FixtureServer, send, startFixtureServer } from './fixture_server';
import { createSummarizer } from './index';
import { TRANSCRIPT_MESSAGES } from './youtube';

const recorded = (name: string) => readFileSync(path.join(__dirname, 'fixtures', 'youtube', `${name}.static`), 'utf8');
const ARTICLE = readFileSync(path.join(__dirname, 'fixtures', 'article.html'), 'utf8');

const USER = 'gist';
const PASSWORD = 's3cret-Pa55';
const GOOD_AUTH = `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}`;

type Proxy = {
  url: string;
  /** CONNECT targets, in order. */
  tunnels: string[];
  /** "METHOD host:port/path" of each request seen inside a tunnel. */
  requests: string[];
  /** Requests sent to the proxy itself rather than through a tunnel. */
  plain: string[];
  refused: number;
  close(): Promise<void>;
};

async function startConnectProxy(): Promise<Proxy> {
  const proxy: Omit<Proxy, 'url' | 'close'> = { tunnels: [], requests: [], plain: [], refused: 0 };
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    proxy.plain.push(`${req.method} ${req.url}`);
    res.writeHead(502).end();
  });
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    if (req.headers['proxy-authorization'] !== GOOD_AUTH) {
      proxy.refused++;
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="test"\r\n\r\n');
      return;
    }
    const target = req.url ?? '';
    proxy.tunnels.push(target);
    const [host = '', port = '80'] = target.split(':');
    const upstream = net.connect(Number(port), host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    client.on('data', (chunk: Buffer) => {
      for (const m of chunk.toString('latin1').matchAll(/^(GET|POST) (\S+) HTTP\/1\.1\r$/gm)) {
        proxy.requests.push(`${m[1]} ${target}${m[2]}`);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(proxy, {
    url: `http://${USER}:${PASSWORD}@127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  });
}

let youtube: FixtureServer;
let articles: FixtureServer;
let proxy: Proxy;
let lines: string[] = [];

beforeAll(async () => {
  articles = await startFixtureServer({ '/story': send(200, 'text/html; charset=utf-8', ARTICLE) });
  const player = recorded('youtube.innertube.json');
  youtube = await startFixtureServer({
    '/watch': (_req, res) =>
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(recorded('youtube.html')),
    '/youtubei/v1/player': (req, res) => {
      req.resume();
      req.on('end', () => {
        // The manual English track is listed at another host: it must not be asked for at all.
        const tracks = JSON.parse(
          player.replaceAll('https://www.youtube.com/api/timedtext', `${youtube.origin}/api/timedtext`),
        ) as {
          captions: {
            playerCaptionsTracklistRenderer: {
              captionTracks: { baseUrl: string; languageCode: string; kind?: string }[];
            };
          };
        };
        for (const t of tracks.captions.playerCaptionsTracklistRenderer.captionTracks) {
          if (t.languageCode === 'en' && !t.kind) t.baseUrl = t.baseUrl.replace(youtube.origin, articles.origin);
        }
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(tracks));
      });
    },
    '/api/timedtext': send(200, 'text/xml; charset=UTF-8', recorded('transcript.xml')),
  });
  proxy = await startConnectProxy();
});

afterAll(async () => {
  await proxy.close();
  await youtube.close();
  await articles.close();
});

beforeEach(() => {
  lines = [];
  proxy.tunnels.length = 0;
  proxy.requests.length = 0;
  youtube.hits.length = 0;
  articles.hits.length = 0;
});

const summarizer = (options: { proxyUrl?: string; allowLoopback?: boolean } = {}) =>
  createSummarizer({
    allowLoopback: options.allowLoopback ?? true,
    llm: null,
    youtubeBaseUrl: youtube.origin,
    youtubeProxyUrl: options.proxyUrl ?? proxy.url,
    log: (l) => lines.push(l),
  });

const youtubeHost = () => new URL(youtube.origin).host;

describe('YouTube requests through YOUTUBE_PROXY_URL', () => {
  test('every YouTube request goes through the proxy, and nothing else does', async () => {
    const summarize = summarizer();
    const video = await summarize('https://www.youtube.com/watch?v=GJLlxj_dtq8');
    expect(video).toMatchObject({ ok: true, contentType: 'youtube' });
    const article = await summarize(`${articles.origin}/story`);
    expect(article).toMatchObject({ ok: true, contentType: 'article' });

    // The proxy saw the watch page, the player API and the timed text, and YouTube saw only those.
    expect(proxy.requests.map((r) => r.replace(/\?.*/, ''))).toEqual([
      `GET ${youtubeHost()}/watch`,
      `POST ${youtubeHost()}/youtubei/v1/player`,
      `GET ${youtubeHost()}/api/timedtext`,
    ]);
    expect(youtube.hits).toHaveLength(3);
    expect(new Set(proxy.tunnels)).toEqual(new Set([youtubeHost()]));
    // The article was fetched directly; the track listed at its host was never asked for.
    expect(articles.hits).toEqual(['/story']);
    expect(proxy.plain).toEqual([]);
  });

  test('the address checks still hold for direct fetches; the proxy reaches YouTube for us', async () => {
    const summarize = summarizer({ allowLoopback: false });
    expect(await summarize(`${articles.origin}/story`)).toMatchObject({
      ok: false,
      status: 422,
      message: expect.stringMatching(/private or local network address/),
    });
    expect(articles.hits).toEqual([]);
    expect(proxy.tunnels).toEqual([]);
    expect(await summarize('https://youtu.be/GJLlxj_dtq8')).toMatchObject({ ok: true, contentType: 'youtube' });
  });

  test('a proxy refusing our credentials: YouTube is not reached, and no log line holds them', async () => {
    const refusedBefore = proxy.refused;
    const wrong = proxy.url.replace(PASSWORD, 'wrong-password');
    const outcome = await summarizer({ proxyUrl: wrong })('https://www.youtube.com/watch?v=GJLlxj_dtq8');
    expect(outcome).toEqual({ ok: false, status: 422, message: TRANSCRIPT_MESSAGES.unreachable });
    expect(proxy.refused).toBeGreaterThan(refusedBefore);
    expect(youtube.hits).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(/^YouTube transcript: unreachable \(video GJLlxj_dtq8; /)]);
    const secrets = ['wrong-password', PASSWORD, Buffer.from(`${USER}:wrong-password`).toString('base64'), USER];
    for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
  });
});
