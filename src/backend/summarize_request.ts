// The one exchange with the summarize endpoint: the user's ID token, one POST
// of the input, and the reply read by its character set. Every way it can
// end is a value of `SummarizeOutcome`; nothing here throws.
import { decodeBody } from './charset';
import type { AuthUser } from './types';

export const SUMMARIZE_PATH = '/summarize-v2';
/** Content type of the request body, as it goes on the wire. */
export const REQUEST_CONTENT_TYPE = 'application/json; charset=utf-8';
/** How many 303 (See Other) replies in a row are followed before the last one is handed back. */
export const MAX_SEE_OTHER = 5;

export type SummarizeOutcome =
  /** Status 200 with a text in "content". */
  | { kind: 'summary'; summary: string }
  /** Any other status; `message` is the reply's "content" when that is a text. */
  | { kind: 'refused'; status: number; message: string | null }
  | { kind: 'signed-out' }
  | { kind: 'no-token' }
  /** No reply at all: no connection, the host could not be reached, the connection broke. */
  | { kind: 'unreachable' }
  | { kind: 'timed-out' }
  /** A reply came, but not one we can read: bad character set, not JSON, no text in "content". */
  | { kind: 'unreadable' };

export type SummarizeRequest = {
  /** The signed-in user, taken when the exchange starts. */
  user: AuthUser | null;
  /** Reads the input; called once, after the ID token has arrived. */
  readText: () => string;
  /** Origin of the summarize endpoint. */
  baseUrl: string;
  /** The whole exchange, token included, ends after this long. */
  timeoutMs: number;
  /** The HTTP client; the platform's `fetch` unless a test hands in another. */
  fetch?: typeof fetch;
};

class TimedOut extends Error {}

export async function summarize(request: SummarizeRequest): Promise<SummarizeOutcome> {
  const { user } = request;
  if (!user) return { kind: 'signed-out' };
  const controller = new AbortController();
  let expire: (error: TimedOut) => void = () => {};
  const timedOut = new Promise<never>((_, reject) => {
    expire = reject;
  });
  timedOut.catch(() => {}); // only ever awaited in a race
  const timer = setTimeout(() => {
    expire(new TimedOut('time limit'));
    controller.abort();
  }, request.timeoutMs);
  try {
    let token: string;
    try {
      // A token the service still holds and trusts is good enough: no forced refresh.
      token = await Promise.race([user.getIdToken(false), timedOut]);
    } catch (error) {
      if (error instanceof TimedOut) return { kind: 'timed-out' };
      return { kind: 'no-token' };
    }
    const text = request.readText();
    const fetchImpl = request.fetch ?? globalThis.fetch;
    return await Promise.race([post(fetchImpl, request.baseUrl, token, text, controller.signal), timedOut]);
  } catch (error) {
    return error instanceof TimedOut || controller.signal.aborted ? { kind: 'timed-out' } : { kind: 'unreachable' };
  } finally {
    clearTimeout(timer);
  }
}

type Reply = { status: number; contentType: string | null; bytes: Uint8Array } | { status: number; opaque: true };

async function post(
  fetchImpl: typeof fetch,
  baseUrl: string,
  token: string,
  text: string,
  signal: AbortSignal,
): Promise<SummarizeOutcome> {
  const endpoint = new URL(`${baseUrl.replace(/\/+$/, '')}${SUMMARIZE_PATH}`);
  const reply = await send(fetchImpl, endpoint, token, JSON.stringify({ text }), signal);
  return readReply(reply);
}

/**
 * Sends the POST and follows 303 replies with a GET; every other status,
 * redirects included, comes back as it is. Each call gets a client of its
 * own: no cache, no cookies, and nothing kept between two exchanges.
 */
async function send(
  fetchImpl: typeof fetch,
  endpoint: URL,
  token: string,
  body: string,
  signal: AbortSignal,
): Promise<Reply> {
  const authorization = `Bearer ${token}`;
  let url = endpoint;
  let init: RequestInit = {
    method: 'POST',
    headers: { 'Content-Type': REQUEST_CONTENT_TYPE, Authorization: authorization },
    body,
  };
  for (let followed = 0; ; followed++) {
    const response = await fetchImpl(url.href, {
      ...init,
      signal,
      redirect: 'manual',
      cache: 'no-store',
      credentials: 'omit',
    });
    // Browsers hide a redirect from a script that asked to see it: no status, headers or body.
    if (response.type === 'opaqueredirect') return { status: response.status, opaque: true };
    const location = response.status === 303 ? response.headers.get('location') : null;
    const next = location !== null ? resolve(location, url) : null;
    if (next && followed < MAX_SEE_OTHER) {
      discard(response);
      // The bearer token goes only where the first request went.
      const headers: Record<string, string> = next.origin === endpoint.origin ? { Authorization: authorization } : {};
      init = { method: 'GET', headers };
      url = next;
      continue;
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType: response.headers.get('content-type'), bytes };
  }
}

/** Lets go of a body we will not read, so its connection is freed. */
function discard(response: Response): void {
  try {
    response.body?.cancel().catch(() => {});
  } catch {
    // a client without streams frees it by itself
  }
}

function resolve(location: string, base: URL): URL | null {
  try {
    const url = new URL(location, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

const NOT_JSON = Symbol('not JSON');

function readReply(reply: Reply): SummarizeOutcome {
  if ('opaque' in reply) return { kind: 'refused', status: reply.status, message: null };
  const decoded = decodeBody(reply.bytes, reply.contentType);
  if (!decoded.ok) return { kind: 'unreadable' };
  const json = parseJson(decoded.text);
  if (json === NOT_JSON) return { kind: 'unreadable' };
  const content = isObject(json) ? json.content : undefined;
  if (reply.status === 200) {
    return typeof content === 'string' ? { kind: 'summary', summary: content } : { kind: 'unreadable' };
  }
  return { kind: 'refused', status: reply.status, message: typeof content === 'string' ? content : null };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NOT_JSON;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
