// Checks of build settings, free of React Native so that the app config can use them too.

/** The ad key used on the local stack; production builds set their own. */
export const LOCAL_APPODEAL_APP_KEY = '5f0d3c1b9a7e4d2c8b6a0f1e3d5c7b9a1f2e4d6c8b0a2e4f';

const APPODEAL_KEY_PATTERN = /^[0-9a-f]{48}$/;

export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`${setting}: ${message}`);
    this.name = 'SettingsError';
  }
}

/** `localhost`, 127.0.0.0/8 or ::1 (bare or in brackets, as URL.hostname gives it): the app's one such check. */
export function isLoopback(hostname: string): boolean {
  const bare = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127(\.\d{1,3}){3}$/.test(bare);
}

export function checkedUrl(setting: string, value: string, backend: 'local' | 'firebase'): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(setting, `"${value}" is not an address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError(setting, `"${value}" must be an http or https address`);
  }
  // Plain http is for the local stack only: loopback, or the machine a phone
  // loaded the app from while developing.
  if (url.protocol === 'http:' && backend === 'firebase' && !isLoopback(url.hostname)) {
    throw new SettingsError(setting, `"${value}" must use https`);
  }
  return value.replace(/\/+$/, '');
}

export function checkAppodealKey(value: string): string {
  if (!APPODEAL_KEY_PATTERN.test(value)) {
    throw new SettingsError('EXPO_PUBLIC_APPODEAL_APP_KEY', 'must be 48 lowercase hexadecimal digits');
  }
  return value;
}

type BuildEnv = Record<string, string | undefined>;

/**
 * The ad network's mediation adapters the app can be built with (Maven group
 * com.appodeal.ads.sdk.adapters; since the SDK's 4.0 each network is a dependency of its own, versioned
 * after that network's SDK, so the core alone fills nothing). `admobAppId`: the network's SDK stops the
 * app at launch unless the manifest names an AdMob application id.
 */
export const AD_ADAPTERS = {
  admob: { version: '25.2.0.0', admobAppId: true },
  applovin: { version: '13.5.1.0', admobAppId: false },
  bidmachine: { version: '3.6.1.0', admobAppId: false },
  unity_ads: { version: '4.17.0.0', admobAppId: false },
  vungle: { version: '7.6.1.0', admobAppId: false },
} as const satisfies Record<string, { version: string; admobAppId: boolean }>;
export type AdAdapterName = keyof typeof AD_ADAPTERS;

/** The networks the product fills its banners from, unless APPODEAL_ADAPTERS names others. */
export const DEFAULT_AD_ADAPTERS: readonly AdAdapterName[] = ['admob', 'applovin', 'bidmachine', 'unity_ads', 'vungle'];

/**
 * Google's published sample AdMob application id: development builds with the AdMob adapter carry it so
 * that they start at all; it serves only test ads, and a release is refused with it.
 */
export const ADMOB_SAMPLE_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const ADMOB_APP_ID_PATTERN = /^ca-app-pub-[0-9]{16}~[0-9]{10}$/;

/** APPODEAL_ADAPTERS (comma-separated names, "none" for the core alone), or the default set. */
export function adAdapters(env: BuildEnv): AdAdapterName[] {
  const value = env.APPODEAL_ADAPTERS?.trim();
  if (value === undefined || value === '') return [...DEFAULT_AD_ADAPTERS];
  if (value === 'none') return [];
  const names = value.split(',').map((name) => name.trim());
  const unknown = names.filter((name) => !Object.hasOwn(AD_ADAPTERS, name));
  if (unknown.length > 0) {
    throw new SettingsError(
      'APPODEAL_ADAPTERS',
      `unknown adapter ${unknown.map((name) => `"${name}"`).join(', ')}; known: ${Object.keys(AD_ADAPTERS).join(', ')}, or none`,
    );
  }
  return [...new Set(names)] as AdAdapterName[];
}

/** The AdMob application id the manifest gets: the one set, else the sample where an adapter needs one. */
export function admobAppIdFor(adapters: readonly AdAdapterName[], env: BuildEnv): string | undefined {
  if (env.ADMOB_APP_ID) return env.ADMOB_APP_ID;
  return adapters.some((name) => AD_ADAPTERS[name].admobAppId) ? ADMOB_SAMPLE_APP_ID : undefined;
}

function adMediationProblems(env: BuildEnv): string[] {
  let adapters: AdAdapterName[];
  try {
    adapters = adAdapters(env);
  } catch (error) {
    return [(error as Error).message];
  }
  const needing = adapters.filter((name) => AD_ADAPTERS[name].admobAppId);
  if (needing.length === 0) return [];
  const id = env.ADMOB_APP_ID;
  const why = `the ${needing.join(', ')} adapter needs it`;
  if (!id) return [`ADMOB_APP_ID is not set: ${why}, and the app stops at launch without one`];
  if (id === ADMOB_SAMPLE_APP_ID) return [`ADMOB_APP_ID is Google's sample app id, which serves test ads only`];
  if (!ADMOB_APP_ID_PATTERN.test(id)) return [`ADMOB_APP_ID "${id}" is not an AdMob app id (ca-app-pub-…~…)`];
  return [];
}

const FIREBASE_SETTINGS = [
  'EXPO_PUBLIC_FIREBASE_API_KEY',
  'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN',
  'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
  'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
  'EXPO_PUBLIC_FIREBASE_APP_ID',
] as const;

/** Why `value` cannot be a public address of a release, or null when it can. */
function publicAddressProblem(setting: string, value: string | undefined): string | null {
  if (!value) return `${setting} is not set: the app would use the local service`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `${setting} "${value}" is not an address`;
  }
  if (url.protocol !== 'https:') return `${setting} "${value}" must use https`;
  if (isLoopback(url.hostname) || url.hostname === '0.0.0.0') {
    return `${setting} "${value}" is this machine (loopback), which a phone cannot reach`;
  }
  if (isPrivateOrLinkLocal(url.hostname.replace(/^\[|\]$/g, ''))) {
    return `${setting} "${value}" is a private or link-local address, which a phone elsewhere cannot reach`;
  }
  return null;
}

/** 10/8, 172.16/12, 192.168/16, 100.64/10 (carrier NAT), 169.254/16; IPv6 unique-local fc00::/7 and link-local fe80::/10. */
function isPrivateOrLinkLocal(host: string): boolean {
  const v4 = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(host);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return (
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 100 && b >= 64 && b <= 127) ||
      (a === 169 && b === 254)
    );
  }
  return /^f[cd][0-9a-f]{0,2}:/i.test(host) || /^fe[89ab][0-9a-f]?:/i.test(host);
}

/** Why the product site's address would make wrong page addresses: the app adds "/privacy" and the rest. */
function siteAddressProblem(value: string | undefined): string | null {
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.pathname.replace(/\/+$/, '') !== '' || url.search !== '' || url.hash !== '') {
    return `EXPO_PUBLIC_SITE_BASE_URL "${value}" must be the site's origin alone: the app adds /privacy and /subscriptions to it`;
  }
  return null;
}

/**
 * What keeps these settings from going into a release: one line per missing or local setting, each
 * naming it. Empty when every production setting is there.
 */
export function releaseProblems(env: BuildEnv): string[] {
  const problems: string[] = [];
  const backend = env.EXPO_PUBLIC_BACKEND || 'local';
  if (backend !== 'firebase') problems.push(`EXPO_PUBLIC_BACKEND is "${backend}": a release uses firebase`);
  for (const setting of FIREBASE_SETTINGS) {
    if (!env[setting]) problems.push(`${setting} is not set`);
  }
  const projectId = env.EXPO_PUBLIC_FIREBASE_PROJECT_ID;
  if (projectId?.startsWith('demo-')) {
    problems.push(`EXPO_PUBLIC_FIREBASE_PROJECT_ID "${projectId}" is an emulator-only demo project`);
  }
  for (const setting of ['EXPO_PUBLIC_SUMMARIZE_BASE_URL', 'EXPO_PUBLIC_SITE_BASE_URL']) {
    const problem = publicAddressProblem(setting, env[setting]);
    if (problem) problems.push(problem);
  }
  const site = siteAddressProblem(env.EXPO_PUBLIC_SITE_BASE_URL);
  if (site) problems.push(site);
  // Set only to run a Firebase build against the emulators on a developer's machine.
  for (const setting of ['EXPO_PUBLIC_AUTH_EMULATOR_URL', 'EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST']) {
    if (env[setting]) problems.push(`${setting} is set: a release would use an emulator, not Firebase`);
  }
  const adKey = env.EXPO_PUBLIC_APPODEAL_APP_KEY;
  if (!adKey) problems.push('EXPO_PUBLIC_APPODEAL_APP_KEY is not set: the app would show no ads');
  else if (adKey === LOCAL_APPODEAL_APP_KEY) problems.push("EXPO_PUBLIC_APPODEAL_APP_KEY is the local stack's key");
  else if (!APPODEAL_KEY_PATTERN.test(adKey)) {
    problems.push('EXPO_PUBLIC_APPODEAL_APP_KEY must be 48 lowercase hexadecimal digits');
  }
  problems.push(...adMediationProblems(env));
  const clientId = env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID;
  if (!clientId) problems.push('EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID is not set: Google sign-in would not work');
  else if (!/^[0-9]+-[0-9a-z]+\.apps\.googleusercontent\.com$/.test(clientId)) {
    problems.push(
      `EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID "${clientId}" is not an OAuth client ID (…apps.googleusercontent.com)`,
    );
  }
  return problems;
}

/** The text a refused release build stops with. */
export function releaseRefusal(problems: string[]): string {
  return [
    'This release build would ship local or missing settings:',
    ...problems.map((problem) => `  - ${problem}`),
    'Set them (README: "Release builds") and build again. Debug builds are not checked.',
  ].join('\n');
}

/** An EAS build whose profile is not the development one: checked when the app config is read. */
export function isEasReleaseBuild(env: BuildEnv): boolean {
  return Boolean(env.EAS_BUILD_PROFILE) && env.EAS_BUILD_PROFILE !== 'development';
}
