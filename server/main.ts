// The service's entry: `npm run server` (and `npm start`) run this file;
// tests and the start script call `startServer` in-process.
import type { AddressInfo } from 'node:net';

import { buildApp } from './app';
import { type AccountDeleter, createFirebaseVerifier, type TokenVerifier } from './auth';
import { checkExposure, readServiceSettings, type ServiceSettings, SettingsError } from './config';
import { DataFolderInUseError, lockDataFolder } from './data_lock';
import { openSqliteStore } from './store/sqlite';
import { createSummarizer } from './summarize';
import type { Summarizer } from './summarize/types';

export type StartOptions = Partial<ServiceSettings> & {
  /** The clock, ms since the epoch: event times and the month of the credit allowance. */
  now?: () => number;
  summarizer?: Summarizer;
  verify?: TokenVerifier;
  deleteAccount?: AccountDeleter;
  /** false silences the request log. */
  logger?: boolean;
};

export type RunningServer = {
  url: string;
  port: number;
  close(): Promise<void>;
};

export class PortInUseError extends Error {
  constructor(
    readonly host: string,
    readonly port: number,
  ) {
    super(`Port ${port} on ${host} is already in use: stop whatever holds it or set PORT to another port.`);
    this.name = 'PortInUseError';
  }
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { now = Date.now, summarizer, verify, deleteAccount, logger, ...overrides } = options;
  const defined = Object.fromEntries(Object.entries(overrides).filter(([, value]) => value !== undefined));
  const settings: ServiceSettings = { ...readServiceSettings(process.env), ...defined };
  // A verifier handed in (tests) is not the emulator's.
  if (!verify) checkExposure(settings.host);
  const lock = lockDataFolder(settings.dataDir);
  let store;
  try {
    store = openSqliteStore(settings.dataDir);
  } catch (error) {
    lock.release();
    throw error;
  }
  const app = await buildApp({
    settings,
    store,
    verify:
      verify ??
      createFirebaseVerifier({ projectId: settings.projectId, accountCheckTtlMs: settings.accountCheckTtlMs }),
    deleteAccount,
    summarizer: summarizer ?? createSummarizer(),
    now,
    documents: { feed: store },
    logger: logger === false ? false : { level: settings.logLevel },
  });
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await app.close().catch(() => undefined);
    await store.close();
    lock.release();
    if ((error as { code?: string }).code === 'EADDRINUSE') throw new PortInUseError(settings.host, settings.port);
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${host}:${port}`,
    port,
    close: () =>
      (closing ??= (async () => {
        await app.close();
        await store.close();
        lock.release();
      })()),
  };
}

async function main(): Promise<void> {
  let server: RunningServer;
  try {
    server = await startServer();
  } catch (error) {
    const known =
      error instanceof PortInUseError || error instanceof SettingsError || error instanceof DataFolderInUseError;
    console.error(known ? (error as Error).message : `The service could not start: ${String(error)}`);
    process.exit(1);
  }
  console.log(`Gistwright service listening on ${server.url}`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) void main();
