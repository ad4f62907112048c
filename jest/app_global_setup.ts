// The app project's global set-up: the Auth emulator, for the test files named
// `*.emulator.test.ts(x)`. A run that cannot reach one of them (a pattern that
// names other files) does without, so a quick run of one page's tests does not
// wait the emulator's start-up.
import { readdirSync } from 'node:fs';
import path from 'node:path';

import type { Config } from '@jest/types';

import { startAuthForTests } from './auth_emulator';

const SRC = path.resolve(__dirname, '../src');

function emulatorTests(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return emulatorTests(full);
    return /\.emulator\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The run's path patterns: Jest 30 hands them over as `testPathPatterns`, earlier Jests as one string. */
type RunPaths = { testPathPattern?: string; testPathPatterns?: { patterns?: readonly string[] } };

/** Whether the run may include a test that needs the emulator; when in doubt, yes. */
export function mayNeedEmulator(globalConfig: RunPaths, files: string[]): boolean {
  const given = globalConfig.testPathPatterns?.patterns ?? [globalConfig.testPathPattern ?? ''];
  const patterns = given.filter(Boolean);
  if (patterns.length === 0) return files.length > 0;
  try {
    const regexes = patterns.map((pattern) => new RegExp(pattern, 'i'));
    return files.some((file) => regexes.some((regex) => regex.test(file)));
  } catch {
    return true;
  }
}

export default async function globalSetup(globalConfig: Config.GlobalConfig): Promise<void> {
  if (mayNeedEmulator(globalConfig, emulatorTests(SRC))) await startAuthForTests();
}
