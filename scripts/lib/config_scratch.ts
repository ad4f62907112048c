// A scratch copy of what `expo config` and `expo prebuild` read (the app config, its plugins and the
// settings checks it loads, the artwork), with the project's node_modules linked in: tests run the
// config there, so the work tree's android/ and .env files are never touched.
import { cpSync, mkdtempSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

const CONFIG_FILES = [
  'package.json',
  'app.config.ts',
  'plugins',
  'assets',
  'src/settings_checks.ts',
  'src/settings_read.ts',
  'src/release_checks.ts',
];

/** A new folder holding the config's files and `extra` (paths from the project root). */
export function configScratchCopy(prefix: string, extra: readonly string[] = []): string {
  const copy = mkdtempSync(path.join(os.tmpdir(), prefix));
  for (const entry of [...CONFIG_FILES, ...extra]) {
    cpSync(path.join(ROOT, entry), path.join(copy, entry), { recursive: true });
  }
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'));
  return copy;
}
