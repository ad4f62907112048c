#!/usr/bin/env node
// `npm run bench`: every benchmark of the project, one after the other, each
// printing its own table. Figures are ratios measured in the same run.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const { scripts } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const benches = Object.keys(scripts).filter((name) => name.startsWith('bench:'));
let failed = 0;
for (const name of benches) {
  console.log(`\n=== ${name}`);
  const run = spawnSync('npm', ['run', '--silent', name], { stdio: 'inherit' });
  if (run.status !== 0) {
    failed += 1;
    console.log(`=== ${name} FAILED`);
  }
}
process.exit(failed ? 1 : 0);
