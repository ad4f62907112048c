// `GET /v1/health`: whether the service answers, and with an LLM configured the state of its
// provider, so that an operator (or an uptime check) sees an open circuit without reading the log.
// Nothing in it is secret: no address, key or account.
import type { FastifyInstance } from 'fastify';

import type { Summarizer } from './summarize/types';

export function registerHealth(app: FastifyInstance, summarizer: Summarizer): void {
  app.get('/v1/health', async (_request, reply) => {
    const llm = summarizer.health?.() ?? null;
    return reply.code(200).header('Cache-Control', 'no-store').send({ ok: true, llm });
  });
}
