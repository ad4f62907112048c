// Android set-up for the ad network's SDK, which ships no config plugin of
// its own: its Maven repository, the core SDK, and the app key in the manifest
// (the key identifies the app to the network; it is no secret, every copy of
// the app carries it).
const {
  AndroidConfig,
  withAppBuildGradle,
  withAndroidManifest,
  withProjectBuildGradle,
} = require('expo/config-plugins');

const REPOSITORY = 'maven { url "https://artifactory.appodeal.com/appodeal" }';
const SDK = 'implementation("com.appodeal.ads.sdk:core:4.1.0")';
const KEY_META_DATA = 'app.gistwright.APPODEAL_APP_KEY';

function addOnce(source, anchor, line) {
  if (source.includes(line)) return source;
  if (!anchor.test(source)) throw new Error(`with-appodeal: cannot find ${anchor} in the Gradle file`);
  return source.replace(anchor, (match) => `${match}\n        ${line}`);
}

module.exports = function withAppodeal(config, { appKey, admobAppId } = {}) {
  if (!/^[0-9a-f]{48}$/.test(appKey ?? ''))
    throw new Error('with-appodeal: appKey must be 48 lowercase hexadecimal digits');

  config = withProjectBuildGradle(config, (mod) => {
    mod.modResults.contents = addOnce(mod.modResults.contents, /allprojects\s*\{\s*repositories\s*\{/, REPOSITORY);
    return mod;
  });
  config = withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = addOnce(mod.modResults.contents, /\ndependencies\s*\{/, SDK);
    return mod;
  });
  return withAndroidManifest(config, (mod) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(app, KEY_META_DATA, appKey);
    if (admobAppId) {
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(
        app,
        'com.google.android.gms.ads.APPLICATION_ID',
        admobAppId,
      );
    }
    return mod;
  });
};
