// The web build as `expo export` makes it: every JavaScript file opens with the
// compile hint, and its source map still points at the app's own lines.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { SourceMap } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { bundleSources, NATIVE_SEAMS, nativeFilesWithSiblings } from './lib/bundle_sources';

const { COMPILE_ALL } = require('./lib/compile_hints.cjs') as { COMPILE_ALL: string };

const ROOT = path.resolve(__dirname, '..');
let out: string;
let bundles: string;
let files: string[];

beforeAll(() => {
  out = mkdtempSync(path.join(os.tmpdir(), 'gistwright-web-export-'));
  const run = spawnSync(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--source-maps', '--output-dir', out],
    {
      cwd: ROOT,
      env: { ...process.env, CI: '1', EXPO_NO_DOTENV: '1', EXPO_PUBLIC_BACKEND: 'local' },
      encoding: 'utf8',
    },
  );
  if (run.status !== 0) throw new Error(`expo export failed:\n${run.stdout}\n${run.stderr}`);
  bundles = path.join(out, '_expo', 'static', 'js', 'web');
  files = readdirSync(bundles).filter((name) => name.endsWith('.js'));
}, 300_000);

afterAll(() => rmSync(out, { recursive: true, force: true }));

test('every file, the pages loaded later among them, begins with the compile hint', () => {
  // The browser honours the comment only ahead of the code it covers.
  expect(files.length).toBeGreaterThan(3);
  const missing = files.filter(
    (name) => !readFileSync(path.join(bundles, name), 'utf8').startsWith(`${COMPILE_ALL}\n`),
  );
  expect(missing).toEqual([]);
});

test.each([
  // [file, text in the built code, the source file it comes from, that text as written there]
  ['index-', "'Welcome to Gistwright'", 'src/onboarding_panels.tsx', "'Welcome to Gistwright'"],
  ['tab-', "title:'Summarize'", 'src/tab.tsx', "title: 'Summarize'"],
])('the source map of %s maps %s to its line in %s', (prefix, built, source, written) => {
  const name = files.find((file) => file.startsWith(prefix));
  expect(name).toBeDefined();
  const code = readFileSync(path.join(bundles, name!), 'utf8');
  const at = code.indexOf(built);
  expect(at).toBeGreaterThan(0);
  const lines = code.slice(0, at).split('\n');
  const map = new SourceMap(JSON.parse(readFileSync(path.join(bundles, `${name}.map`), 'utf8')));
  // Zero-based lines and columns.
  const original = map.findEntry(lines.length - 1, lines.at(-1)!.length);
  expect('originalSource' in original && original.originalSource.endsWith(source)).toBe(true);
  const line = 'originalLine' in original ? original.originalLine : -1;
  expect(readFileSync(path.join(ROOT, source), 'utf8').split('\n')[line]).toContain(written);
});

describe('the browser build runs the local layers of the seams', () => {
  let sources: Set<string>;
  beforeAll(() => {
    sources = bundleSources(out);
  });

  test.each(nativeFilesWithSiblings(ROOT))('$siblings, not $native', ({ native, siblings }) => {
    expect(sources.has(native)).toBe(false);
    expect(siblings.filter((sibling) => sources.has(sibling))).toEqual(siblings);
  });

  // A vendor's native module cannot load in a browser; its package must not be in the build at all.
  test.each(NATIVE_SEAMS.filter((seam) => seam.vendor !== null))('none of $vendor', ({ vendor, local }) => {
    expect([...sources].filter((source) => source.startsWith(vendor!))).toEqual([]);
    expect(local.filter((file) => sources.has(file))).toEqual(local);
  });
});
