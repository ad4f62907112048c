// Run by the Android release build (see plugins/with-release-build.js) before
// anything is compiled: stops it, naming each setting, when the app would go
// out with the local stack's settings. Reads the .env files the way the
// bundler does for a production bundle, under the variables of the shell.
import path from 'node:path';

import { parseProjectEnv } from '@expo/env';

import { releaseRefusal, releaseSettingsProblems } from '../src/release_checks';

const root = path.resolve(__dirname, '..');
const files = parseProjectEnv(root, { mode: 'production', silent: true }).env;
const problems = releaseSettingsProblems({ ...files, ...process.env });
if (problems.length > 0) {
  console.error(releaseRefusal(problems));
  process.exit(1);
}
console.log('Release settings: every production setting is set.');
