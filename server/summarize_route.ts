// The summarize endpoint: checks the token before the body is read, refuses what cannot be
// summarized, and spends one credit only for a summary the caller stayed to receive.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { TokenVerifier, VerifiedCaller } from './auth';
import type { AppSettings } from './config';
import { ALLOWED_METHODS, authenticate, MESSAGES, sendContent, textTooLong } from './http';
import type { Store } from './store/types';
import type { CallerGone, Summarizer } from './summarize/types';

export const SUMMARIZE_PATH = '/summarize-v2';

export type SummarizeRouteOptions = {
  settings: AppSettings;
  store: Store;
  verify: TokenVerifier;
  summarizer: Summarizer;
  now: () => number;
  /** Writes the request's one log line as `aborted`: for a caller gone while its spend was decided. */
  logAborted: (request: FastifyRequest, reply: FastifyReply) => void;
};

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

export function registerSummarize(instance: FastifyInstance, options: SummarizeRouteOptions): void {
  const { settings, store, verify, summarizer, now, logAborted } = options;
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

        // A caller who hangs up from here on may still be charged (the spend is decided at once and
        // then committed), so its line waits for the spend's outcome.
        request.inSpend = true;
        let spent;
        try {
          spent = await store.spendCredit(
            {
              uid: caller.uid,
              createdOn: Math.floor(now()),
              contentTextOrLink: text,
              contentType: outcome.contentType,
              ...(outcome.free ? { free: true } : {}),
            },
            settings.allowances,
          );
        } finally {
          request.inSpend = false;
        }
        if (spent.ok && !outcome.free) request.charged = true;
        if (reply.raw.destroyed && !reply.raw.writableFinished) {
          logAborted(request, reply);
          return reply;
        }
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
      reply.header('Allow', ALLOWED_METHODS.summarize);
      return sendContent(reply, 405, 'This address accepts POST requests only.');
    },
  });
}
