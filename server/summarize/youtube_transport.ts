// How the transcript reader reaches YouTube: straight through the checked fetcher, or through the
// operator's proxy (YOUTUBE_PROXY_URL) when YouTube refuses the addresses the service runs on.
//
// Through the proxy, the proxy makes the connection, so our address checks cannot apply there; the
// reader only sends it YouTube's own hosts (each redirect is checked too). Every other fetch
// (linked articles, and YouTube itself when no proxy is set) goes through `safeFetch` as before.
import zlib from 'node:zlib';

import type * as Undici from 'undici';

import { SettingsError } from '../config';
import { type FetchFailure, type FetchOutcome, type FetchPolicy, parseContentType, safeFetch } from './fetch';

export type YoutubeRequest = {
  signal?: AbortSignal;
  accept?: string;
  headers?: Record<string, string>;
  postJson?: string;
};

/** Fetches for the transcript reader; error statuses come back as answers (their bodies matter). */
export type YoutubeTransport = (url: URL, options: YoutubeRequest) => Promise<FetchOutcome>;

/** The proxy to send YouTube's requests through: its address without credentials, and these apart. */
export type ProxySetting = { origin: string; authorization: string | null };

/**
 * Reads YOUTUBE_PROXY_URL (`http://` or `https://`, optionally `user:password@`). The error never
 * repeats the value, which may hold a password.
 */
export function parseProxyUrl(text: string): ProxySetting {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError('YOUTUBE_PROXY_URL must be an http:// or https:// address of a proxy');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) {
    throw new SettingsError(
      `YOUTUBE_PROXY_URL must be an http:// or https:// address of a proxy, not a ${url.protocol}// one`,
    );
  }
  if ((url.pathname && url.pathname !== '/') || url.search || url.hash) {
    throw new SettingsError('YOUTUBE_PROXY_URL must be a proxy address only (scheme, credentials, host, port)');
  }
  const user = decodeURIComponent(url.username);
  const password = decodeURIComponent(url.password);
  const authorization = user || password ? `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}` : null;
  return { origin: `${url.protocol}//${url.host}`, authorization };
}

export function directTransport(policy: FetchPolicy): YoutubeTransport {
  return (url, options) => safeFetch(url, policy, { ...options, anyStatus: true });
}

function fail(failure: FetchFailure, message: string): FetchOutcome {
  return { ok: false, failure, message };
}

function decompress(body: Buffer, encoding: string, maxBytes: number): Buffer {
  const limit = { maxOutputLength: maxBytes };
  if (encoding === 'gzip' || encoding === 'x-gzip') return zlib.gunzipSync(body, limit);
  if (encoding === 'deflate') return zlib.inflateSync(body, limit);
  if (encoding === 'br') return zlib.brotliDecompressSync(body, limit);
  return body;
}

const header = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

/**
 * Sends each request through the proxy with undici's ProxyAgent (a CONNECT tunnel, for http and
 * https alike). `mayVisit` says which hosts are YouTube's; anything else is refused unsent.
 * Failures name no proxy address or credentials.
 */
export function proxyTransport(
  proxy: ProxySetting,
  policy: FetchPolicy,
  mayVisit: (url: URL) => boolean,
): YoutubeTransport {
  // undici is loaded on the first proxied request (about 100 ms): services without a proxy never
  // evaluate it. A plain require, so the function's bundle keeps it lazy too.
  let loaded: { agent: Undici.Dispatcher; request: typeof Undici.request } | null = null;
  const load = () => {
    if (!loaded) {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const undici = require('undici') as typeof Undici;
      const token = proxy.authorization ? { token: proxy.authorization } : {};
      loaded = { agent: new undici.ProxyAgent({ uri: proxy.origin, ...token }), request: undici.request };
    }
    return loaded;
  };
  const seconds = Math.round(policy.timeoutMs / 100) / 10;
  return async (input, options) => {
    const deadline = AbortSignal.timeout(policy.timeoutMs);
    const signal = options.signal ? AbortSignal.any([options.signal, deadline]) : deadline;
    const stopped = (): FetchOutcome => {
      if (options.signal?.aborted) throw options.signal.reason;
      return fail('timeout', `YouTube didn't answer within ${seconds} seconds.`);
    };
    let url = input;
    let post = options.postJson ?? null;
    for (let hop = 0; ; hop++) {
      if (!mayVisit(url)) return fail('forbidden-address', 'That address is not one of YouTube’s.');
      const headers: Record<string, string> = {
        'user-agent': policy.userAgent,
        accept: options.accept ?? 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.5',
        'accept-encoding': 'gzip, deflate, br',
        'accept-language': 'en;q=0.8, *;q=0.5',
        ...Object.fromEntries(Object.entries(options.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v])),
        ...(post !== null ? { 'content-type': 'application/json' } : {}),
      };
      let status: number;
      let got: Record<string, string | string[] | undefined>;
      let body: Buffer;
      try {
        const { agent, request } = load();
        const res = await request(url, {
          dispatcher: agent,
          method: post === null ? 'GET' : 'POST',
          headers,
          ...(post !== null ? { body: post } : {}),
          signal,
        });
        status = res.statusCode;
        got = res.headers;
        const location = header(got.location);
        if (status >= 300 && status < 400 && location) {
          await res.body.dump();
          if (hop >= policy.maxRedirects) return fail('too-many-redirects', 'YouTube redirected too many times.');
          if (status !== 307 && status !== 308) post = null;
          try {
            url = new URL(location, url);
          } catch {
            return fail('invalid-url', 'YouTube redirected to an invalid address.');
          }
          continue;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        for await (const chunk of res.body as AsyncIterable<Buffer>) {
          size += chunk.length;
          if (size > policy.maxBytes) {
            res.body.destroy();
            return fail('too-large', 'YouTube’s answer is too large to read.');
          }
          chunks.push(chunk);
        }
        const encoding = String(header(got['content-encoding']) ?? '')
          .toLowerCase()
          .trim();
        try {
          body = decompress(Buffer.concat(chunks), encoding, policy.maxBytes);
        } catch (error) {
          const tooLarge = (error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE';
          return tooLarge
            ? fail('too-large', 'YouTube’s answer is too large to read.')
            : fail('unreachable', 'YouTube’s answer could not be decoded.');
        }
      } catch (error) {
        if (signal.aborted) return stopped();
        // Only the error's code or class: undici's messages can quote the proxy's address.
        const e = error as { code?: unknown; name?: unknown };
        const code = typeof e.code === 'string' ? e.code : typeof e.name === 'string' ? e.name : 'error';
        return fail('unreachable', `We couldn't reach YouTube through the proxy (${code}).`);
      }
      const { mediaType, charset } = parseContentType(header(got['content-type']));
      return { ok: true, url, status, mediaType, charset, body };
    }
  };
}
