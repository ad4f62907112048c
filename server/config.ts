// The service's settings, from the environment. Nothing here is a secret:
// Firebase credentials come from the platform (or are not needed against the
// Auth emulator).
import { type Allowances, DEFAULT_ALLOWANCES } from './credits';
import { isLoopbackHost, LOCAL_STACK } from './local_stack.cjs';

export { isLoopbackHost };

/** Where the local service listens and keeps its data: the Cloud Function has none of these. */
export type ServerPlace = {
  host: string;
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
};

/** What the app needs wherever it runs, the local service and the Cloud Function alike. */
export type AppSettings = {
  /** The Firebase project whose ID tokens are accepted. */
  projectId: string;
  /** Longest text accepted for summarizing, in UTF-16 code units. */
  maxTextChars: number;
  /** Largest request body, in bytes. */
  maxBodyBytes: number;
  /** Longest time a client may take to send a whole request, headers and body. */
  requestTimeoutMs: number;
  /** Past this many unsent bytes on a live socket nothing more is sent until its client has read... */
  liveSendBufferBytes: number;
  /** ...and a client that has not read by then is dropped. */
  liveSendWaitMs: number;
  /** A live socket is pinged this often, and dropped when no pong came since the last ping. */
  livePingIntervalMs: number;
  /** Live sockets one account may hold; a newer one closes its oldest. */
  liveMaxSocketsPerAccount: number;
  /** Live sockets from one address; a newer one closes the oldest. */
  liveMaxSocketsPerAddress: number;
  /** A connection with nothing sent either way for this long is closed (live sockets excepted: they ping). */
  connectionTimeoutMs: number;
  logLevel: string;
  /** How long a successful look-up of an account (not deleted, not disabled) is trusted. */
  accountCheckTtlMs: number;
  /** Web origins allowed to call the service besides the loopback ones (comma-separated in CORS_ORIGINS). */
  corsOrigins: string[];
  allowances: Allowances;
};

export type ServiceSettings = ServerPlace & AppSettings;

export type Env = Record<string, string | undefined>;

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

/**
 * A whole number from `min` to `max`, or undefined when unset. Anything else stops the service with one
 * line naming the setting: a value ignored in favour of its default would go unnoticed.
 */
export function wholeSetting(env: Env, name: string, min: number, max = Number.MAX_SAFE_INTEGER): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function whole(env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  return wholeSetting(env, name, min, max) ?? fallback;
}

/** A yes or no: unset, "0" or "false" is no; "1" or "true" is yes; anything else stops the service. */
export function flagSetting(env: Env, name: string): boolean {
  const text = env[name];
  if (text === undefined || text === '' || text === '0' || text === 'false') return false;
  if (text === '1' || text === 'true') return true;
  throw new SettingsError(`${name} must be 1 or 0 (true or false), not "${text}"`);
}

export function readServiceSettings(env: Env = process.env): ServiceSettings {
  return {
    host: env.HOST || LOCAL_STACK.host,
    port: whole(env, 'PORT', LOCAL_STACK.servicePort, 0, 65535),
    dataDir: env.DATA_DIR || LOCAL_STACK.dataDir,
    ...readAppSettings(env),
  };
}

/**
 * The settings of the app itself. The Cloud Function reads only these: the platform sets PORT for its
 * own server, and HOST or DATA_DIR mean nothing there.
 */
export function readAppSettings(env: Env = process.env): AppSettings {
  return {
    projectId: env.FIREBASE_PROJECT_ID || env.GCLOUD_PROJECT || LOCAL_STACK.projectId,
    maxTextChars: whole(env, 'MAX_TEXT_CHARS', 200_000, 1),
    maxBodyBytes: whole(env, 'MAX_BODY_BYTES', 1024 * 1024, 1024),
    liveSendBufferBytes: whole(env, 'LIVE_SEND_BUFFER_BYTES', 2 * 1024 * 1024, 16 * 1024),
    liveSendWaitMs: whole(env, 'LIVE_SEND_WAIT_MS', 10_000, 100),
    livePingIntervalMs: whole(env, 'LIVE_PING_INTERVAL_MS', 30_000, 100, 600_000),
    liveMaxSocketsPerAccount: whole(env, 'LIVE_SOCKETS_PER_ACCOUNT', 10, 1),
    liveMaxSocketsPerAddress: whole(env, 'LIVE_SOCKETS_PER_ADDRESS', 100, 1),
    requestTimeoutMs: whole(env, 'REQUEST_TIMEOUT_MS', 30_000, 100, 600_000),
    // Above the app's own wait for a summary (90 s), so a slow summary is not cut off.
    connectionTimeoutMs: whole(env, 'CONNECTION_TIMEOUT_MS', 120_000, 1000, 3_600_000),
    logLevel: env.LOG_LEVEL || 'info',
    accountCheckTtlMs: whole(env, 'ACCOUNT_CHECK_TTL_MS', 30_000, 0),
    corsOrigins: (env.CORS_ORIGINS || '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    allowances: DEFAULT_ALLOWANCES,
  };
}

/** The setting that lets a service checking tokens against the Auth emulator listen beyond this machine. */
export const ALLOW_EMULATOR_ON_NETWORK = 'ALLOW_EMULATOR_ON_NETWORK';

/**
 * The Auth emulator accepts unsigned tokens that anyone can write for any account, so a service that
 * checks tokens against it is only safe where nobody else can reach it. Listening on another address
 * needs the setting, given on purpose (a phone on a network you trust).
 */
export function checkExposure(host: string, env: Env = process.env): void {
  if (!env.FIREBASE_AUTH_EMULATOR_HOST || isLoopbackHost(host) || env[ALLOW_EMULATOR_ON_NETWORK] === '1') return;
  throw new SettingsError(
    `HOST=${host} would let anyone on the network use any account: tokens are checked against the Auth emulator, ` +
      `which accepts unsigned ones. Keep HOST=127.0.0.1, or set ${ALLOW_EMULATOR_ON_NETWORK}=1 on a network you trust.`,
  );
}
