import { hostOf, readSettings, SettingsError } from './settings';

describe('readSettings', () => {
  test('with nothing set, everything points at the local stack on this machine', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      backend: 'local',
      summarizeBaseUrl: 'http://127.0.0.1:8787',
      documentsUrl: 'http://127.0.0.1:8787',
      authEmulatorUrl: 'http://127.0.0.1:9099',
      // The service serves the product pages on the local stack.
      siteBaseUrl: 'http://127.0.0.1:8787',
      summarizeTimeoutMs: 90_000,
      firebase: { projectId: 'demo-gistwright' },
    });
    // The default has the shape demanded of a given key: 48 lower-case hex digits.
    expect(settings.appodealAppKey).toMatch(/^[0-9a-f]{48}$/);
  });

  test('on a phone loaded from the dev server, local services default to that host', () => {
    const settings = readSettings({}, '192.168.1.20');
    expect(settings.summarizeBaseUrl).toBe('http://192.168.1.20:8787');
    expect(settings.authEmulatorUrl).toBe('http://192.168.1.20:9099');
    expect(settings.siteBaseUrl).toBe('http://192.168.1.20:8787');
    // `localhost` is turned into the numeric address, not kept as a name.
    expect(readSettings({}, 'localhost').summarizeBaseUrl).toBe('http://127.0.0.1:8787');
    expect(readSettings({ EXPO_PUBLIC_SUMMARIZE_BASE_URL: 'http://10.0.0.2:1' }, '192.168.1.20').summarizeBaseUrl).toBe(
      'http://10.0.0.2:1',
    );
  });

  // The keys fail by upper case, by one digit too few and by a trailing blank. Plain http is
  // refused for a public host only with the Firebase backend, while ftp fails on the local one
  // too. An emulator host needs a port, no scheme, and a port of at most 65535. The last timeout
  // is 2^31, one more than a JavaScript timer can hold.
  test.each([
    ['EXPO_PUBLIC_APPODEAL_APP_KEY', { EXPO_PUBLIC_APPODEAL_APP_KEY: 'A'.repeat(48) }],
    ['EXPO_PUBLIC_APPODEAL_APP_KEY', { EXPO_PUBLIC_APPODEAL_APP_KEY: 'a'.repeat(47) }],
    ['EXPO_PUBLIC_APPODEAL_APP_KEY', { EXPO_PUBLIC_APPODEAL_APP_KEY: `${'a'.repeat(48)} ` }],
    ['EXPO_PUBLIC_BACKEND', { EXPO_PUBLIC_BACKEND: 'cloud' }],
    [
      'EXPO_PUBLIC_SUMMARIZE_BASE_URL',
      { EXPO_PUBLIC_BACKEND: 'firebase', EXPO_PUBLIC_SUMMARIZE_BASE_URL: 'http://api.example.com' },
    ],
    ['EXPO_PUBLIC_SITE_BASE_URL', { EXPO_PUBLIC_SITE_BASE_URL: 'ftp://example.com' }],
    ['EXPO_PUBLIC_SITE_BASE_URL', { EXPO_PUBLIC_BACKEND: 'firebase', EXPO_PUBLIC_SITE_BASE_URL: 'http://example.com' }],
    ['EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST', { EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: '127.0.0.1' }],
    ['EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST', { EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: 'http://127.0.0.1:8080' }],
    ['EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST', { EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: '127.0.0.1:70000' }],
    ['EXPO_PUBLIC_SUMMARIZE_TIMEOUT_MS', { EXPO_PUBLIC_SUMMARIZE_TIMEOUT_MS: '0' }],
    ['EXPO_PUBLIC_SUMMARIZE_TIMEOUT_MS', { EXPO_PUBLIC_SUMMARIZE_TIMEOUT_MS: '2147483648' }],
  ])('a wrong %s stops with a message naming it', (setting, env) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    // Anchored at the start: the message has to open with the setting's name and a colon.
    expect(() => readSettings(env)).toThrow(new RegExp(`^${setting}: `));
  });

  test('a Firebase build loaded from the dev server on a phone starts: the local-only addresses may stay http', () => {
    const settings = readSettings(
      { EXPO_PUBLIC_BACKEND: 'firebase', EXPO_PUBLIC_SUMMARIZE_BASE_URL: 'https://fn.example.com' },
      '192.168.1.5',
    );
    expect(settings.summarizeBaseUrl).toBe('https://fn.example.com');
    // This http address is a default built from the dev server's host. The same scheme given
    // explicitly for a public host is refused in the table above.
    expect(settings.siteBaseUrl).toBe('http://192.168.1.5:8787');
    // No emulator unless one is named: a Firebase build talks to Firebase.
    expect(settings.authEmulatorUrl).toBeNull();
    expect(settings.firestoreEmulator).toBeNull();
  });

  test('a Firebase build pointed at the emulators keeps their addresses as given', () => {
    // Plain http passes with the Firebase backend here because the address is this machine's own.
    const settings = readSettings(
      {
        EXPO_PUBLIC_BACKEND: 'firebase',
        EXPO_PUBLIC_SUMMARIZE_BASE_URL: 'http://127.0.0.1:5001',
        EXPO_PUBLIC_AUTH_EMULATOR_URL: 'http://127.0.0.1:9199/',
        EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8181',
      },
      '192.168.1.5',
    );
    expect(settings.authEmulatorUrl).toBe('http://127.0.0.1:9199');
    expect(settings.firestoreEmulator).toEqual({ host: '127.0.0.1', port: 8181 });
    // The brackets stay part of the host; they set the colons of an IPv6 address apart from the
    // one before the port.
    expect(readSettings({ EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: '[::1]:8080' }).firestoreEmulator).toEqual({
      host: '[::1]',
      port: 8080,
    });
  });

  test.each([
    ['192.168.1.5:8081', '192.168.1.5'],
    ['[fe80::1]:8081', '[fe80::1]'],
    ['laptop.local', 'laptop.local'],
    ['', null],
    [undefined, null],
  ])('the dev server address %j gives the host %j', (hostUri, host) => {
    expect(hostOf(hostUri)).toBe(host);
    if (host) expect(readSettings({}, host).documentsUrl).toBe(`http://${host}:8787`);
  });

  test('production addresses are https; trailing slashes are dropped', () => {
    const settings = readSettings({
      EXPO_PUBLIC_BACKEND: 'firebase',
      EXPO_PUBLIC_SUMMARIZE_BASE_URL: 'https://summarize.example.com/',
      EXPO_PUBLIC_APPODEAL_APP_KEY: '0123456789abcdef'.repeat(3),
    });
    expect(settings.summarizeBaseUrl).toBe('https://summarize.example.com');
    // Sixteen digits three times over make the required 48, and the key comes back unchanged.
    expect(settings.appodealAppKey).toBe('0123456789abcdef'.repeat(3));
  });
});
