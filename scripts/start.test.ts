// `npm start` refuses to start half a stack: a port in use stops it before
// anything runs, naming the part and the setting that moves it.
import { spawnSync } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

async function listen(): Promise<net.Server> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

test.each([
  ['AUTH_EMULATOR_PORT', 'the Auth emulator'],
  ['PORT', 'the service'],
  ['WEB_PORT', 'the web app'],
])('a taken %s stops npm start with the cause', async (setting, part) => {
  const taken = await listen();
  const free = [await listen(), await listen(), await listen()];
  const ports = free.map((server) => (server.address() as net.AddressInfo).port);
  await Promise.all(free.map((server) => new Promise((resolve) => server.close(resolve))));
  const port = (taken.address() as net.AddressInfo).port;
  try {
    const run = spawnSync(process.execPath, ['scripts/start.mjs'], {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 30_000,
      env: {
        ...process.env,
        AUTH_EMULATOR_PORT: String(ports[0]),
        PORT: String(ports[1]),
        WEB_PORT: String(ports[2]),
        [setting]: String(port),
      },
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
