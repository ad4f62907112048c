// `npm start` (and `npm start -- --firebase`) never leaves half a stack: a
// port in use stops it before anything runs, naming the part and the setting
// that moves it; Ctrl-C stops every part, also one still on its way up.
// @emulators auth firestore
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { describeFirestore } from '../server/test/firestore_emulator';

const ROOT = path.resolve(__dirname, '..');

/** Ports for the parts (five, the local stack's and the Firebase one's) that nothing listens on. */
async function freePorts(): Promise<number[]> {
  const free = await Promise.all(Array.from({ length: 6 }, () => listen()));
  const ports = free.map((server) => (server.address() as net.AddressInfo).port);
  await Promise.all(free.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

async function listen(): Promise<net.Server> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

function portsEnv(ports: number[]): Record<string, string> {
  return {
    AUTH_EMULATOR_PORT: String(ports[0]),
    PORT: String(ports[1]),
    WEB_PORT: String(ports[2]),
    FIRESTORE_EMULATOR_PORT: String(ports[3]),
    FUNCTION_PORT: String(ports[4]),
    SITE_PORT: String(ports[5]),
  };
}

test.each([
  [[], 'AUTH_EMULATOR_PORT', 'the Auth emulator'],
  [[], 'PORT', 'the service'],
  [[], 'WEB_PORT', 'the web app'],
  [['--firebase'], 'AUTH_EMULATOR_PORT', 'the Auth emulator'],
  [['--firebase'], 'FIRESTORE_EMULATOR_PORT', 'the Firestore emulator'],
  [['--firebase'], 'FUNCTION_PORT', 'the function'],
  [['--firebase'], 'SITE_PORT', 'the web pages'],
  [['--firebase'], 'WEB_PORT', 'the web app'],
])('npm start %j: a taken %s stops it with the cause', async (args, setting, part) => {
  const taken = await listen();
  const ports = await freePorts();
  const port = (taken.address() as net.AddressInfo).port;
  try {
    const run = spawnSync(process.execPath, ['scripts/start.mjs', ...args], {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 30_000,
      env: { ...process.env, ...portsEnv(ports), [setting]: String(port) },
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(
      `Port ${port} is in use, so ${part} cannot start. Stop what holds it, or set ${setting}.`,
    );
    expect(run.stdout).not.toContain('http://');
  } finally {
    taken.close();
  }
});

test('an option npm start does not know stops it before anything runs', () => {
  const run = spawnSync(process.execPath, ['scripts/start.mjs', '--firebse'], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 30_000,
  });
  expect(run.status).toBe(2);
  expect(run.stderr).toContain('Unknown option --firebse. npm start takes none, or --firebase');
  expect(run.stdout).not.toContain('http://');
});

test('HOST beyond loopback stops npm start before anything runs, saying why', () => {
  const run = spawnSync(process.execPath, ['scripts/start.mjs'], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 30_000,
    env: { ...process.env, HOST: '0.0.0.0', ALLOW_EMULATOR_ON_NETWORK: '' },
  });
  expect(run.status).toBe(1);
  expect(run.stderr).toContain('HOST=0.0.0.0 would let anyone on the network use any account');
  expect(run.stderr).toContain('ALLOW_EMULATOR_ON_NETWORK=1');
  expect(run.stdout).not.toContain('http://');
});

/** The processes whose command line mentions `text`, this test's own search aside. */
function processesWith(text: string): string[] {
  const ps = spawnSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return ps.stdout.split('\n').filter((line) => line.includes(text) && !line.includes('ps -eo'));
}

async function until(what: string, check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test('Ctrl-C while a part is still starting stops it too: nothing is left running', async () => {
  const ports = await freePorts();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'gistwright-start-'));
  const start = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: ROOT,
    stdio: 'ignore',
    env: { ...process.env, ...portsEnv(ports), DATA_DIR: dataDir },
  });
  const exited = new Promise<number | null>((resolve) => start.once('exit', resolve));
  try {
    // The emulator is on its way up (its command line names the data folder) but not ready yet.
    await until('the Auth emulator to be started', () => processesWith(dataDir).length > 0, 20_000);
    start.kill('SIGINT');
    expect(await exited).toBe(0);
    // Stopped, not orphaned: gone by the time npm start has ended.
    await until('every part to be gone', () => processesWith(dataDir).length === 0, 1_000);
  } finally {
    start.kill('SIGKILL');
    for (const line of processesWith(dataDir)) process.kill(Number(line.trim().split(' ')[0]), 'SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 60_000);

// Needs a Firestore emulator on the machine, as the Firebase stack does.
describeFirestore('npm start --firebase', () => {
  test('Ctrl-C while it is still starting stops every part', async () => {
    const ports = await freePorts();
    const env = portsEnv(ports);
    const start = spawn(process.execPath, ['scripts/start.mjs', '--firebase'], {
      cwd: ROOT,
      stdio: 'ignore',
      env: { ...process.env, ...env },
    });
    const exited = new Promise<number | null>((resolve) => start.once('exit', resolve));
    // The Firestore emulator's and the function's command lines carry their ports; the Auth emulator's its config.
    const parts = () => [
      ...processesWith(`--port=${env.FIRESTORE_EMULATOR_PORT}`),
      ...processesWith(`serve-function.mjs --port ${env.FUNCTION_PORT}`),
    ];
    try {
      await until('the function to be started', () => processesWith(`--port ${env.FUNCTION_PORT}`).length > 0, 120_000);
      expect(processesWith(`--port=${env.FIRESTORE_EMULATOR_PORT}`)).not.toHaveLength(0);
      start.kill('SIGINT');
      expect(await exited).toBe(0);
      await until('every part to be gone', () => parts().length === 0, 1_000);
      // The Auth emulator let go of its port too.
      expect(await canListen(ports[0]!)).toBe(true);
    } finally {
      start.kill('SIGKILL');
      for (const line of parts()) process.kill(Number(line.trim().split(' ')[0]), 'SIGKILL');
    }
  }, 150_000);
});

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}
