// R8 shrinks and obfuscates release builds (the template turns it on). Code that is reached only by
// name (from JavaScript through the React Native bridge, from an ad's web view, or by reflection in
// the ad SDK's mediation) must be kept, or the release build fails at run time where debug works.
// Each block names the module it is for; libraries whose packages carry consumer rules of their own
// (React Native, Expo modules, Google Play services, AndroidX) need nothing here.
const fs = require('node:fs');
const path = require('node:path');

const { withDangerousMod } = require('expo/config-plugins');

const MARK = '# gistwright: keep rules';

const RULES = `${MARK} (plugins/with-keep-rules.js)
# react-native-appodeal: its bridge module and views, registered with React Native by name.
-keep class com.appodeal.rnappodeal.** { *; }
# The ad SDK: mediation finds the adapters of com.appodeal.ads.sdk.adapters by class name.
-keep class com.appodeal.** { *; }
-keep class com.explorestack.** { *; }
-keep class io.bidmachine.** { *; }
-dontwarn com.appodeal.**
-dontwarn io.bidmachine.**
# Ads are web views calling back into the SDK's JavaScript interfaces.
-keepattributes EnclosingMethod, InnerClasses, Signature, *Annotation*
-keepclassmembers class * {
    @android.webkit.JavascriptInterface <methods>;
}
# @react-native-google-signin/google-signin: its bridge module, looked up by name.
-keep class com.reactnativegooglesignin.** { *; }
# expo-share-intent: the module and the activity listener Expo loads by name from its package list.
-keep class expo.modules.shareintent.** { *; }
`;

function withKeepRules(contents) {
  if (contents.includes(MARK)) return contents;
  return `${contents.trimEnd()}\n\n${RULES}`;
}

module.exports = function withKeepRulesPlugin(config) {
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const file = path.join(mod.modRequest.platformProjectRoot, 'app', 'proguard-rules.pro');
      fs.writeFileSync(file, withKeepRules(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : ''));
      return mod;
    },
  ]);
};
module.exports.withKeepRules = withKeepRules;
