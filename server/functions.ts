// The summarize endpoint as an HTTPS Cloud Function on Cloud Firestore: the
// same app as the local service, without the document service (the app talks
// to Cloud Firestore directly there, under firebase/firestore.rules).
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyInstance } from 'fastify';
import { getApps, initializeApp } from 'firebase-admin/app';
import { getFirestore, Timestamp } from 'firebase-admin/firestore';
import { onRequest } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';

import { buildApp } from './app';
import { createFirebaseVerifier } from './auth';
import { readAppSettings } from './config';
import { concurrency, llmApiKey, maxInstances, region } from './function_params';
import { MESSAGES } from './http';
import { restoreAllAllowances } from './monthly';
import { createFirestoreStore } from './store/firestore';
import { createSummarizer, type SummarizerOptions, summarizerOptionsFromEnv } from './summarize';
import { inFlightPerInstance } from './summarize/llm';
import { globalShare } from './summarize/llm_spend';

/** Whole CPUs of one instance of `api`: requests share an instance only with a whole CPU. */
export const FUNCTION_CPU = 1;

/**
 * The summarizer's settings on an instance. Its worker pool follows the instance's CPUs (or
 * SUMMARIZE_WORKERS), never the cores of the host it lands on: a worker per host core would only
 * take turns on the one CPU, each with a long text in memory, within the instance's 512 MiB.
 */
export function functionSummarizerOptions(env: Record<string, string | undefined>): SummarizerOptions {
  const options = summarizerOptionsFromEnv(env);
  return { ...options, workers: options.workers ?? FUNCTION_CPU };
}

let ready: Promise<FastifyInstance> | null = null;

async function build(): Promise<FastifyInstance> {
  // The default app, whatever named ones exist already (the token checker makes one of its own).
  if (!getApps().some((app) => app.name === '[DEFAULT]')) initializeApp();
  // Never the local service's PORT, HOST or DATA_DIR: the platform sets PORT for its own server.
  const settings = readAppSettings(process.env);
  const summarizing = functionSummarizerOptions(process.env);
  // The provider sees every instance at once: each takes its share of the calls in flight.
  if (summarizing.llm && !process.env.LLM_MAX_IN_FLIGHT) summarizing.llm.maxInFlight = inFlightPerInstance(process.env);
  // So are the service's token budgets: each instance counts its share of them.
  if (summarizing.llm) summarizing.spend = globalShare(summarizing.spend, process.env);
  const app = await buildApp({
    settings,
    store: createFirestoreStore(getFirestore(), Timestamp),
    verify: createFirebaseVerifier({ projectId: settings.projectId, accountCheckTtlMs: settings.accountCheckTtlMs }),
    summarizer: createSummarizer(summarizing),
    now: Date.now,
    preparsedBody: true,
  });
  await app.ready();
  return app;
}

/** Hands one request of the Functions runtime to the app (the body is already read, in `rawBody`). */
export async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
  let app: FastifyInstance;
  try {
    app = await (ready ??= build());
  } catch (error) {
    // Answered, not left hanging until the platform's time-out; the next request tries again.
    ready = null;
    console.error('the summarize app could not start:', (error as Error).message);
    const body = JSON.stringify({ content: MESSAGES.failed });
    response.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' }).end(body);
    return;
  }
  app.server.emit('request', request, response);
}

export const api = onRequest(
  {
    region,
    maxInstances,
    concurrency,
    cpu: FUNCTION_CPU,
    memory: '512MiB',
    timeoutSeconds: 120,
    invoker: 'public',
    // The LLM provider's key, read as LLM_API_KEY by the summarizer when an LLM is configured.
    secrets: [llmApiKey],
  },
  (request, response) => handle(request, response),
);

/** The first day of each month, UTC: every profile's allowance restored, so the credits line shows it at once. */
export const monthlyAllowance = onSchedule(
  { schedule: '0 0 1 * *', timeZone: 'UTC', region, retryCount: 3, timeoutSeconds: 540, memory: '512MiB' },
  async () => {
    if (!getApps().some((app) => app.name === '[DEFAULT]')) initializeApp();
    const report = await restoreAllAllowances(getFirestore(), Date.now(), readAppSettings(process.env).allowances);
    console.log(`monthly allowance: ${report.restored} of ${report.seen} profiles restored`);
  },
);
