// The Android project that `expo prebuild` generates from the app config, in
// a scratch copy of the project (so the work tree's android/ is not touched).
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { AD_ADAPTERS, ADMOB_SAMPLE_APP_ID, DEFAULT_AD_ADAPTERS } from '../src/settings_checks';
import { configScratchCopy } from './lib/config_scratch';

const ROOT = path.resolve(__dirname, '..');
/**
 * 16 digits repeated 3 times make 48 lowercase hexadecimal digits, the form the key check at the
 * end of this file asks for.
 */
const KEY = '0123456789abcdef'.repeat(3);
let dir: string;
let manifest: string;

/**
 * Runs the project's own expo command inside the given copy. CI=1 keeps it from asking questions,
 * --no-install skips the package install, and the template is pinned so that the generated files
 * do not shift under the tests. The caller checks the status, since one test wants a failure.
 */
function prebuild(cwd: string, env: Record<string, string>) {
  return spawnSync(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['prebuild', '--platform', 'android', '--no-install', '--template', 'expo-template-bare-minimum@58.0.8'],
    { cwd, env: { ...process.env, CI: '1', ...env }, encoding: 'utf8' },
  );
}

const scratchCopy = () => configScratchCopy('gistwright-prebuild-');

// One prebuild serves every test but the last, so those tests may only read from dir. A failed run
// throws with both output streams; otherwise each test would fail on a missing file and hide the
// cause.
beforeAll(() => {
  dir = scratchCopy();
  const run = prebuild(dir, { EXPO_PUBLIC_APPODEAL_APP_KEY: KEY });
  if (run.status !== 0) throw new Error(`prebuild failed:\n${run.stdout}\n${run.stderr}`);
  manifest = readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
}, 120_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('the launcher activity takes plain text shared from other apps', () => {
  // Only whitespace may stand between the tags, so the filter has to hold exactly this action,
  // type and category, in this order. One more type or category inside it would break the match.
  const filter =
    /<intent-filter>\s*<action android:name="android\.intent\.action\.SEND"\/>\s*<data android:mimeType="text\/plain"\/>\s*<category android:name="android\.intent\.category\.DEFAULT"\/>\s*<\/intent-filter>/;
  expect(manifest).toMatch(filter);
  expect(manifest).not.toContain('android:mimeType="text/*"');
  // Shares reach the open app instead of starting a second copy of it.
  expect(manifest).toMatch(/<activity android:name="\.MainActivity"[^>]*android:launchMode="singleTask"/);
});

test('permissions: the network, and the ones libraries bring but the app has no use for removed', () => {
  // The first group is the permission's name, the second the rest of its attributes. An entry with
  // tools:node="remove" asks for nothing: it tells the manifest merger to drop that permission
  // when a library's manifest brings it.
  const entries = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"([^>]*)\/>/g)];
  const kept = entries.filter((m) => !m[2]!.includes('tools:node="remove"')).map((m) => m[1]);
  const removed = entries.filter((m) => m[2]!.includes('tools:node="remove"')).map((m) => m[1]);
  // The full list is compared, so a permission newly added to the app's manifest fails here until
  // it is listed on purpose.
  expect(kept.sort()).toEqual([
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.INTERNET',
    // The ad network's advertising ID, which Android 13 and later give only to apps that declare it.
    'com.google.android.gms.permission.AD_ID',
  ]);
  expect(removed).toContain('android.permission.SYSTEM_ALERT_WINDOW');
});

test("backups and transfers to a new phone carry none of the app's data, the signed-in session included", () => {
  const application = manifest.match(/<application [^>]*>/)![0];
  expect(application).toContain('android:allowBackup="false"');
  // The name of the rules file is taken from the manifest, so the file checked below is the one
  // the application really points to.
  const rulesName = application.match(/android:dataExtractionRules="@xml\/([^"]+)"/)?.[1];
  expect(rulesName).toBeDefined();
  const rules = readFileSync(path.join(dir, `android/app/src/main/res/xml/${rulesName}.xml`), 'utf8');
  // Both sections are needed: from Android 12 on, allowBackup="false" does not stop transfers
  // between devices on every phone, and each section governs its own route.
  for (const section of ['cloud-backup', 'device-transfer']) {
    // The lazy match stops at the section's own closing tag. A missing section gives an empty
    // body, which has no include but then fails on the first exclude expected below.
    const body = rules.match(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`))?.[1] ?? '';
    expect(body).not.toContain('<include');
    // AsyncStorage, which holds the session, is a database; preferences are shared preferences.
    for (const domain of ['root', 'file', 'database', 'sharedpref', 'device_database', 'device_sharedpref']) {
      // The path "." stands for the whole domain, so nothing stored there later needs a rule of
      // its own.
      expect(body).toContain(`<exclude domain="${domain}" path="."/>`);
    }
  }
});

test("the app's title, id, and the ad network's key and repository", () => {
  const strings = readFileSync(path.join(dir, 'android/app/src/main/res/values/strings.xml'), 'utf8');
  expect(strings).toContain('<string name="app_name">Gistwright - AI summaries</string>');
  expect(manifest).toContain(`<meta-data android:name="app.gistwright.APPODEAL_APP_KEY" android:value="${KEY}"/>`);
  const appGradle = readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8');
  expect(appGradle).toMatch(/applicationId ['"]app\.gistwright['"]/);
  expect(appGradle).toContain('com.appodeal.ads.sdk:core:');
  expect(readFileSync(path.join(dir, 'android/build.gradle'), 'utf8')).toContain('artifactory.appodeal.com/appodeal');
});

test('banners fill from the default mediation adapters; the AdMob one gets an application id to start with', () => {
  const appGradle = readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8');
  // Names and versions come from the settings module, so a changed default adapter or version is
  // followed here without editing the test.
  for (const name of DEFAULT_AD_ADAPTERS) {
    expect(appGradle).toContain(`implementation("com.appodeal.ads.sdk.adapters:${name}:${AD_ADAPTERS[name].version}")`);
  }
  // Without ADMOB_APP_ID (a development build) Google's sample id, which the release check refuses.
  expect(manifest).toContain(
    `<meta-data android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="${ADMOB_SAMPLE_APP_ID}"/>`,
  );
});

test('MainActivity drops the share of an intent it is brought back with, before the share module keeps it', () => {
  const activity = readFileSync(path.join(dir, 'android/app/src/main/java/app/gistwright/MainActivity.kt'), 'utf8');
  // Cuts out only the code between the start of onCreate and its call to super.onCreate, so the
  // checks below also prove the order. The same lines placed after that call would fall outside
  // the slice and fail.
  const onCreate = activity.slice(activity.indexOf('override fun onCreate('), activity.indexOf('super.onCreate('));
  // A saved state exists only when Android recreates the activity. On a first start by a share it
  // is null, so that share is kept.
  expect(onCreate).toContain(
    'if (savedInstanceState != null && intent?.action == android.content.Intent.ACTION_SEND) {',
  );
  expect(onCreate).toContain('removeExtra(android.content.Intent.EXTRA_TEXT)');
  expect(onCreate).toContain('type = null');
});

test('R8 keeps what the native modules reach by name: the bridges, the ad SDK and its adapters, ad web views', () => {
  const rules = readFileSync(path.join(dir, 'android/app/proguard-rules.pro'), 'utf8');
  // The template's own rules stay.
  expect(rules).toContain('-keep class com.swmansion.reanimated.** { *; }');
  // R8 sees no reference to classes that are looked up by a string or by reflection, and would
  // rename or remove them. The failure would then appear only in a minified release build, when
  // the class is first asked for.
  for (const kept of [
    'com.appodeal.rnappodeal.**',
    'com.appodeal.**',
    'io.bidmachine.**',
    'com.reactnativegooglesignin.**',
    'expo.modules.shareintent.**',
  ]) {
    expect(rules).toContain(`-keep class ${kept} { *; }`);
  }
  // Methods with this annotation are called by scripts in a web page, which R8 cannot see either.
  expect(rules).toMatch(/-keepclassmembers class \* \{\s*@android\.webkit\.JavascriptInterface <methods>;\s*\}/);
  const properties = readFileSync(path.join(dir, 'android/gradle.properties'), 'utf8');
  // Without this property release builds are not minified and the rules above have no effect.
  expect(properties).toContain('android.enableMinifyInReleaseBuilds=true');
});

test("plain http: none in release (the ad SDK's allow-all config replaced), allowed in debug for the dev server", () => {
  const application = manifest.match(/<application [^>]*>/)![0];
  expect(application).toContain('android:networkSecurityConfig="@xml/gistwright_network_security"');
  // The ad SDK's manifest sets the same attribute, and the merger stops on two different values
  // unless the app's entry says that it replaces the other.
  expect(application).toMatch(/tools:replace="[^"]*android:networkSecurityConfig/);
  // A resource in the debug source set overrides the one of the same name in main, so one manifest
  // attribute gives each build type its own policy.
  const config = (variant: string) =>
    readFileSync(path.join(dir, `android/app/src/${variant}/res/xml/gistwright_network_security.xml`), 'utf8');
  expect(config('main')).toContain('<base-config cleartextTrafficPermitted="false">');
  // The base rule alone is not enough: an entry for a single domain could still allow plain http
  // in release.
  expect(config('main')).not.toContain('cleartextTrafficPermitted="true"');
  expect(config('debug')).toContain('<base-config cleartextTrafficPermitted="true">');
});

test('a wrong ad key stops the build, naming the setting', () => {
  // A copy of its own, so the failing prebuild cannot disturb the project the other tests read.
  // The finally block removes it even when a check fails.
  const copy = scratchCopy();
  try {
    const run = prebuild(copy, { EXPO_PUBLIC_APPODEAL_APP_KEY: 'not-a-key' });
    expect(run.status).not.toBe(0);
    expect(`${run.stdout}${run.stderr}`).toContain(
      'EXPO_PUBLIC_APPODEAL_APP_KEY: must be 48 lowercase hexadecimal digits',
    );
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}, 60_000);
