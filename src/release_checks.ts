// The release check: what keeps a set of build settings from going into a release. Besides the
// settings a release must have (settings_checks.ts), the settings are read by the app's own reader,
// so that a value the app would stop on as it starts (a timeout that is no number, an address that
// is none, plain http in a Firebase build) stops the build instead.
import { releaseProblems } from './settings_checks';
import { readSettings } from './settings_read';

export { isEasReleaseBuild, releaseRefusal } from './settings_checks';

type BuildEnv = Record<string, string | undefined>;

/** One line per setting that keeps `env` from a release, each naming it; empty when there is none. */
export function releaseSettingsProblems(env: BuildEnv): string[] {
  const problems = releaseProblems(env);
  try {
    readSettings(env);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!problems.includes(message)) problems.push(message);
  }
  return problems;
}
