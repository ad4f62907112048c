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
  allowedMethodsAt,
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
} from './http';
import { registerLive } from './live';
import type { ChangeFeed, HistoryReader, Store } from './store/types';
import { createSummarizer, summarizerOptionsFromEnv } from './summarize';
import type { Summarizer } from './summarize/types';
import { registerSummarize, SUMMARIZE_PATH } from './summarize_route';

declare module 'fastify' {
  interface FastifyRequest {
    caller: VerifiedCaller | null;
    /** A credit was spent for this request: the operator sees it even when the caller did not wait for the reply. */
    charged: boolean;
    /** Between the spend's start and its outcome: a hang-up's line waits for that outcome. */
    inSpend: boolean;
    /** Its line of the request log is written (once, whether the reply went out or the caller hung up). */
    logged: boolean;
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
  /** The summarizer of SUMMARIZE_* and LLM_* (its warnings in this app's log) when none is given. */
  summarizer?: Summarizer;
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
 * The address in the request line of what a client sent, when it is there. Whatever the method: one
 * the parser refused (`get`, which HTTP does not take for GET) is still answered in its address's shape.
 */
function firstLineUrl(packet: unknown): string | undefined {
  return Buffer.isBuffer(packet) ? /^[!-~]+ (\S+)/.exec(packet.toString('latin1'))?.[1] : undefined;
}

/**
 * A line of the summarizer's as a warning of the app's log: a JSON object's fields become the entry's
 * own (its `msg` the message), so the log has one level of JSON, not a JSON text inside another.
 */
function warnFromSummarizer(app: FastifyInstance, line: string): void {
  let fields: unknown;
  try {
    fields = JSON.parse(line);
  } catch {
    fields = null;
  }
  if (
    fields &&
    typeof fields === 'object' &&
    !Array.isArray(fields) &&
    'msg' in fields &&
    typeof fields.msg === 'string'
  ) {
    const { msg, ...rest } = fields as { msg: string } & Record<string, unknown>;
    app.log.warn(rest, msg);
  } else app.log.warn(line);
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, store, verify, now } = options;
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

  // Its warnings (an LLM or a transcript that failed) go into the JSON log with the rest.
  const summarizer =
    options.summarizer ??
    createSummarizer({ ...summarizerOptionsFromEnv(), log: (line) => warnFromSummarizer(app, line) });

  // Node hands CONNECT to a listener of its own and, with none, drops the connection unanswered. The
  // service is no proxy: it says so, in the shape of the address asked for.
  app.server.on('connect', (request: IncomingMessage, socket: Socket) => {
    app.log.info({ method: 'CONNECT', route: null, status: 405, uid: null }, 'request');
    const allow = `Allow: ${allowedMethodsAt(request.url)}\r\n`;
    const shape = shapeOfUrl(request.url);
    if (socket.writable) {
      socket.end(rawReply(405, 'Method Not Allowed', shape, 'method-not-allowed', MESSAGES.noTunnel, allow));
    }
    socket.destroySoon();
  });

  app.decorateRequest('caller', null);
  app.decorateRequest('charged', false);
  app.decorateRequest('logged', false);
  app.decorateRequest('inSpend', false);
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
    // A reply whose caller hung up never finishes, so onResponse never comes: without this line, a
    // credit spent while the caller was going would be invisible. (A live socket's upgrade is no reply.)
    if (request.headers.upgrade === undefined) {
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished && !request.inSpend) logRequest(request, reply, 'aborted');
      });
    }
    const origin = request.headers.origin;
    if (typeof origin === 'string' && isAllowedOrigin(origin, settings.corsOrigins)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    }
    done();
  });

  const logRequest = (request: FastifyRequest, reply: FastifyReply, status: number | 'aborted') => {
    if (request.logged) return;
    request.logged = true;
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? null,
        status,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        requestBytes: Number(request.headers['content-length'] ?? 0),
        replyBytes: status === 'aborted' ? 0 : Number(reply.getHeader('content-length') ?? 0),
        uid: request.caller?.uid ?? null,
        charged: request.charged,
        ...(request.summaryLog ? { llm: request.summaryLog } : {}),
      },
      'request',
    );
  };

  app.addHook('onResponse', (request, reply, done) => {
    logRequest(request, reply, reply.statusCode);
    done();
  });

  // Anything may arrive here: Fastify's own errors, ours, gRPC errors with a numeric `code`, plain
  // objects and strings thrown by libraries. Each is answered in the route's shape, and what the
  // framework did not refuse is logged by kind and code.
  app.setErrorHandler((thrown: unknown, request, reply) => {
    const shape = request.routeOptions.config?.replyShape ?? shapeOfUrl(request.url);
    const fields =
      typeof thrown === 'object' && thrown !== null ? (thrown as { code?: unknown; statusCode?: unknown }) : {};
    const code = typeof fields.code === 'string' ? fields.code : undefined;
    if (request.raw.aborted || request.raw.socket?.destroyed || code === 'ECONNRESET') {
      // The client hung up mid-request: nobody to answer, and nothing wrong here.
      request.log.info({ code: code ?? null }, 'client hung up');
      logRequest(request, reply, 'aborted');
      return reply;
    }
    // The framework's refusals carry its FST_ codes; a status on anything else is no reason to pass it on.
    const frameworkStatus =
      thrown instanceof Error && code?.startsWith('FST_') && typeof fields.statusCode === 'number'
        ? fields.statusCode
        : undefined;
    let status = 500;
    let replyCode = 'internal';
    let message: string = MESSAGES.failed;
    if (thrown instanceof RequestError) {
      status = thrown.statusCode;
      replyCode = thrown.code;
      message = thrown.message;
    } else if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      status = 413;
      replyCode = 'too-large';
      message = bodyTooLarge(settings.maxBodyBytes);
    } else if (code?.startsWith('FST_ERR_CTP_') || frameworkStatus === 400) {
      // A content type that cannot be parsed, a broken Content-Length: the body is unreadable.
      status = 400;
      replyCode = 'invalid-argument';
      message = MESSAGES.notJson;
    } else if (frameworkStatus !== undefined && frameworkStatus >= 400 && frameworkStatus < 500) {
      // Any other refusal by the framework: its status, in our words (its codes are its own business).
      status = frameworkStatus;
      replyCode = 'invalid-argument';
      message = MESSAGES.unreadable;
    } else {
      request.log.error({ error: loggableError(thrown) }, 'request failed');
    }
    return shape === 'error' ? sendError(reply, status, replyCode, message) : sendContent(reply, status, message);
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

  registerSummarize(app, {
    settings,
    store,
    verify,
    summarizer,
    now,
    logAborted: (request, reply) => logRequest(request, reply, 'aborted'),
  });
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
}
