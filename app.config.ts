// The config loader compiles this file only; tsx lets it load the shared checks written in TypeScript.
import 'tsx/cjs';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { isEasReleaseBuild, releaseRefusal, releaseSettingsProblems } from './src/release_checks';
import {
  AD_ADAPTERS,
  adAdapters,
  admobAppIdFor,
  checkAppodealKey,
  LOCAL_APPODEAL_APP_KEY,
} from './src/settings_checks';

// An EAS release build with local or missing settings stops here, before it is queued; a local
// release build is stopped by its Gradle check (plugins/with-release-build.js).
if (isEasReleaseBuild(process.env)) {
  const problems = releaseSettingsProblems(process.env);
  if (problems.length > 0) throw new Error(releaseRefusal(problems));
}

// A wrong ad key stops the build here, naming the setting, instead of shipping
// an app whose ads silently never load.
const appodealAppKey = checkAppodealKey(process.env.EXPO_PUBLIC_APPODEAL_APP_KEY || LOCAL_APPODEAL_APP_KEY);
// The networks banners fill from (APPODEAL_ADAPTERS, else the default set; README: "Ads on Android").
const adapters = adAdapters(process.env);

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Gistwright - AI summaries',
  slug: 'gistwright',
  scheme: 'gistwright',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './assets/icon.png',
  android: {
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      monochromeImage: './assets/adaptive-icon-monochrome.png',
      backgroundColor: '#2196F3',
    },
    package: 'app.gistwright',
    permissions: [
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      // The ad network reads the advertising ID, which Android 13 and later hand out only with this.
      'com.google.android.gms.permission.AD_ID',
    ],
    // Nothing the app keeps goes into a backup: above all not the signed-in session. Android 12 and
    // later also follow the data extraction rules of plugins/with-backup-rules.js.
    allowBackup: false,
    // Added by the template and libraries, and not needed: the app reads no files and draws over nothing.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Gistwright - AI summaries',
    shortName: 'Gistwright',
    lang: 'en-US',
    themeColor: '#2196F3',
    backgroundColor: '#1D3557',
    favicon: './assets/favicon.png',
  },
  plugins: [
    // Plain-text shares from other apps land in the summarize input. Only text/plain: the module reads
    // other text types (a vCard, a CSV file) as files, which the app has no use for. Its plugin writes
    // the type as given, though its option type lists only the wildcards.
    ['expo-share-intent', { disableIOS: true, androidIntentFilters: ['text/plain' as 'text/*'] }],
    // A task or activity brought back does not hand out its old share a second time.
    './plugins/with-share-restore',
    // Links the native Google Sign-In module; the web client ID is passed at run time, so no services file is needed.
    '@react-native-google-signin/google-signin',
    // The ad network's Android set-up: the app key, its mediation adapters, and https only.
    [
      './plugins/with-appodeal',
      {
        appKey: appodealAppKey,
        adapters: adapters.map((name) => ({ name, version: AD_ADAPTERS[name].version })),
        admobAppId: admobAppIdFor(adapters, process.env),
      },
    ],
    // Release builds signed with the upload key, and refused with local settings.
    './plugins/with-release-build',
    // What R8 must not shrink away in a release: code reached only by name.
    './plugins/with-keep-rules',
    // Backups off, and no app data in device-to-device transfers either.
    './plugins/with-backup-rules',
    // The navy of the tour's first page, so the start flows straight into it.
    [
      'expo-splash-screen',
      { image: './assets/splash-icon.png', imageWidth: 200, resizeMode: 'contain', backgroundColor: '#1D3557' },
    ],
  ],
  extra: { appodealAppKey },
});
