// The service's HTTP surface: the summarize endpoint, and on the local stack
// the document service (profile get and set, live watches over one socket).
// The same app serves `npm run server` and the Cloud Function.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, LogController } from 'fastify';

import { registerAccount } from './account';
import { type AccountDeleter, createFirebaseAccountDeleter, type TokenVerifier, type VerifiedCaller } from './auth';
import type { AppSettings } from './config';
import { registerDocuments } from './documents';
import { registerHealth } from './health';
import {
  authenticate,
  bodyTooLarge,
  isAllowedOrigin,
  loggableError,
  MESSAGES,
  rawReply,
  type ReplyShape,
  RequestError,
  sendContent,
  sendError,
  shapeOfUrl,
  textTooLong,
} from './http';
import { registerLive } from './live';
import type { ChangeFeed, HistoryReader, Store } from './store/types';
import type { CallerGone, Summarizer } from './summarize/types';

declare module 'fastify' {
  interface FastifyRequest {
    caller: VerifiedCaller | null;
    /** With an LLM: where the summary came from and what it cost, or why it was refused, for the log line. */
    summaryLog?: Record<string, unknown>;
  }
  interface FastifyContextConfig {
    /** How errors of the route are written: `{content}` (summarize) or `{error: {code, message}}` (documents). */
    replyShape?: ReplyShape;
  }
}

export type AppOptions = {
  settings: AppSettings;
  store: Store;
  verify: TokenVerifier;
  /** Deletes the Firebase Auth account at the end of an account deletion; the admin SDK's by default. */
  deleteAccount?: AccountDeleter;
  summarizer: Summarizer;
  now: () => number;
  /** Serve the document service and its live socket (the local stack); needs a store with a change feed. */
  documents?: { feed: ChangeFeed & HistoryReader };
  /** false for none; otherwise pino options. */
  /** `stream`: where the log lines go instead of stdout (tests read them). */
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
  /** Cloud Functions read the body before the app sees it and hand it over as `rawBody`. */
  preparsedBody?: boolean;
};

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

const SUMMARIZE_PATH = '/summarize-v2';

/**
 * A summarize body above this size is read by the summarizer's worker threads: decoding and parsing
 * 200 KB of JSON holds the event loop for about a millisecond, and every other request with it.
 */
const LARGE_BODY_BYTES = 64 * 1024;

function parseJsonBody(buffer: Buffer): unknown {
  let text: string;
  try {
    text = utf8.decode(buffer);
  } catch {
    throw new RequestError(400, 'invalid-argument', MESSAGES.notUtf8);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new RequestError(400, 'invalid-argument', MESSAGES.notJson);
  }
}

/**
 * Log lines written within one turn of the event loop go out in one write:
 * under load one system call per turn instead of one per line. A line is at
 * most one turn late, and lines still buffered are written on exit.
 */
function coalescingStdout(): { write(line: string): void } {
  let buffered: string[] = [];
  const flush = () => {
    if (buffered.length === 0) return;
    const text = buffered.join('');
    buffered = [];
    process.stdout.write(text);
  };
  process.once('exit', flush);
  return {
    write(line) {
      if (buffered.push(line) === 1) setImmediate(flush);
    },
  };
}

/**
 * Tells the summarizer when the caller of a reply hangs up before the answer. The abort signal and
 * its listener are made only when the summarizer asks for the signal; `left` tells either way. A
 * class rather than closures: one of these is made for every summary.
 */
class CallerWatch implements CallerGone {
  private controller: AbortController | null = null;
  private onClose: (() => void) | null = null;

  constructor(private readonly response: FastifyReply['raw']) {}

  get signal(): AbortSignal {
    if (!this.controller) {
      const controller = (this.controller = new AbortController());
      const response = this.response;
      if (response.destroyed) controller.abort();
      else {
        this.onClose = () => {
          if (!response.writableFinished) controller.abort();
        };
        response.once('close', this.onClose);
      }
    }
    return this.controller.signal;
  }

  left(): boolean {
    return this.controller?.signal.aborted === true || (this.response.destroyed && !this.response.writableFinished);
  }

  release(): void {
    if (this.onClose) this.response.off('close', this.onClose);
  }
}

/** The address in the request line of what a client sent, when it is there. */
function firstLineUrl(packet: unknown): string | undefined {
  return Buffer.isBuffer(packet) ? /^[A-Z]+ (\S+)/.exec(packet.toString('latin1'))?.[1] : undefined;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, store, verify, summarizer, now } = options;
  // The address a connection's request went to, for a reply when the request does not arrive in time.
  const requestUrls = new WeakMap<Socket, string>();
  const logger =
    options.logger === false
      ? false
      : {
          level: typeof options.logger === 'object' ? options.logger.level : settings.logLevel,
          stream: (typeof options.logger === 'object' && options.logger.stream) || coalescingStdout(),
          // Requests are logged by the hook below, field by field: headers and
          // bodies (tokens, passwords, texts) never reach the log.
          serializers: {
            req: (req: { method?: string }) => ({ method: req.method }),
            res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
          },
        };
  const app = Fastify({
    logger,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.maxBodyBytes,
    // A body sent a byte at a time holds a connection and its buffers: the whole request has a deadline.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    // Node looks at the deadlines only this often (30 s by default), and only while the one for headers
    // (60 s by default) is no later than the one for the whole request.
    http: {
      connectionsCheckingInterval: Math.max(50, Math.min(5000, Math.floor(settings.requestTimeoutMs / 4))),
      headersTimeout: settings.requestTimeoutMs,
    },
    // Behind the Cloud Functions front end the client's address is in X-Forwarded-For.
    trustProxy: options.preparsedBody === true,
    return503OnClosing: true,
    // A uid made with the admin SDK may be up to 128 characters; Fastify's default of 100 would
    // answer 404 for the longer ones under /v1/users/:uid.
    routerOptions: { maxParamLength: 128 },
    // Addresses the router cannot take: a broken percent-encoding, a parameter longer than any uid.
    frameworkErrors: (error, request, reply) => {
      const notFound = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      const status = notFound ? 404 : 400;
      const message = notFound ? MESSAGES.notFound : MESSAGES.badAddress;
      return shapeOfUrl(request.url) === 'error'
        ? sendError(reply, status, notFound ? 'not-found' : 'invalid-argument', message)
        : sendContent(reply, status, message);
    },
    // Requests that never became one (unreadable HTTP, headers too large, too slow to arrive): only the
    // socket is there to answer on, in the shape of the address when it is known.
    clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Socket) {
      if (error.code === 'ECONNRESET' || socket.destroyed) {
        this.log.info({ code: error.code ?? null }, 'client hung up');
        return;
      }
      const timeout = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
      const tooLarge = error.code === 'HPE_HEADER_OVERFLOW';
      this.log.info({ code: error.code ?? null }, timeout ? 'client too slow' : 'client sent an unreadable request');
      const url = requestUrls.get(socket) ?? firstLineUrl((error as { rawPacket?: unknown }).rawPacket);
      const shape = shapeOfUrl(url);
      if (socket.writable) {
        socket.write(
          timeout
            ? rawReply(408, 'Request Timeout', shape, 'deadline-exceeded', MESSAGES.tooSlow)
            : tooLarge
              ? rawReply(431, 'Request Header Fields Too Large', shape, 'invalid-argument', MESSAGES.headersTooLarge)
              : rawReply(400, 'Bad Request', shape, 'invalid-argument', MESSAGES.unreadable),
        );
      }
      socket.destroy();
    },
  });

  app.decorateRequest('caller', null);
  // The summarizer's worker threads end with the service.
  app.addHook('onClose', async () => {
    await summarizer.close?.();
  });

  const readBody = summarizer.readBody;
  const parseBody = (request: FastifyRequest, buffer: Buffer, done: (error: Error | null, body?: unknown) => void) => {
    const onLoop = () => {
      try {
        done(null, parseJsonBody(buffer));
      } catch (error) {
        done(error as Error, undefined);
      }
    };
    if (readBody && buffer.length > LARGE_BODY_BYTES && request.routeOptions.url === SUMMARIZE_PATH) {
      readBody(buffer).then((body) => (body ? done(null, body) : onLoop()), onLoop);
    } else onLoop();
  };

  app.removeAllContentTypeParsers();
  if (options.preparsedBody) {
    app.addContentTypeParser('*', (request: FastifyRequest, payload: IncomingMessage, done) => {
      const raw = (payload as IncomingMessage & { rawBody?: unknown }).rawBody;
      const buffer = Buffer.isBuffer(raw) ? raw : Buffer.alloc(0);
      if (buffer.length > settings.maxBodyBytes) {
        done(new RequestError(413, 'too-large', bodyTooLarge(settings.maxBodyBytes)), undefined);
        return;
      }
      parseBody(request, buffer, done);
    });
  } else {
    app.addContentTypeParser('*', { parseAs: 'buffer' }, (request, body, done) => {
      parseBody(request, body as Buffer, done);
    });
  }

  // Hooks in callback style: on every request, a promise each would be pure overhead.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.raw.socket) requestUrls.set(request.raw.socket, request.url);
    const origin = request.headers.origin;
    if (typeof origin === 'string' && isAllowedOrigin(origin, settings.corsOrigins)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    }
    done();
  });

  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? null,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        requestBytes: Number(request.headers['content-length'] ?? 0),
        replyBytes: Number(reply.getHeader('content-length') ?? 0),
        uid: request.caller?.uid ?? null,
        ...(request.summaryLog ? { llm: request.summaryLog } : {}),
      },
      'request',
    );
    done();
  });

  app.setErrorHandler((error: Error & { code?: string; statusCode?: number }, request, reply) => {
    const shape = request.routeOptions.config?.replyShape ?? shapeOfUrl(request.url);
    if (request.raw.aborted || request.raw.socket?.destroyed || error.code === 'ECONNRESET') {
      // The client hung up mid-request: nobody to answer, and nothing wrong here.
      request.log.info({ code: error.code ?? null }, 'client hung up');
      return reply;
    }
    let status = 500;
    let code = 'internal';
    let message: string = MESSAGES.failed;
    if (error instanceof RequestError) {
      status = error.statusCode;
      code = error.code;
      message = error.message;
    } else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      status = 413;
      code = 'too-large';
      message = bodyTooLarge(settings.maxBodyBytes);
    } else if (error.code?.startsWith('FST_ERR_CTP_') || (error.statusCode === 400 && error.code?.startsWith('FST_'))) {
      // A content type that cannot be parsed, a broken Content-Length: the body is unreadable.
      status = 400;
      code = 'invalid-argument';
      message = MESSAGES.notJson;
    } else if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      // Any other refusal by the framework: its status, in our words (its codes are its own business).
      status = error.statusCode;
      code = 'invalid-argument';
      message = MESSAGES.unreadable;
    } else {
      request.log.error({ error: loggableError(error) }, 'request failed');
    }
    return shape === 'error' ? sendError(reply, status, code, message) : sendContent(reply, status, message);
  });

  app.setNotFoundHandler((request, reply) =>
    shapeOfUrl(request.url) === 'error'
      ? sendError(reply, 404, 'not-found', MESSAGES.notFound)
      : sendContent(reply, 404, MESSAGES.notFound),
  );

  // CORS preflight: the web app sends Authorization and Content-Type.
  app.options('*', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin === 'string' && isAllowedOrigin(origin, settings.corsOrigins)) {
      reply.header('Access-Control-Allow-Methods', 'GET, PUT, POST, DELETE, OPTIONS');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      reply.header('Access-Control-Max-Age', '600');
    }
    return reply.code(204).send();
  });

  registerSummarize(app);
  registerHealth(app, summarizer);
  registerAccount(app, {
    store,
    verify,
    deleteAccount: options.deleteAccount ?? createFirebaseAccountDeleter(settings.projectId),
    now,
  });
  if (options.documents) {
    // The app reads its credits through these: a profile read or watched in a new month shows that
    // month's allowance at once, not only after the first summary.
    const readStore: Store = {
      ...store,
      getProfile: async (uid) => {
        await store.restoreMonth?.(uid, now(), settings.allowances);
        return store.getProfile(uid);
      },
    };
    await registerDocuments(app, { store: readStore, verify });
    await registerLive(app, { store: readStore, feed: options.documents.feed, verify, settings });
  }
  return app;

  function registerSummarize(instance: FastifyInstance): void {
    const path = SUMMARIZE_PATH;
    instance.route({
      method: 'POST',
      url: path,
      config: { replyShape: 'content' },
      // The token is checked before the body is read: nobody unverified gets to upload.
      onRequest: async (request, reply) => {
        const result = await authenticate(verify, request);
        if (!result.ok) {
          if (result.reason === 'unavailable') {
            request.log.error('token check failed: Firebase Auth unreachable');
            return sendContent(reply, 500, MESSAGES.failed);
          }
          return sendContent(reply, 401, MESSAGES.signIn);
        }
      },
      handler: async (request, reply) => {
        const caller = request.caller as VerifiedCaller;
        const body = request.body;
        if (body === undefined || body === null || typeof body !== 'object' || Array.isArray(body)) {
          return sendContent(reply, 400, body === undefined ? MESSAGES.notJson : MESSAGES.noText);
        }
        const text = (body as { text?: unknown }).text;
        if (text === undefined) return sendContent(reply, 400, MESSAGES.noText);
        if (typeof text !== 'string') return sendContent(reply, 400, MESSAGES.textNotString);
        if (text.trim() === '') return sendContent(reply, 400, MESSAGES.blank);
        if (text.length > settings.maxTextChars) return sendContent(reply, 413, textTooLong(settings.maxTextChars));

        const gone = new CallerWatch(reply.raw);
        // With an LLM an account has one summary in the making at a time, and the credit is checked
        // and spent within that turn: the credit checked is reserved for this summary.
        const admission = summarizer.admit ? await summarizer.admit(caller.uid, text, gone.signal) : null;
        if (admission && !admission.ok) {
          gone.release();
          request.summaryLog = { refused: admission.reason };
          return sendContent(reply, admission.status, admission.message);
        }
        let tokens = 0;
        try {
          // A fast refusal before any summarizing work; the spend below checks again.
          const check = await store.checkCredits(caller.uid, now(), settings.allowances);
          if (check === 'no-profile') return sendContent(reply, 403, MESSAGES.noProfile);
          if (check === 'no-credits') return sendContent(reply, 402, MESSAGES.noCredits);

          let outcome;
          try {
            outcome = await summarizer(text, gone, { uid: caller.uid, requestId: request.id });
          } finally {
            gone.release();
          }
          if (outcome.ok && outcome.llm) {
            const { source, reason, calls, promptTokens, completionTokens } = outcome.llm;
            tokens = promptTokens + completionTokens;
            request.summaryLog = { source, reason, calls, promptTokens, completionTokens, free: outcome.free === true };
          }
          // The caller went away while we summarized: they get nothing, so they pay nothing.
          if (gone.left()) return reply;
          if (!outcome.ok) return sendContent(reply, outcome.status, outcome.message);

          const spent = await store.spendCredit(
            {
              uid: caller.uid,
              createdOn: Math.floor(now()),
              contentTextOrLink: text,
              contentType: outcome.contentType,
              ...(outcome.free ? { free: true } : {}),
            },
            settings.allowances,
          );
          if (!spent.ok) {
            if (spent.reason === 'busy') {
              request.log.error({ uid: caller.uid, cause: spent.cause }, 'credit not spent: the store stayed busy');
              return sendContent(reply, 503, MESSAGES.busy);
            }
            return spent.reason === 'no-profile'
              ? sendContent(reply, 403, MESSAGES.noProfile)
              : sendContent(reply, 402, MESSAGES.noCredits);
          }
          return sendContent(reply, 200, outcome.summary);
        } finally {
          admission?.release(tokens);
        }
      },
    });
    instance.route({
      method: ['GET', 'PUT', 'DELETE', 'PATCH'],
      url: path,
      config: { replyShape: 'content' },
      handler: async (_request, reply) => {
        reply.header('Allow', 'POST, OPTIONS');
        return sendContent(reply, 405, 'This address accepts POST requests only.');
      },
    });
  }
}
