// The Android JavaScript bundle, as a release build makes it: `expo export`
// compiles it to Hermes bytecode with the Android files of each seam.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
// The file magic of Hermes bytecode (0x1F1903C103BC1FC6, little-endian).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
let out: string;
let bundle: Buffer;
let bundlePath: string;

beforeAll(() => {
  out = mkdtempSync(path.join(os.tmpdir(), 'gistwright-android-export-'));
  const run = spawnSync(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'android', '--output-dir', out],
    { cwd: ROOT, env: { ...process.env, CI: '1' }, encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`expo export failed:\n${run.stdout}\n${run.stderr}`);
  const metadata = JSON.parse(readFileSync(path.join(out, 'metadata.json'), 'utf8'));
  bundlePath = metadata.fileMetadata.android.bundle;
  bundle = readFileSync(path.join(out, bundlePath));
}, 300_000);

afterAll(() => rmSync(out, { recursive: true, force: true }));

test('the bundle is Hermes bytecode', () => {
  expect(bundlePath).toMatch(/\.hbc$/);
  expect(bundle.subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC)).toBe(true);
});

test('it holds the Android seams, which load the native modules by name', () => {
  // Hermes keeps string literals as they are, so the module names can be looked up in the file.
  for (const name of ['RNGoogleSignin', 'ExpoShareIntentModule']) expect(bundle.includes(name)).toBe(true);
});
