// The seeded service of bench/history_server.ts in a process of its own, for the benchmarks that
// load it: its address, its resident memory on request, and a clean stop.
import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Starts the service on a folder seeded with `users` ({uid, count}), with `env` beside the
 * environment; resolves with its address, an RSS probe and a stop.
 */
export async function startService(dataDir, users, env = {}) {
  const child = fork(path.join(root, 'bench/history_server.ts'), [], {
    cwd: root,
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      BENCH_DATA_DIR: dataDir,
      BENCH_USERS: users.map((u) => `${u.uid}:${u.count}:${u.top ?? ''}`).join(','),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const url = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (data) => {
      out += data;
      const match = /listening (\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the bench service exited (${code})`)));
  });
  const rss = () =>
    new Promise((resolve) => {
      child.once('message', (m) => resolve(m.rss));
      child.send('rss');
    });
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || !child.connected) return resolve();
      child.once('exit', resolve);
      child.send('stop');
    });
  return { url, rss, stop };
}
