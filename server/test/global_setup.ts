// The service project's global set-up: the Auth and Firestore emulators, each only when a test file
// the run may include asks for it with a line `@emulators auth` / `@emulators auth firestore` in its
// opening comment. `npx jest server/summarize` then starts neither, as the app project does for its
// `*.emulator.test.ts` files. A file that needs one and does not say so fails with a line saying so.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { Config } from '@jest/types';

import { mayNeedEmulator } from '../../jest/app_global_setup';
import { startAuthForTests } from '../../jest/auth_emulator';
import { startFirestoreForTests } from './firestore_emulator';

const ROOT = path.resolve(__dirname, '../..');
const FOLDERS = ['server', 'firebase', 'scripts', 'site'];
const SKIPPED = new Set(['node_modules', 'lib', 'site-build']);

function testFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return SKIPPED.has(entry.name) ? [] : testFiles(full);
    return entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

export type EmulatorName = 'auth' | 'firestore';

/** The emulators a test file asks for in the comment it opens with. */
export function declaredEmulators(source: string): EmulatorName[] {
  const opening = /^(?:\s*(?:\/\/[^\n]*|\/\*[\s\S]*?\*\/))*/.exec(source)?.[0] ?? '';
  const names = opening.match(/@emulators\s+([a-z ,]+)/)?.[1]?.split(/[\s,]+/) ?? [];
  return names.filter((name): name is EmulatorName => name === 'auth' || name === 'firestore');
}

export default async function globalSetup(globalConfig: Config.GlobalConfig): Promise<void> {
  const needed = new Set<EmulatorName>();
  for (const file of FOLDERS.flatMap((folder) => testFiles(path.join(ROOT, folder)))) {
    if (!mayNeedEmulator(globalConfig, [file])) continue;
    for (const name of declaredEmulators(readFileSync(file, 'utf8'))) needed.add(name);
  }
  if (needed.has('auth')) await startAuthForTests();
  if (needed.has('firestore')) await startFirestoreForTests();
}
