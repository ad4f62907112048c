// Starting and stopping the parts of the local stack: the Firebase Auth
// emulator, the service and the Expo dev server. Shared by `npm start`,
// `npm test` and the browser tests, so that all three start things the same way.
// (CommonJS, so that plain Node and the test runners' loaders all read it as it is.)
const { spawn } = require('node:child_process');
const {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} = require('node:fs');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '../..');
const { isLoopbackHost, LOCAL_STACK } = require('../../server/local_stack.cjs');

const PROJECT_ID = LOCAL_STACK.projectId;
const bin = (name) => path.join(ROOT, 'node_modules', '.bin', name);

function isPortFree(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
}

async function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function canConnect(port, host) {
  return new Promise((resolve) => {
    const socket = net.connect(port, host);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Every part started and not yet gone. Whatever ends this process takes them with it. */
const liveParts = new Set();
process.on('exit', () => {
  for (const part of liveParts) part.kill();
});

/** Stops every part still running, those still starting included. */
function stopAllParts() {
  return Promise.all([...liveParts].map((part) => part.stop()));
}

/** The lines of a part's output that say why it failed: from the first error line on, else the last ones. */
function cause(tail) {
  const first = tail.findIndex((line) => /error|cannot|not found|EADDRINUSE|denied/i.test(line));
  return (first >= 0 ? tail.slice(first, first + 8) : tail.slice(-8)).join('\n  ');
}

/**
 * A child process of the stack. Its output is kept (the lines that name the
 * cause when it fails) and echoed when `echo` is set.
 */
class Part {
  constructor(name, command, args, { env = {}, echo = false, cwd = ROOT, logFile = null } = {}) {
    this.name = name;
    this.tail = [];
    this.exited = false;
    this.logFile = logFile;
    // With a log file the output goes there, not through a pipe: a pipe nobody drains (the parent blocked
    // in spawnSync, as `npm test` is while Jest runs) fills up and stops a chatty child mid-write.
    const out = logFile ? openSync(logFile, 'a') : 'pipe';
    this.child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', out, out],
      detached: true, // its own process group, so that stopping it stops what it started
    });
    if (logFile) closeSync(out);
    const keep = (chunk) => {
      const text = chunk.toString();
      if (echo) process.stdout.write(text.replace(/^/gm, `[${name}] `));
      this.tail.push(...text.split('\n').filter((line) => line.trim()));
      this.tail.splice(0, Math.max(0, this.tail.length - 30));
    };
    this.child.stdout?.on('data', keep);
    this.child.stderr?.on('data', keep);
    liveParts.add(this);
    this.exitPromise = new Promise((resolve) => {
      this.child.once('exit', (code, signal) => {
        this.exited = true;
        liveParts.delete(this);
        resolve({ code, signal });
      });
      this.child.once('error', (error) => {
        this.tail.push(String(error));
        this.exited = true;
        liveParts.delete(this);
        resolve({ code: 127, signal: null });
      });
    });
  }

  /** What the part said about why it stopped. */
  cause() {
    if (this.logFile) {
      try {
        return cause(
          readFileSync(this.logFile, 'utf8')
            .split('\n')
            .filter((line) => line.trim())
            .slice(-30),
        );
      } catch {
        return '';
      }
    }
    return cause(this.tail);
  }

  /** Waits until `port` answers; fails when the part exits first or time runs out. */
  async waitForPort(port, host = '127.0.0.1', timeoutMs = 120_000) {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (this.exited) throw new Error(`${this.name} stopped before it was ready:\n  ${this.cause()}`);
      if (await canConnect(port, host)) return;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    throw new Error(`${this.name} did not answer on ${host}:${port} within ${timeoutMs / 1000} s`);
  }

  /** Ends the part's whole process group at once. */
  kill() {
    if (this.exited) return;
    try {
      process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }

  /** Waits for `port`; a part that does not get there is stopped, not left behind. */
  async ready(port, host, timeoutMs) {
    try {
      await this.waitForPort(port, host, timeoutMs);
    } catch (error) {
      await this.stop();
      throw error;
    }
    return this;
  }

  /** Asks the part to stop (SIGINT, so the emulator can save its accounts), then forces it. */
  async stop(graceMs = 10_000) {
    if (this.exited) return;
    try {
      process.kill(-this.child.pid, 'SIGINT');
    } catch {
      return;
    }
    const timer = setTimeout(() => this.kill(), graceMs);
    await this.exitPromise;
    clearTimeout(timer);
  }
}

/** Starts the Firebase Auth emulator on `port`; with `dataDir`, accounts are kept there across runs. */
async function startAuthEmulator({ port, host = '127.0.0.1', dataDir = undefined, echo = false }) {
  const configDir = mkdtempSync(path.join(os.tmpdir(), 'gistwright-emulator-'));
  const config = path.join(configDir, 'firebase.json');
  // The hub and logging emulators that come with it get free ports of their own: on their defaults (4400,
  // 4500) a second emulator on this machine (another checkout's npm start or npm test) fails moments
  // after it said it was ready.
  const [hubPort, loggingPort] = [await freePort(), await freePort()];
  writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        auth: { host, port },
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const args = ['emulators:start', '--only', 'auth', '--project', PROJECT_ID, '--config', config];
  if (dataDir) {
    mkdirSync(dataDir, { recursive: true });
    if (existsSync(path.join(dataDir, 'firebase-export-metadata.json'))) args.push('--import', dataDir);
    args.push('--export-on-exit', dataDir);
  }
  const part = new Part('auth emulator', bin('firebase'), args, {
    echo,
    env: {
      FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
      CI: process.env.CI ?? 'true',
      // See auth_emulator_preload.cjs: the emulator answers in seconds instead of 20 s.
      NODE_OPTIONS: [
        process.env.NODE_OPTIONS,
        '--require',
        JSON.stringify(path.join(__dirname, 'auth_emulator_preload.cjs')),
      ]
        .filter(Boolean)
        .join(' '),
      // The emulator finds itself again (to save its accounts on exit) through a file in its temporary
      // folder, named after the project: a folder of its own keeps two emulators of it apart.
      TMPDIR: configDir,
    },
  });
  void part.exitPromise.then(() => rmSync(configDir, { recursive: true, force: true }));
  return part.ready(port);
}

/** Starts the service (summarize endpoint and document service). */
async function startService({ port, dataDir, authEmulatorHost, env = {}, echo = false }) {
  const part = new Part('service', bin('tsx'), ['server/main.ts'], {
    echo,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      FIREBASE_AUTH_EMULATOR_HOST: authEmulatorHost,
      GCLOUD_PROJECT: PROJECT_ID,
      ...env,
    },
  });
  return part.ready(port);
}

/**
 * Starts the summarize function as it is deployed (scripts/serve-function.mjs) on `port`, against the
 * Auth and Firestore emulators; the app posts to `${url}/summarize-v2`, as to the cloud function's address.
 * With `sitePort`, the same process serves the product's web pages there as Firebase Hosting does
 * (`siteUrl`), its rewrites going to this function.
 * @returns {Promise<Part & { url: string, siteUrl: string | null }>}
 */
async function startFunction({ port, sitePort = null, authEmulatorHost, firestoreHost, env = {}, echo = false }) {
  const args = ['scripts/serve-function.mjs', '--port', String(port)];
  if (sitePort !== null) args.push('--site-port', String(sitePort));
  const part = new Part('function', process.execPath, args, {
    echo,
    env: {
      FIREBASE_AUTH_EMULATOR_HOST: authEmulatorHost,
      FIRESTORE_EMULATOR_HOST: firestoreHost,
      GCLOUD_PROJECT: PROJECT_ID,
      // The admin SDK looks for a cloud machine's metadata server first; here there is none to find.
      METADATA_SERVER_DETECTION: 'none',
      ...env,
    },
  });
  await part.ready(port);
  if (sitePort !== null) await part.ready(sitePort);
  return Object.assign(part, {
    url: `http://127.0.0.1:${port}/api`,
    siteUrl: sitePort === null ? null : `http://127.0.0.1:${sitePort}`,
  });
}

/**
 * The Expo dev server, on loopback unless `host` is another address (then on every interface, so a
 * phone with Expo Go on the same network reaches it), as the service and the emulators follow HOST.
 */
async function startExpo({ port, host = '127.0.0.1', env = {}, echo = false, interactive = false }) {
  const args = ['start', '--web', '--port', String(port), '--host', isLoopbackHost(host) ? 'localhost' : 'lan'];
  const part = new Part('web app', bin('expo'), args, {
    echo,
    env: { ...(interactive ? {} : { CI: '1' }), BROWSER: 'none', ...env },
  });
  return part.ready(port, '127.0.0.1', 180_000);
}

module.exports = {
  ROOT,
  PROJECT_ID,
  isPortFree,
  freePort,
  Part,
  stopAllParts,
  startAuthEmulator,
  startService,
  startFunction,
  startExpo,
};
