// The Android JavaScript bundle, as a release build makes it: `expo export`
// compiles it to Hermes bytecode with the Android files of each seam, under
// the settings a release is built with.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bundleSources, NATIVE_SEAMS, nativeFilesWithSiblings } from './lib/bundle_sources';
import { releaseBuildEnv } from './lib/release_env';

const ROOT = path.resolve(__dirname, '..');
// The file magic of Hermes bytecode (0x1F1903C103BC1FC6, little-endian).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
let out: string;
let bundle: Buffer;
let bundlePath: string;
let sources: Set<string>;

beforeAll(() => {
  out = mkdtempSync(path.join(os.tmpdir(), 'gistwright-android-export-'));
  const run = spawnSync(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'android', '--source-maps', '--output-dir', out],
    { cwd: ROOT, env: releaseBuildEnv(), encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`expo export failed:\n${run.stdout}\n${run.stderr}`);
  const metadata = JSON.parse(readFileSync(path.join(out, 'metadata.json'), 'utf8'));
  bundlePath = metadata.fileMetadata.android.bundle;
  bundle = readFileSync(path.join(out, bundlePath));
  sources = bundleSources(out);
}, 300_000);

afterAll(() => rmSync(out, { recursive: true, force: true }));

test('the bundle is Hermes bytecode', () => {
  expect(bundlePath).toMatch(/\.hbc$/);
  expect(bundle.subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC)).toBe(true);
});

test('it holds the Android seams, which load the native modules by name', () => {
  // Hermes keeps string literals as they are, so the module names can be looked up in the file.
  for (const name of ['RNGoogleSignin', 'ExpoShareIntentModule', 'RNAppodeal'])
    expect(bundle.includes(name)).toBe(true);
});

// Metro tries one extension at a time and every platform variant within it, so `x.ts` beside
// `x.native.tsx` would win on Android; Jest, which tries `.native` files first, cannot see that.
test.each(nativeFilesWithSiblings(ROOT))('$native is bundled, not $siblings', ({ native, siblings }) => {
  expect(sources.has(native)).toBe(true);
  for (const sibling of siblings) expect(sources.has(sibling)).toBe(false);
});

test.each(NATIVE_SEAMS)(
  '$native brings its vendor module, and none of its local stand-ins',
  ({ native, vendor, local }) => {
    expect(sources.has(native)).toBe(true);
    if (vendor) expect([...sources].some((source) => source.startsWith(vendor))).toBe(true);
    expect(local.filter((file) => sources.has(file))).toEqual([]);
  },
);

test('the table of seams covers every Android layer in the source', () => {
  expect(NATIVE_SEAMS.map((seam) => seam.native).sort()).toEqual(
    nativeFilesWithSiblings(ROOT)
      .map((file) => file.native)
      .sort(),
  );
});
