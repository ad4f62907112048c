// Bundles server/functions.ts and everything it imports (Fastify, the
// summarizers) into lib/index.js, and the summary worker thread into
// lib/summarize_worker.js. firebase-admin, firebase-functions and PDF.js stay
// outside: Cloud Build installs them from package.json. `node build.mjs DIR`
// writes the same files into DIR instead (the local launcher's own copy).
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));

await build({
  entryPoints: {
    index: path.join(here, '../../server/functions.ts'),
    summarize_worker: path.join(here, '../../server/summarize/worker.ts'),
  },
  outdir: process.argv[2] ? path.resolve(process.argv[2]) : path.join(here, 'lib'),
  bundle: true,
  platform: 'node',
  target: 'node24',
  format: 'cjs',
  sourcemap: true,
  external: ['firebase-admin', 'firebase-admin/*', 'firebase-functions', 'firebase-functions/*', 'pdfjs-dist'],
  logLevel: 'info',
});
