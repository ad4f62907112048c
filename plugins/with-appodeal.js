// Android set-up for the ad network's SDK, which ships no config plugin of
// its own: its Maven repository, the core SDK and the mediation adapters the
// banners fill from, the app key in the manifest (the key identifies the app
// to the network; it is no secret, every copy of the app carries it), the
// AdMob application id where an adapter needs one, and the app's own network
// security config in place of the SDK's.
const fs = require('node:fs');
const path = require('node:path');

const {
  AndroidConfig,
  withAppBuildGradle,
  withAndroidManifest,
  withDangerousMod,
  withProjectBuildGradle,
} = require('expo/config-plugins');

const REPOSITORY = 'maven { url "https://artifactory.appodeal.com/appodeal" }';
const SDK = 'implementation("com.appodeal.ads.sdk:core:4.1.0")';
const KEY_META_DATA = 'app.gistwright.APPODEAL_APP_KEY';
const ADMOB_META_DATA = 'com.google.android.gms.ads.APPLICATION_ID';
const SECURITY_CONFIG = 'gistwright_network_security';

function addOnce(source, anchor, line) {
  if (source.includes(line)) return source;
  if (!anchor.test(source)) throw new Error(`with-appodeal: cannot find ${anchor} in the Gradle file`);
  return source.replace(anchor, (match) => `${match}\n        ${line}`);
}

function adapterDependency({ name, version }) {
  if (!/^[a-z_]+$/.test(name ?? '') || !/^[0-9.]+$/.test(version ?? '')) {
    throw new Error(`with-appodeal: an adapter is { name, version }, got ${JSON.stringify({ name, version })}`);
  }
  return `implementation("com.appodeal.ads.sdk.adapters:${name}:${version}")`;
}

/**
 * The ad SDK's own manifest points the whole app at a config that allows plain http everywhere. Release
 * builds allow none: the app's own traffic is https only, and no network of the adapters above documents
 * a need for plain http (the SDK's guide asks for it app-wide, for ad servers at large). `cleartextDomains`
 * lets plain http through to the hosts a network names, should one need it. Debug builds allow it, for
 * the dev server the app loads its code from.
 */
function securityConfig(cleartextDomains) {
  const domains = cleartextDomains.map((domain) => {
    if (!/^[a-z0-9.-]+$/.test(domain)) throw new Error(`with-appodeal: "${domain}" is not a host name`);
    return `        <domain includeSubdomains="true">${domain}</domain>\n`;
  });
  const allowed =
    domains.length === 0
      ? ''
      : `    <!-- Hosts an ad network documents it loads over plain http. -->\n    <domain-config cleartextTrafficPermitted="true">\n${domains.join('')}    </domain-config>\n`;
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by plugins/with-appodeal.js: https only, in place of the ad SDK's allow-everything config. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false">
        <trust-anchors>
            <certificates src="system" />
        </trust-anchors>
    </base-config>
${allowed}</network-security-config>
`;
}

const DEBUG_SECURITY_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by plugins/with-appodeal.js: debug builds load their code from the dev server over http. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="true">
        <trust-anchors>
            <certificates src="system" />
            <certificates src="user" />
        </trust-anchors>
    </base-config>
</network-security-config>
`;

module.exports = function withAppodeal(config, { appKey, admobAppId, adapters = [], cleartextDomains = [] } = {}) {
  if (!/^[0-9a-f]{48}$/.test(appKey ?? '')) {
    throw new Error('with-appodeal: appKey must be 48 lowercase hexadecimal digits');
  }
  const dependencies = adapters.map(adapterDependency);
  const releaseConfig = securityConfig(cleartextDomains);

  config = withProjectBuildGradle(config, (mod) => {
    mod.modResults.contents = addOnce(mod.modResults.contents, /allprojects\s*\{\s*repositories\s*\{/, REPOSITORY);
    return mod;
  });
  config = withAppBuildGradle(config, (mod) => {
    for (const line of [SDK, ...dependencies].reverse()) {
      mod.modResults.contents = addOnce(mod.modResults.contents, /\ndependencies\s*\{/, line);
    }
    return mod;
  });
  config = withDangerousMod(config, [
    'android',
    (mod) => {
      const app = path.join(mod.modRequest.platformProjectRoot, 'app', 'src');
      for (const [variant, contents] of [
        ['main', releaseConfig],
        ['debug', DEBUG_SECURITY_CONFIG],
      ]) {
        const dir = path.join(app, variant, 'res', 'xml');
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, `${SECURITY_CONFIG}.xml`), contents);
      }
      return mod;
    },
  ]);
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults;
    manifest.manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    app.$['android:networkSecurityConfig'] = `@xml/${SECURITY_CONFIG}`;
    const replaced = new Set((app.$['tools:replace'] ?? '').split(',').filter(Boolean));
    replaced.add('android:networkSecurityConfig');
    app.$['tools:replace'] = [...replaced].join(',');
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(app, KEY_META_DATA, appKey);
    if (admobAppId) AndroidConfig.Manifest.addMetaDataItemToMainApplication(app, ADMOB_META_DATA, admobAppId);
    return mod;
  });
};
