// Reply shapes, messages and checks shared by the service's routes.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { TokenVerifier, VerifiedCaller, VerifyFailure } from './auth';
import { bearerToken } from './auth';
import { isLoopbackHost } from './local_stack.cjs';

const JSON_TYPE = 'application/json; charset=utf-8';

export const MESSAGES = {
  signIn: 'Please sign in again: your session could not be verified.',
  notJson: 'The request body must be JSON of the form {"text": "…"}.',
  notUtf8: 'The request body is not valid UTF-8 text.',
  noText: 'The request has no "text" to summarize.',
  textNotString: 'The "text" to summarize must be a string.',
  blank: 'There is nothing to summarize: the text is empty.',
  noCredits:
    "You have used all of this month's summaries. They are renewed on the first day of next month, or upgrade to Pro for 100 summaries a month.",
  noProfile: 'Your account has no profile yet. Signing in sets it up: sign out, sign in again, then try once more.',
  failed: 'Something went wrong on our side. Please try again in a moment.',
  busy: 'Too many summaries were asked for at once. Please try again in a moment.',
  notFound: 'There is nothing at this address.',
  badAddress: 'The address of the request is not valid.',
  unreadable: 'The request could not be read.',
  tooSlow: 'The request took too long to arrive.',
  headersTooLarge: 'The headers of the request are too large.',
  noTunnel: 'This service does not open tunnels (CONNECT).',
} as const;

export type ReplyShape = 'content' | 'error';

/** The reply shape of an address that no route claimed: the document service's under /v1/, the endpoint's elsewhere. */
export function shapeOfUrl(url: string | undefined): ReplyShape {
  return url?.startsWith('/v1/') ? 'error' : 'content';
}

/** A whole HTTP/1.1 reply in the given shape, for when there is only a socket to write to. */
export function rawReply(
  status: number,
  reason: string,
  shape: ReplyShape,
  code: string,
  message: string,
  extraHeaders = '',
): string {
  const body = JSON.stringify(shape === 'error' ? { error: { code, message } } : { content: message });
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    `${extraHeaders}Connection: close\r\n\r\n${body}`
  );
}

/** The methods each address answers, for the `Allow` header of a 405. */
export const ALLOWED_METHODS = {
  summarize: 'POST, OPTIONS',
  account: 'DELETE, OPTIONS',
  profile: 'GET, PUT, OPTIONS',
} as const;

/** The `Allow` value of an address, when it is one of ours (none for anything else). */
export function allowedMethodsAt(url: string | undefined): string {
  const path = url?.split('?')[0] ?? '';
  if (path === '/summarize-v2') return ALLOWED_METHODS.summarize;
  if (path === '/v1/account') return ALLOWED_METHODS.account;
  if (/^\/v1\/users\/[^/]+$/.test(path)) return ALLOWED_METHODS.profile;
  if (path === '/v1/live') return 'GET';
  return '';
}

export function textTooLong(limit: number): string {
  return `The text is too long: the limit is ${limit.toLocaleString('en-US')} characters.`;
}

export function bodyTooLarge(bytes: number): string {
  const size = bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MiB` : `${bytes.toLocaleString('en-US')} bytes`;
  return `The request is too large: the limit is ${size}.`;
}

export function sendContent(reply: FastifyReply, status: number, content: string): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(JSON.stringify({ content }));
}

export function sendError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply
    .code(status)
    .type(JSON_TYPE)
    .send(JSON.stringify({ error: { code, message } }));
}

/** An error of the request itself, answered with its status and message. */
export class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

export function isAllowedOrigin(origin: string, allowed: readonly string[]): boolean {
  if (allowed.includes(origin)) return true;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHost(url.hostname);
  } catch {
    return false;
  }
}

/** Verifies the bearer token of a request; answers 401 itself when it fails. */
export async function authenticate(
  verify: TokenVerifier,
  request: FastifyRequest,
): Promise<{ ok: true; caller: VerifiedCaller } | { ok: false; reason: VerifyFailure | 'missing' }> {
  const token = bearerToken(request.headers.authorization);
  if (token === null) return { ok: false, reason: 'missing' };
  const result = await verify(token);
  if (result.ok) request.caller = result.caller;
  return result;
}

/** A code as the log may hold it: a number, or a short identifier (never a sentence that may quote input). */
function loggableCode(code: unknown): string | number | undefined {
  if (typeof code === 'number' && Number.isFinite(code)) return code;
  if (typeof code === 'string' && /^[\w./-]{1,64}$/.test(code)) return code;
  return undefined;
}

/**
 * Whatever was thrown, as the log may hold it: its kind, code and where it was thrown, without its
 * message, which may quote what the user sent. Libraries throw more than `Error`s: gRPC errors with a
 * numeric code, plain objects, now and then a string.
 */
export function loggableError(error: unknown): { type: string; code?: string | number; stack?: string } {
  const code =
    typeof error === 'object' && error !== null ? loggableCode((error as { code?: unknown }).code) : undefined;
  const withCode = code === undefined ? {} : { code };
  if (!(error instanceof Error)) {
    return { type: error === null ? 'null' : Array.isArray(error) ? 'array' : typeof error, ...withCode };
  }
  const frames = error.stack?.split('\n').filter((line) => /^\s+at /.test(line));
  return {
    type: typeof error.name === 'string' && /^[\w.$-]{1,64}$/.test(error.name) ? error.name : 'Error',
    ...withCode,
    ...(frames ? { stack: frames.join('\n') } : {}),
  };
}
