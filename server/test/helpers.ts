// Shared pieces of the service's tests: a real server on 127.0.0.1 with its
// own data folder, the app's own profile write, and raw summarize calls.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { createLocalDocuments, type LocalDocuments, type WebSocketConstructor } from '../../src/backend/local';
import { type DocumentData, Timestamp } from '../../src/backend/wire';
import { type StartOptions, startServer } from '../main';
import { openSqliteStore } from '../store/sqlite';
import { emulatorHost, type TestUser } from './emulator';

export type TestServer = { url: string; dataDir: string; close(): Promise<void> };

const created: string[] = [];

/** A fresh folder, removed after the test file (when run under Jest). */
export function tempDir(prefix = 'gistwright-data-'): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  created.push(dir);
  return dir;
}

if (typeof afterAll === 'function') {
  afterAll(() => {
    for (const dir of created.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
}

export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  // Without the emulator the server would check tokens against the real Firebase Auth.
  if (!options.verify) emulatorHost();
  const dataDir = options.dataDir ?? tempDir();
  const server = await startServer({ host: '127.0.0.1', port: 0, logger: false, ...options, dataDir });
  return {
    url: server.url,
    dataDir,
    close: async () => {
      await server.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The microsecond clock the app builds `registered` from. */
export function microsNow(): number {
  return Date.now() * 1000 + Math.floor(Math.random() * 1000);
}

/** The profile exactly as the app writes it: five fields, in the app's order. */
export function appProfile(email: string | null, name: string | null): DocumentData {
  return { availableCredits: 5, plan: 'free', email, name, registered: Timestamp.fromMicros(microsNow()) };
}

export function documentsFor(
  url: string,
  getIdToken: (forceRefresh?: boolean) => Promise<string | null>,
): LocalDocuments {
  return createLocalDocuments({
    baseUrl: url,
    getIdToken,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    reconnectDelayMs: 20,
    maxReconnectDelayMs: 200,
    idleCloseMs: 50,
  });
}

/** Registers the user's profile through the document service, as the registration screen does. */
export async function register(url: string, user: TestUser, name: string | null = 'Test User'): Promise<void> {
  const docs = documentsFor(url, async () => user.idToken);
  try {
    await docs.setProfile(user.uid, appProfile(user.email, name));
  } finally {
    docs.close();
  }
}

/** Writes a profile straight into the store, past the rules: test set-up only, never reachable by a client. */
export async function seedProfile(dataDir: string, uid: string, data: DocumentData): Promise<void> {
  const store = openSqliteStore(dataDir);
  try {
    await store.putProfile(uid, data, () => ({ ok: true }));
  } finally {
    await store.close();
  }
}

export type Reply = { status: number; contentType: string | null; body: unknown; text: string };

export async function post(
  url: string,
  init: { token?: string | null; body?: string | Buffer; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...init.headers };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  const payload = init.body === undefined || typeof init.body === 'string' ? init.body : new Uint8Array(init.body);
  const response = await fetch(url, { method: 'POST', headers, body: payload });
  const text = await response.text();
  let body: unknown = undefined;
  try {
    body = JSON.parse(text);
  } catch {
    // left undefined: the tests say what they expected
  }
  return { status: response.status, contentType: response.headers.get('content-type'), body, text };
}

export function summarize(baseUrl: string, token: string | null, text: unknown): Promise<Reply> {
  return post(`${baseUrl}/summarize-v2`, { token, body: JSON.stringify({ text }) });
}

export const LONG_TEXT =
  'The committee met on Tuesday to review the budget. Members agreed that spending on roads would rise next year. ' +
  'A proposal to cut library hours was rejected after a long debate. The final vote is expected next month.';

export type FunctionFront = { url: string; close(): Promise<void> };

/**
 * A server on 127.0.0.1 that hands requests over as the Cloud Functions runtime does: the body already read,
 * as `rawBody`. `handle` is the function's handler, or a Fastify app's `server.emit('request', …)`.
 */
export async function serveAsFunction(
  handle: (request: IncomingMessage & { rawBody?: Buffer }, response: ServerResponse) => unknown,
): Promise<FunctionFront> {
  const front = createServer((request: IncomingMessage & { rawBody?: Buffer }, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      request.rawBody = Buffer.concat(chunks);
      void handle(request, response);
    });
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(front.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => front.close(() => resolve())),
  };
}

/**
 * What the service writes to stdout (its request log) from now until `restore()`, kept instead of
 * printed: as text, or as the JSON lines of the log.
 */
export function captureStdout(): { text(): string; lines(): Record<string, unknown>[]; restore(): void } {
  let written = '';
  const spy = jest.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    written += typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString();
    return true;
  });
  const lines = () =>
    written
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { text: () => written, lines, restore: () => spy.mockRestore() };
}
