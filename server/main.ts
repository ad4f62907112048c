// The service's entry: `npm run server` (and `npm start`) run this file;
// tests and the start script call `startServer` in-process.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildSite } from '../site/build.cjs';
import { buildApp } from './app';
import { type AccountDeleter, createFirebaseVerifier, type TokenVerifier } from './auth';
import { checkExposure, readServiceSettings, type ServiceSettings, SettingsError } from './config';
import { DataFolderInUseError, lockDataFolder } from './data_lock';
import { registerSite, type SiteOptions } from './site';
import { openSqliteStore } from './store/sqlite';
import { SchemaTooNewError } from './store/sqlite_schema';
import { summarizerOptionsFromEnv } from './summarize';
import type { Summarizer } from './summarize/types';

export type StartOptions = Partial<ServiceSettings> & {
  /** The clock, ms since the epoch: event times and the month of the credit allowance. */
  now?: () => number;
  summarizer?: Summarizer;
  verify?: TokenVerifier;
  deleteAccount?: AccountDeleter;
  /** false silences the request log. */
  logger?: boolean;
  /** Also serve the product web site from this built folder. */
  site?: SiteOptions;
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
  const { now = Date.now, summarizer, verify, deleteAccount, logger, site, ...overrides } = options;
  const defined = Object.fromEntries(Object.entries(overrides).filter(([, value]) => value !== undefined));
  const settings: ServiceSettings = { ...readServiceSettings(process.env), ...defined };
  // A verifier handed in (tests) is not the emulator's.
  if (!verify) checkExposure(settings.host);
  // Before the data folder is taken: a bad summarizer setting stops the start like a bad service one.
  if (!summarizer) summarizerOptionsFromEnv();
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
    summarizer,
    now,
    documents: { feed: store },
    logger: logger === false ? false : { level: settings.logLevel },
  });
  try {
    if (site) await registerSite(app, { ...site, projectId: site.projectId ?? settings.projectId });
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

/**
 * Builds the web pages for the local stack into a folder of their own, removed on exit. Only
 * against the Auth emulator: the pages sign in there. Without them the service still runs.
 */
async function localSite(): Promise<SiteOptions | undefined> {
  const authEmulatorHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (!authEmulatorHost) return undefined;
  const root = mkdtempSync(path.join(tmpdir(), 'gistwright-site-'));
  process.once('exit', () => rmSync(root, { recursive: true, force: true }));
  try {
    await buildSite({ outDir: root, backend: 'local' });
  } catch (error) {
    console.error(`The web pages could not be built, so they are not served: ${(error as Error).message}`);
    return undefined;
  }
  return { root, authEmulatorHost };
}

async function main(): Promise<void> {
  let server: RunningServer;
  try {
    server = await startServer({ site: await localSite() });
  } catch (error) {
    const known =
      error instanceof PortInUseError ||
      error instanceof SettingsError ||
      error instanceof DataFolderInUseError ||
      error instanceof SchemaTooNewError;
    console.error(known ? (error as Error).message : `The service could not start: ${String(error)}`);
    process.exit(1);
  }
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // Said only once a stop is handled: whoever waits for this line may stop the service at once.
  console.log(`Gistwright service listening on ${server.url}`);
}

if (require.main === module) void main();
