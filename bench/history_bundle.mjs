// The history benchmarks' page: a bench entry bundled with esbuild for production
// (react-native → react-native-web), with the app's `src/backend` swapped for the
// bench's own, and an index.html that loads it. The file opens with the compile
// hint that the app's web build puts at the top of each of its files.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import * as esbuild from 'esbuild';

import { COMPILE_ALL } from '../scripts/lib/compile_hints.cjs';

const ownRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Bundles `bench/<entry>.tsx` into `outdir` with `bench/<backend>.ts` as the backend; returns index.html's path.
 * `root`: the checkout to bundle (another one, to compare against; it needs the same bench files).
 */
export async function bundleHistoryPage(outdir, { entry, backend, root = ownRoot }) {
  const backendFile = path.join(root, 'bench', `${backend}.ts`);
  const src = path.join(root, 'src') + path.sep;
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: [path.join(root, 'bench', `${entry}.tsx`)],
    outdir,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    minify: true,
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.jsx', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.mjs', '.json'],
    mainFields: ['browser', 'module', 'main'],
    alias: { 'react-native': 'react-native-web' },
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false', global: 'globalThis' },
    banner: { js: `${COMPILE_ALL}\nglobalThis.process = globalThis.process || { env: {} };` },
    loader: { '.js': 'jsx', '.ttf': 'file', '.png': 'file' },
    logLevel: 'warning',
    plugins: [
      {
        // expo-font's web build names Node's async_hooks for server rendering, which a browser page never does.
        name: 'no-async-hooks',
        setup(b) {
          b.onResolve({ filter: /^node:async_hooks$/ }, () => ({ path: 'async_hooks', namespace: 'stub' }));
          b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
            contents:
              'export class AsyncLocalStorage { getStore() {} run(_store, fn, ...args) { return fn(...args); } }',
          }));
        },
      },
      {
        // As the app's Metro config does: the app's small icon font for every import of the full set.
        name: 'app-icons',
        setup(b) {
          const sets = [
            '@react-native-vector-icons/material-design-icons',
            '@expo/vector-icons/MaterialCommunityIcons',
            'react-native-vector-icons/MaterialCommunityIcons',
          ];
          const appIcons = path.join(root, 'src/icons/app_icons.tsx');
          b.onResolve({ filter: /MaterialCommunityIcons|material-design-icons/ }, (args) =>
            sets.includes(args.path) && args.importer !== appIcons ? { path: appIcons } : undefined,
          );
        },
      },
      {
        name: 'bench-backend',
        setup(b) {
          b.onResolve({ filter: /\/backend$/ }, (args) =>
            args.importer.startsWith(src) ? { path: backendFile } : undefined,
          );
        },
      },
    ],
  });
  const index = path.join(outdir, 'index.html');
  writeFileSync(
    index,
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { height: 100%; margin: 0; } body { overflow: hidden; } #root { display: flex; height: 100%; }</style>
</head><body><div id="root"></div><script src="${entry}.js"></script></body></html>`,
  );
  return index;
}
