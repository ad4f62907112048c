// Release builds: refused, naming each setting, when the app would go out with
// the local stack's settings; signed with the upload key, never the debug key;
// and the EAS profile that makes the store's bundle.
// @emulators auth firestore
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { releaseSettingsProblems } from '../src/release_checks';
import { ADMOB_SAMPLE_APP_ID, LOCAL_APPODEAL_APP_KEY, releaseProblems } from '../src/settings_checks';
import { configScratchCopy } from './lib/config_scratch';
import { cleanEnv, PRODUCTION } from './lib/release_env';

const ROOT = path.resolve(__dirname, '..');

/**
 * One copy serves the whole file: the .env.production written below and the android/ folder
 * prebuild generates land in it, not in the checkout. It is given `scripts` because the check is
 * started by the relative path scripts/check-release.ts with this copy as its working directory.
 */
let scratch: string;
beforeAll(() => {
  scratch = configScratchCopy('gistwright-release-', ['scripts']);
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the settings a release may not ship with', () => {
  test('the local defaults: every one of them is named', () => {
    // The whole list is compared, so order and count matter too: a new rule that empty settings
    // break needs its line here, in the right place. The AdMob line shows that leaving
    // APPODEAL_ADAPTERS unset counts as including admob.
    expect(releaseProblems({})).toEqual([
      'EXPO_PUBLIC_BACKEND is "local": a release uses firebase',
      'EXPO_PUBLIC_FIREBASE_API_KEY is not set',
      'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN is not set',
      'EXPO_PUBLIC_FIREBASE_PROJECT_ID is not set',
      'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET is not set',
      'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID is not set',
      'EXPO_PUBLIC_FIREBASE_APP_ID is not set',
      'EXPO_PUBLIC_SUMMARIZE_BASE_URL is not set: the app would use the local service',
      'EXPO_PUBLIC_SITE_BASE_URL is not set: the app would use the local service',
      'EXPO_PUBLIC_APPODEAL_APP_KEY is not set: the app would show no ads',
      'ADMOB_APP_ID is not set: the admob adapter needs it, and the app stops at launch without one',
      'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID is not set: Google sign-in would not work',
    ]);
  });

  test('every production setting: nothing to say', () => {
    expect(releaseProblems(PRODUCTION)).toEqual([]);
  });

  test.each([
    ['the local backend', { EXPO_PUBLIC_BACKEND: 'local' }, 'EXPO_PUBLIC_BACKEND is "local": a release uses firebase'],
    [
      'the demo project',
      { EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-gistwright' },
      'EXPO_PUBLIC_FIREBASE_PROJECT_ID "demo-gistwright" is an emulator-only demo project',
    ],
    [
      'a summarize address over http',
      { EXPO_PUBLIC_SUMMARIZE_BASE_URL: 'http://api.example.com' },
      'EXPO_PUBLIC_SUMMARIZE_BASE_URL "http://api.example.com" must use https',
    ],
    [
      'a loopback summarize address, even on https',
      { EXPO_PUBLIC_SUMMARIZE_BASE_URL: 'https://127.0.0.1:8787' },
      'EXPO_PUBLIC_SUMMARIZE_BASE_URL "https://127.0.0.1:8787" is this machine (loopback), which a phone cannot reach',
    ],
    [
      'localhost as the site',
      { EXPO_PUBLIC_SITE_BASE_URL: 'https://localhost' },
      'EXPO_PUBLIC_SITE_BASE_URL "https://localhost" is this machine (loopback), which a phone cannot reach',
    ],
    [
      'the site over http',
      { EXPO_PUBLIC_SITE_BASE_URL: 'http://gistwright.app' },
      'EXPO_PUBLIC_SITE_BASE_URL "http://gistwright.app" must use https',
    ],
    [
      'the Auth emulator',
      { EXPO_PUBLIC_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099' },
      'EXPO_PUBLIC_AUTH_EMULATOR_URL is set: a release would use an emulator, not Firebase',
    ],
    [
      'the Firestore emulator',
      { EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080' },
      'EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST is set: a release would use an emulator, not Firebase',
    ],
    [
      "the local stack's ad key",
      { EXPO_PUBLIC_APPODEAL_APP_KEY: LOCAL_APPODEAL_APP_KEY },
      "EXPO_PUBLIC_APPODEAL_APP_KEY is the local stack's key",
    ],
    [
      'a client ID that is not one',
      { EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: 'my-client' },
      'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID "my-client" is not an OAuth client ID (…apps.googleusercontent.com)',
    ],
    [
      'adapters that need an AdMob id, without one',
      { APPODEAL_ADAPTERS: 'applovin,admob', ADMOB_APP_ID: '' },
      'ADMOB_APP_ID is not set: the admob adapter needs it, and the app stops at launch without one',
    ],
    [
      "Google's sample AdMob id",
      { ADMOB_APP_ID: ADMOB_SAMPLE_APP_ID },
      "ADMOB_APP_ID is Google's sample app id, which serves test ads only",
    ],
    [
      'an AdMob id that is not one',
      { ADMOB_APP_ID: 'ca-app-pub-123' },
      'ADMOB_APP_ID "ca-app-pub-123" is not an AdMob app id (ca-app-pub-…~…)',
    ],
    [
      'an adapter nobody knows',
      { APPODEAL_ADAPTERS: 'admob,mopub' },
      'APPODEAL_ADAPTERS: unknown adapter "mopub"; known: admob, applovin, bidmachine, unity_ads, vungle, or none',
    ],
  ])('%s is named', (_name, change, problem) => {
    // `change` is spread last so that it overrides the production value. The one-element array
    // also rules out follow-on problems: an empty ADMOB_APP_ID may yield only "is not set", not a
    // complaint about its form as well.
    expect(releaseProblems({ ...PRODUCTION, ...change })).toEqual([problem]);
  });

  test.each([
    ['adapters that need no AdMob id', { APPODEAL_ADAPTERS: 'applovin, unity_ads', ADMOB_APP_ID: '' }],
    ['the core alone', { APPODEAL_ADAPTERS: 'none', ADMOB_APP_ID: '' }],
  ])('%s: no AdMob id asked for', (_name, change) => {
    // The same empty ADMOB_APP_ID is a problem in the table above with `applovin,admob`, so the
    // adapter list decides whether it is required. The space in `applovin, unity_ads` must be
    // tolerated, or the second name would be reported as unknown.
    expect(releaseProblems({ ...PRODUCTION, ...change })).toEqual([]);
  });
});

describe('settings the app would stop on, or that a phone cannot use', () => {
  test.each([
    [
      'a timeout that is no number',
      { EXPO_PUBLIC_SUMMARIZE_TIMEOUT_MS: 'abc' },
      'EXPO_PUBLIC_SUMMARIZE_TIMEOUT_MS: must be a whole number of milliseconds from 1 to 2147483647',
    ],
    [
      'an icon address over plain http',
      { EXPO_PUBLIC_ICON_AUTHOR_URL: 'http://icons.example.com/author' },
      'EXPO_PUBLIC_ICON_AUTHOR_URL: "http://icons.example.com/author" must use https',
    ],
    [
      'a documents address that is not an address',
      { EXPO_PUBLIC_DOCUMENTS_URL: 'documents please' },
      'EXPO_PUBLIC_DOCUMENTS_URL: "documents please" is not an address',
    ],
    [
      "a private address (the Android emulator's way to the host)",
      { EXPO_PUBLIC_SUMMARIZE_BASE_URL: 'https://10.0.2.2:5001' },
      'EXPO_PUBLIC_SUMMARIZE_BASE_URL "https://10.0.2.2:5001" is a private or link-local address, which a phone elsewhere cannot reach',
    ],
    [
      'a link-local site',
      { EXPO_PUBLIC_SITE_BASE_URL: 'https://169.254.10.20' },
      'EXPO_PUBLIC_SITE_BASE_URL "https://169.254.10.20" is a private or link-local address, which a phone elsewhere cannot reach',
    ],
    [
      'a site address with a path',
      { EXPO_PUBLIC_SITE_BASE_URL: 'https://gistwright-prod.web.app/privacy' },
      'EXPO_PUBLIC_SITE_BASE_URL "https://gistwright-prod.web.app/privacy" must be the site\'s origin alone: the app adds /privacy and /subscriptions to it',
    ],
  ])('%s is named', (_name, change, problem) => {
    expect(releaseSettingsProblems({ ...PRODUCTION, ...change })).toEqual([problem]);
  });

  test.each([['https://172.15.0.1'], ['https://172.32.0.1'], ['https://api.example.com/'], ['https://[2001:db8::1]']])(
    '%s is a public address',
    (address) => {
      expect(releaseSettingsProblems({ ...PRODUCTION, EXPO_PUBLIC_SUMMARIZE_BASE_URL: address })).toEqual([]);
    },
  );

  test('the full production set: nothing to say', () => {
    expect(releaseSettingsProblems(PRODUCTION)).toEqual([]);
  });
});

describe("the Gradle release build's check", () => {
  // Runs the check as its own process, so that exit code and stderr are tested as a calling build
  // would see them. `env` replaces the child's environment instead of adding to it, so the
  // settings under test come from the argument, through `cleanEnv`.
  const check = (env: Record<string, string>) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'scripts/check-release.ts'], {
      cwd: scratch,
      env: cleanEnv(env),
      encoding: 'utf8',
    });

  // The copy is shared, so a leftover file would supply production settings to later runs there
  // and hide a refusal. `force` covers the test that never writes it.
  afterEach(() => rmSync(path.join(scratch, '.env.production'), { force: true }));

  test('refuses the local defaults, naming each setting, and accepts every production setting', () => {
    const refused = check({});
    // Exactly 1, because `status` is null when the process could not start or was killed by a
    // signal, and that must not count as a refusal.
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('This release build would ship local or missing settings:');
    // The expected lines come from the function itself, so the script cannot drift away from
    // `releaseProblems` unnoticed. This works only if the child sees none of the settings, just as
    // `{}` holds none.
    for (const problem of releaseProblems({})) expect(refused.stderr).toContain(`  - ${problem}`);

    const accepted = check(PRODUCTION);
    expect({ status: accepted.status, stderr: accepted.stderr }).toEqual({ status: 0, stderr: '' });
  });

  test('reads the .env files the production bundle is built with; the shell wins over them', () => {
    writeFileSync(
      path.join(scratch, '.env.production'),
      Object.entries(PRODUCTION)
        .map(([key, value]) => `${key}=${value}`)
        .join('\n'),
    );
    expect(check({}).status).toBe(0);
    // The file is still in place and passed a moment ago, so this refusal can only come from the
    // shell's `local` overriding the file's value.
    const shell = check({ EXPO_PUBLIC_BACKEND: 'local' });
    expect(shell.status).toBe(1);
    expect(shell.stderr).toContain('  - EXPO_PUBLIC_BACKEND is "local": a release uses firebase');
  });
});

describe('the app config of an EAS build', () => {
  const config = (env: Record<string, string>) =>
    spawnSync(path.join(ROOT, 'node_modules/.bin/expo'), ['config', '--json', '--type', 'public'], {
      cwd: scratch,
      env: cleanEnv(env),
      encoding: 'utf8',
    });

  test('a production build with the local settings stops before it is queued; a development one goes on', () => {
    // Only a non-zero status is asked for, since the exit code is the Expo command's own; the two
    // stderr checks tie the failure to the settings and not to some other crash.
    const refused = config({ EAS_BUILD_PROFILE: 'production' });
    expect(refused.status).not.toBe(0);
    expect(refused.stderr).toContain('This release build would ship local or missing settings:');
    expect(refused.stderr).toContain('EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID is not set');
    // The same profile passes once the settings are there, and the next line passes without them
    // under another profile, so it takes both the production profile and missing settings to stop
    // the build.
    expect(config({ EAS_BUILD_PROFILE: 'production', ...PRODUCTION }).status).toBe(0);
    expect(config({ EAS_BUILD_PROFILE: 'development' }).status).toBe(0);
  }, 60_000);

  test('the production profile makes a store bundle, signed with remote credentials, its versionCode raised each time', () => {
    const eas = JSON.parse(readFileSync(path.join(ROOT, 'eas.json'), 'utf8'));
    expect(eas.cli.appVersionSource).toBe('remote');
    expect(eas.build.production).toMatchObject({
      android: { buildType: 'app-bundle', credentialsSource: 'remote' },
      autoIncrement: true,
      env: { EXPO_PUBLIC_BACKEND: 'firebase' },
    });
  });
});

describe('the Android project prebuild makes', () => {
  let gradle: string;
  beforeAll(() => {
    // Only the ad key is passed, and no EAS_BUILD_PROFILE, so prebuild has to work without the
    // other release settings. The template is pinned to one version because the tests below match
    // the generated Gradle text literally, down to its indentation.
    const run = spawnSync(
      path.join(ROOT, 'node_modules/.bin/expo'),
      ['prebuild', '--platform', 'android', '--no-install', '--template', 'expo-template-bare-minimum@58.0.8'],
      {
        cwd: scratch,
        env: cleanEnv({ EXPO_PUBLIC_APPODEAL_APP_KEY: PRODUCTION.EXPO_PUBLIC_APPODEAL_APP_KEY! }),
        encoding: 'utf8',
      },
    );
    if (run.status !== 0) throw new Error(`prebuild failed:\n${run.stdout}\n${run.stderr}`);
    gradle = readFileSync(path.join(scratch, 'android/app/build.gradle'), 'utf8');
  }, 120_000);

  test('signs the release build type with the upload key from Gradle properties, never the debug key', () => {
    // The lazy skip starts at `buildTypes {` and stops at the first line opening `release {`, past
    // any type before it; the capture ends at the first closing brace indented eight spaces, so
    // deeper blocks stay inside. If nothing matches, the text is empty and the next expectation
    // fails, which keeps the negative one after it from passing on nothing.
    const release = /buildTypes\s*\{[\s\S]*?\n\s*release\s*\{([\s\S]*?)\n\s{8}\}/.exec(gradle)?.[1] ?? '';
    expect(release).toContain('signingConfig signingConfigs.release');
    expect(release).not.toContain('signingConfigs.debug');
    expect(gradle).toMatch(
      /signingConfigs\s*\{[\s\S]*release\s*\{[\s\S]*storeFile file\(GISTWRIGHT_UPLOAD_STORE_FILE\)[\s\S]*keyAlias GISTWRIGHT_UPLOAD_KEY_ALIAS/,
    );
  });

  test('runs the settings check before any release variant is built, and wants the upload key', () => {
    expect(gradle).toContain("commandLine 'node', '--import', 'tsx', 'scripts/check-release.ts'");
    // Groovy's `==~` must match the whole name: preReleaseBuild and a flavoured
    // preFreeReleaseBuild both hit, preDebugBuild does not. `configureEach` also reaches tasks
    // registered later, so the hook does not depend on the order in which variants appear.
    expect(gradle).toContain(
      'tasks.matching { it.name ==~ /pre.*ReleaseBuild/ }.configureEach { dependsOn gistwrightReleaseCheck }',
    );
    expect(gradle).toContain(
      "'GISTWRIGHT_UPLOAD_STORE_FILE', 'GISTWRIGHT_UPLOAD_STORE_PASSWORD', 'GISTWRIGHT_UPLOAD_KEY_ALIAS', 'GISTWRIGHT_UPLOAD_KEY_PASSWORD'",
    );
  });
});
