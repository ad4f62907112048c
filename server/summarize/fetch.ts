// Fetching pages that users link to, without letting a link reach inside our own network.
//
// The host name is resolved here and the connection is made to the address that was checked (the
// socket's lookup is pinned to it), so a DNS answer that changes between check and connect cannot
// slip a private address through. Every redirect is a new request and is checked the same way.
import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { isIP } from 'node:net';
import zlib from 'node:zlib';

import { checkAddress } from './address';

export type ResolvedAddress = { address: string; family: 4 | 6 };
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

export type FetchPolicy = {
  /** Loopback addresses are refused unless this is set (tests serve fixtures on 127.0.0.1). */
  allowLoopback: boolean;
  /** Largest body accepted, after decompression. */
  maxBytes: number;
  /** Time for the whole fetch, redirects included. */
  timeoutMs: number;
  maxRedirects: number;
  userAgent: string;
  resolve?: Resolver;
};

export const DEFAULT_FETCH_POLICY: FetchPolicy = {
  allowLoopback: false,
  maxBytes: 5 * 1024 * 1024,
  timeoutMs: 10_000,
  maxRedirects: 5,
  userAgent: 'GistwrightBot/0.1 (+https://gistwright.app/bot)',
};

export type FetchFailure =
  | 'invalid-url'
  | 'forbidden-address'
  | 'unresolvable'
  | 'unreachable'
  | 'timeout'
  | 'too-large'
  | 'http-status'
  | 'too-many-redirects';

export type Fetched = {
  ok: true;
  /** Where the body finally came from, after redirects. */
  url: URL;
  status: number;
  /** The media type in lower case, without parameters ('' when the server sent none). */
  mediaType: string;
  /** The charset parameter of Content-Type, if any. */
  charset: string | null;
  body: Buffer;
};

export type FetchOutcome = Fetched | { ok: false; failure: FetchFailure; message: string };

const defaultResolver: Resolver = async (hostname) => {
  const answers = await dnsLookup(hostname, { all: true, verbatim: true });
  return answers.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
};

function fail(failure: FetchFailure, message: string): FetchOutcome {
  return { ok: false, failure, message };
}

/**
 * `work`, or a rejection with the signal's reason as soon as it aborts. A system look-up cannot be
 * cancelled, so it is left to finish on its own and its answer is dropped.
 */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error as Error);
      },
    );
  });
}

/**
 * Picks the address to connect to, or says why there is none. The look-up counts against the
 * fetch's time: when `signal` aborts first, this rejects with its reason.
 */
async function resolveChecked(
  url: URL,
  policy: FetchPolicy,
  signal: AbortSignal,
): Promise<{ ok: true; target: ResolvedAddress } | { ok: false; outcome: FetchOutcome }> {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  let candidates: ResolvedAddress[];
  if (isIP(host)) {
    candidates = [{ address: host, family: isIP(host) === 6 ? 6 : 4 }];
  } else {
    try {
      candidates = await untilAborted((policy.resolve ?? defaultResolver)(host), signal);
    } catch (error) {
      if (signal.aborted) throw error;
      return { ok: false, outcome: fail('unresolvable', `We couldn't find the site ${host}.`) };
    }
  }
  const allowed = candidates.filter((c) => checkAddress(c.address, policy.allowLoopback).allowed);
  const target = allowed[0];
  if (!target) {
    if (!candidates.length) return { ok: false, outcome: fail('unresolvable', `We couldn't find the site ${host}.`) };
    return {
      ok: false,
      outcome: fail(
        'forbidden-address',
        'That link points to a private or local network address, which we do not open.',
      ),
    };
  }
  return { ok: true, target };
}

type RawResponse = { status: number; headers: http.IncomingHttpHeaders; body: Buffer | null };

/**
 * One request to a checked address: a GET, or a POST of `post` (YouTube's player API). The body is read
 * only for a final (non-redirect) answer.
 */
function request(
  url: URL,
  target: ResolvedAddress,
  policy: FetchPolicy,
  headers: Record<string, string>,
  signal: AbortSignal,
  post: string | null,
): Promise<RawResponse | { tooLarge: true }> {
  const pinned: LookupFunction = (_hostname, options, callback) => {
    if (options.all) callback(null, [{ address: target.address, family: target.family }]);
    else callback(null, target.address, target.family);
  };
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const method = post === null ? 'GET' : 'POST';
    const req = client.request(url, { method, headers, lookup: pinned, signal, agent: false }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        resolve({ status, headers: res.headers, body: null });
        return;
      }
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > policy.maxBytes && !res.headers['content-encoding']) {
        req.destroy();
        resolve({ tooLarge: true });
        return;
      }
      const encoding = String(res.headers['content-encoding'] ?? '')
        .toLowerCase()
        .trim();
      let stream: NodeJS.ReadableStream = res;
      if (encoding === 'gzip' || encoding === 'x-gzip') stream = res.pipe(zlib.createGunzip());
      else if (encoding === 'deflate') stream = res.pipe(zlib.createInflate());
      else if (encoding === 'br') stream = res.pipe(zlib.createBrotliDecompress());
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > policy.maxBytes) {
          req.destroy();
          resolve({ tooLarge: true });
          return;
        }
        chunks.push(chunk);
      });
      stream.on('end', () => resolve({ status, headers: res.headers, body: Buffer.concat(chunks) }));
      stream.on('error', reject);
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(post ?? undefined);
  });
}

export function parseContentType(value: string | undefined): { mediaType: string; charset: string | null } {
  if (!value) return { mediaType: '', charset: null };
  const [type = '', ...params] = value.split(';');
  let charset: string | null = null;
  for (const p of params) {
    const m = /^\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(p);
    if (m?.[1]) charset = m[1].toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

/**
 * GETs `input` under `policy`, following at most `maxRedirects` redirects, each checked anew.
 * `signal` is the caller's (the request may go away); aborting it rejects with its reason.
 */
export async function safeFetch(
  input: string | URL,
  policy: FetchPolicy,
  options: {
    signal?: AbortSignal;
    accept?: string;
    headers?: Record<string, string>;
    /** A JSON body to POST instead of a GET; a redirect other than 307/308 turns it into a GET. */
    postJson?: string;
    /** Hands back any final answer, error statuses included, for callers that read error bodies. */
    anyStatus?: boolean;
  } = {},
): Promise<FetchOutcome> {
  let url: URL;
  try {
    url = new URL(input);
  } catch {
    return fail('invalid-url', "That link isn't a valid web address.");
  }
  const deadline = AbortSignal.timeout(policy.timeoutMs);
  const signal = options.signal ? AbortSignal.any([options.signal, deadline]) : deadline;
  const seconds = Math.round(policy.timeoutMs / 100) / 10;
  /** The outcome once `signal` has aborted: the caller's reason is thrown, the deadline is a 422. */
  const stopped = (): FetchOutcome => {
    if (options.signal?.aborted) throw options.signal.reason;
    return fail('timeout', `The page didn't answer within ${seconds} seconds.`);
  };
  let post = options.postJson ?? null;
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return fail('invalid-url', 'Only http and https links can be read.');
    }
    if (url.username || url.password) return fail('invalid-url', "Links with a user name or password aren't opened.");
    let resolved: Awaited<ReturnType<typeof resolveChecked>>;
    try {
      resolved = await resolveChecked(url, policy, signal);
    } catch (error) {
      if (signal.aborted) return stopped();
      throw error;
    }
    if (!resolved.ok) return resolved.outcome;
    const headers: Record<string, string> = {
      'User-Agent': policy.userAgent,
      Accept: options.accept ?? 'text/html,application/xhtml+xml;q=0.9,text/plain;q=0.8,*/*;q=0.5',
      'Accept-Encoding': 'gzip, deflate, br',
      'Accept-Language': 'en;q=0.8, *;q=0.5',
      ...options.headers,
      ...(post !== null
        ? { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(post)) }
        : {}),
    };
    let response: RawResponse | { tooLarge: true };
    try {
      response = await request(url, resolved.target, policy, headers, signal, post);
    } catch (error) {
      if (signal.aborted) return stopped();
      const code = (error as { code?: string }).code ?? '';
      return fail('unreachable', `We couldn't reach ${url.host}${code ? ` (${code})` : ''}.`);
    }
    if ('tooLarge' in response) {
      const mib = Math.round((policy.maxBytes / 1024 / 1024) * 10) / 10;
      return fail('too-large', `The page is larger than ${mib} MiB, too large to read.`);
    }
    const { status, headers: got, body } = response;
    if (body === null) {
      if (hop >= policy.maxRedirects) return fail('too-many-redirects', 'The link redirects too many times.');
      if (status !== 307 && status !== 308) post = null;
      try {
        url = new URL(String(got.location), url);
      } catch {
        return fail('invalid-url', 'The link redirects to an invalid address.');
      }
      continue;
    }
    if (!options.anyStatus && (status < 200 || status >= 300)) {
      return fail('http-status', `The page answered with an error (HTTP ${status}).`);
    }
    const { mediaType, charset } = parseContentType(got['content-type']);
    return { ok: true, url, status, mediaType, charset, body };
  }
}

/**
 * Decodes a body: a byte-order mark first, then the Content-Type charset, then (for HTML) a
 * `<meta charset>` near the top, then UTF-8 if the bytes are valid UTF-8, else windows-1252.
 */
export function decodeBody(body: Buffer, charset: string | null, html: boolean): string {
  const bom = sniffBom(body);
  if (bom) return new TextDecoder(bom).decode(body);
  const declared = charset ?? (html ? metaCharset(body) : null);
  if (declared) {
    try {
      return new TextDecoder(declared).decode(body);
    } catch {
      // An unknown label: fall through to the guess below.
    }
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return new TextDecoder('windows-1252').decode(body);
  }
}

function sniffBom(body: Buffer): string | null {
  if (body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) return 'utf-8';
  if (body[0] === 0xff && body[1] === 0xfe) return 'utf-16le';
  if (body[0] === 0xfe && body[1] === 0xff) return 'utf-16be';
  return null;
}

/** The charset a page declares in its first 4 KiB (`<meta charset>` or the http-equiv form). */
function metaCharset(body: Buffer): string | null {
  const head = body.subarray(0, 4096).toString('latin1');
  const direct = /<meta[^>]+charset\s*=\s*["']?\s*([\w.:-]+)/i.exec(head);
  return direct?.[1]?.toLowerCase() ?? null;
}
