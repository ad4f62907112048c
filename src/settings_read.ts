// Reading the app's build settings from a set of variables, free of React Native and of the build's own
// values, so that the release check reads a release's settings exactly as the app will.
import { checkAppodealKey, checkedUrl, isLoopback, LOCAL_APPODEAL_APP_KEY, SettingsError } from './settings_checks';

export const BACKENDS = ['local', 'firebase'] as const;
export type Backend = (typeof BACKENDS)[number];

export type FirebaseWebConfig = {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
};

export type Settings = {
  backend: Backend;
  /** Origin of the summarize endpoint; the app posts to `${summarizeBaseUrl}/summarize-v2`. */
  summarizeBaseUrl: string;
  /** Origin of the product web site ("/privacy", "/subscriptions"). */
  siteBaseUrl: string;
  /** Firebase Auth emulator: always on the local stack; a Firebase build uses one only when it is set. */
  authEmulatorUrl: string | null;
  /** Cloud Firestore emulator of a Firebase build run on this machine; null talks to Cloud Firestore. */
  firestoreEmulator: { host: string; port: number } | null;
  /** The local document service, used by the local backend only. */
  documentsUrl: string;
  firebase: FirebaseWebConfig;
  appodealAppKey: string;
  googleWebClientId: string;
  /** A summarize request that has not answered after this long ends with a message. */
  summarizeTimeoutMs: number;
  iconAuthorName: string;
  iconAuthorUrl: string;
  iconSiteDomain: string;
  iconSiteUrl: string;
};

export type Env = Record<string, string | undefined>;

export const LOCAL_PROJECT_ID = 'demo-gistwright';
// The local stack's ports as `npm start` opens them (server/local_stack.cjs; the tests hold the two together).
const LOCAL_SERVICE_PORT = 8787;
const LOCAL_AUTH_EMULATOR_PORT = 9099;
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Builds the settings from the given variables. `devHost` is the host the app
 * was loaded from (a phone running the app from the dev server on a laptop):
 * local services default to that host instead of loopback, which on a phone is
 * the phone itself.
 */
export function readSettings(env: Env, devHost?: string | null): Settings {
  const backendText = env.EXPO_PUBLIC_BACKEND || 'local';
  if (!(BACKENDS as readonly string[]).includes(backendText)) {
    throw new SettingsError('EXPO_PUBLIC_BACKEND', `must be one of ${BACKENDS.join(', ')}`);
  }
  const backend = backendText as Backend;
  const localHost = devHost && !isLoopback(devHost) ? devHost : '127.0.0.1';
  const url = (name: string, fallback: string) => checkedUrl(name, env[name] || fallback, backend);
  // Read by the local backend only: a Firebase build never calls them, so plain http is no fault there.
  const localUrl = (name: string, fallback: string) => checkedUrl(name, env[name] || fallback, 'local');
  const projectId = env.EXPO_PUBLIC_FIREBASE_PROJECT_ID || LOCAL_PROJECT_ID;
  const timeoutText = env.EXPO_PUBLIC_SUMMARIZE_TIMEOUT_MS || '90000';
  const summarizeTimeoutMs = Number(timeoutText);
  // Timers take at most 2^31 - 1 ms; a longer delay fires at once.
  if (!Number.isInteger(summarizeTimeoutMs) || summarizeTimeoutMs <= 0 || summarizeTimeoutMs > MAX_TIMER_MS) {
    throw new SettingsError(
      'EXPO_PUBLIC_SUMMARIZE_TIMEOUT_MS',
      `must be a whole number of milliseconds from 1 to ${MAX_TIMER_MS}`,
    );
  }
  return {
    backend,
    summarizeBaseUrl: url('EXPO_PUBLIC_SUMMARIZE_BASE_URL', `http://${localHost}:${LOCAL_SERVICE_PORT}`),
    // Unset, the product pages are the local service's own; a site that is set is held to https.
    siteBaseUrl: env.EXPO_PUBLIC_SITE_BASE_URL
      ? url('EXPO_PUBLIC_SITE_BASE_URL', '')
      : localUrl('EXPO_PUBLIC_SITE_BASE_URL', `http://${localHost}:${LOCAL_SERVICE_PORT}`),
    // A Firebase build signs in against the real service unless it is told otherwise.
    authEmulatorUrl:
      backend === 'local' || env.EXPO_PUBLIC_AUTH_EMULATOR_URL
        ? localUrl('EXPO_PUBLIC_AUTH_EMULATOR_URL', `http://${localHost}:${LOCAL_AUTH_EMULATOR_PORT}`)
        : null,
    firestoreEmulator: emulatorHost('EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST', env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST),
    documentsUrl: localUrl('EXPO_PUBLIC_DOCUMENTS_URL', `http://${localHost}:${LOCAL_SERVICE_PORT}`),
    firebase: {
      apiKey: env.EXPO_PUBLIC_FIREBASE_API_KEY || 'local-api-key',
      authDomain: env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN || `${projectId}.firebaseapp.com`,
      projectId,
      storageBucket: env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET || `${projectId}.appspot.com`,
      messagingSenderId: env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID || '000000000000',
      appId: env.EXPO_PUBLIC_FIREBASE_APP_ID || '1:000000000000:web:0000000000000000',
    },
    appodealAppKey: checkAppodealKey(env.EXPO_PUBLIC_APPODEAL_APP_KEY || LOCAL_APPODEAL_APP_KEY),
    googleWebClientId: env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID || '',
    summarizeTimeoutMs,
    iconAuthorName: env.EXPO_PUBLIC_ICON_AUTHOR_NAME || 'Gistwright Studio',
    iconAuthorUrl: url('EXPO_PUBLIC_ICON_AUTHOR_URL', 'https://gistwright.app/studio'),
    iconSiteDomain: env.EXPO_PUBLIC_ICON_SITE_DOMAIN || 'gistwright.app',
    iconSiteUrl: url('EXPO_PUBLIC_ICON_SITE_URL', 'https://gistwright.app'),
  };
}

/** "host:port" as FIRESTORE_EMULATOR_HOST writes it ("127.0.0.1:8080", "[::1]:8080"), or null when unset. */
function emulatorHost(setting: string, value: string | undefined): { host: string; port: number } | null {
  if (!value) return null;
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+):(\d{1,5})$/i.exec(value);
  const port = Number(match?.[2]);
  if (!match || port < 1 || port > 65535) {
    throw new SettingsError(setting, `"${value}" must be host:port, such as 127.0.0.1:8080`);
  }
  return { host: match[1]!, port };
}

/** The host of a dev server's "host:port" ("192.168.1.5", or "[fe80::1]" with its brackets), or null. */
export function hostOf(hostUri: string | null | undefined): string | null {
  if (!hostUri) return null;
  try {
    return new URL(`http://${hostUri}`).hostname || null;
  } catch {
    return null;
  }
}
