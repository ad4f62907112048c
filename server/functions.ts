// The summarize endpoint as an HTTPS Cloud Function on Cloud Firestore: the
// same app as the local service, without the document service (the app talks
// to Cloud Firestore directly there, under firebase/firestore.rules).
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyInstance } from 'fastify';
import { getApps, initializeApp } from 'firebase-admin/app';
import { getFirestore, Timestamp } from 'firebase-admin/firestore';
import { onRequest } from 'firebase-functions/v2/https';

import { buildApp } from './app';
import { createFirebaseVerifier } from './auth';
import { readServiceSettings } from './config';
import { createFirestoreStore } from './store/firestore';
import { createSummarizer } from './summarize';

let ready: Promise<FastifyInstance> | null = null;

async function build(): Promise<FastifyInstance> {
  if (getApps().length === 0) initializeApp();
  const settings = readServiceSettings(process.env);
  const app = await buildApp({
    settings,
    store: createFirestoreStore(getFirestore(), Timestamp),
    verify: createFirebaseVerifier({ projectId: settings.projectId, accountCheckTtlMs: settings.accountCheckTtlMs }),
    summarizer: createSummarizer(),
    now: Date.now,
    preparsedBody: true,
  });
  await app.ready();
  return app;
}

/** Hands one request of the Functions runtime to the app (the body is already read, in `rawBody`). */
export async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const app = await (ready ??= build());
  app.server.emit('request', request, response);
}

export const api = onRequest(
  { timeoutSeconds: 120, memory: '512MiB', concurrency: 80, invoker: 'public' },
  (request, response) => handle(request, response),
);
