// Checks of build settings, free of React Native so that the app config can use them too.

/** The ad key used on the local stack; production builds set their own. */
export const LOCAL_APPODEAL_APP_KEY = '5f0d3c1b9a7e4d2c8b6a0f1e3d5c7b9a1f2e4d6c8b0a2e4f';

const APPODEAL_KEY_PATTERN = /^[0-9a-f]{48}$/;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`${setting}: ${message}`);
    this.name = 'SettingsError';
  }
}

export function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || hostname.startsWith('127.');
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
