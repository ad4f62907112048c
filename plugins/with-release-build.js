// Android release builds: signed with the developer's upload key, never the
// debug key the template signs them with, and stopped before compiling when
// the app would go out with the local stack's settings.
//
// The upload key comes from Gradle properties (~/.gradle/gradle.properties,
// -P, or ORG_GRADLE_PROJECT_* variables), never from the project:
//   GISTWRIGHT_UPLOAD_STORE_FILE, GISTWRIGHT_UPLOAD_STORE_PASSWORD,
//   GISTWRIGHT_UPLOAD_KEY_ALIAS, GISTWRIGHT_UPLOAD_KEY_PASSWORD.
// On EAS the build service signs with the remote credentials itself.
const { withAppBuildGradle } = require('expo/config-plugins');

const UPLOAD_PROPERTIES = [
  'GISTWRIGHT_UPLOAD_STORE_FILE',
  'GISTWRIGHT_UPLOAD_STORE_PASSWORD',
  'GISTWRIGHT_UPLOAD_KEY_ALIAS',
  'GISTWRIGHT_UPLOAD_KEY_PASSWORD',
];

const MARK = '// gistwright: release signing and settings check';

const RELEASE_SIGNING = `
        release {
            if (project.hasProperty('GISTWRIGHT_UPLOAD_STORE_FILE')) {
                storeFile file(GISTWRIGHT_UPLOAD_STORE_FILE)
                storePassword GISTWRIGHT_UPLOAD_STORE_PASSWORD
                keyAlias GISTWRIGHT_UPLOAD_KEY_ALIAS
                keyPassword GISTWRIGHT_UPLOAD_KEY_PASSWORD
            }
        }`;

const RELEASE_CHECK = `
${MARK}
def gistwrightReleaseCheck = tasks.register('gistwrightReleaseCheck') {
    doLast {
        if (System.getenv('EAS_BUILD') != 'true') {
            def missing = [${UPLOAD_PROPERTIES.map((name) => `'${name}'`).join(', ')}].findAll { !project.hasProperty(it) }
            if (!missing.isEmpty()) {
                throw new GradleException("A release build is signed with your upload key, never the debug key: set " +
                    missing.join(', ') + " in ~/.gradle/gradle.properties (README: Release builds).")
            }
        }
        def projectRoot = rootDir.getAbsoluteFile().getParentFile()
        def check = providers.exec {
            workingDir projectRoot
            commandLine 'node', '--import', 'tsx', 'scripts/check-release.ts'
            ignoreExitValue true
        }
        def output = check.standardError.asText.get() + check.standardOutput.asText.get()
        if (check.result.get().exitValue != 0) throw new GradleException(output.trim())
        logger.lifecycle(output.trim())
    }
}
tasks.matching { it.name ==~ /pre.*ReleaseBuild/ }.configureEach { dependsOn gistwrightReleaseCheck }
`;

/** The template's Gradle file with release signing and the check; each step fails loudly if its anchor moved. */
function withReleaseSetup(contents) {
  if (contents.includes(MARK)) return contents;
  const signing = /(signingConfigs\s*\{\s*debug\s*\{[^}]*\})/;
  if (!signing.test(contents))
    throw new Error('with-release-build: cannot find signingConfigs.debug in app/build.gradle');
  let out = contents.replace(signing, (match) => `${match}${RELEASE_SIGNING}`);
  const releaseType = /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig signingConfigs\.debug/;
  if (!releaseType.test(out)) {
    throw new Error('with-release-build: cannot find the release build type signed with the debug key');
  }
  out = out.replace(releaseType, (_match, before) => `${before}signingConfig signingConfigs.release`);
  return `${out.trimEnd()}\n${RELEASE_CHECK}`;
}

module.exports = function withReleaseBuild(config) {
  return withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = withReleaseSetup(mod.modResults.contents);
    return mod;
  });
};
module.exports.withReleaseSetup = withReleaseSetup;
module.exports.UPLOAD_PROPERTIES = UPLOAD_PROPERTIES;
