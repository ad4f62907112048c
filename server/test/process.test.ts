// The service as its own process: start-up messages, a port already taken,
// and acknowledged summaries surviving a kill -9.
// @emulators auth
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import path from 'node:path';

import { openSqliteStore } from '../store/sqlite';
import { createUser, waitFor } from './emulator';
import { appProfile, LONG_TEXT, seedProfile, summarize, tempDir } from './helpers';

// The tests here start real processes, and a single listening() may wait up to 30 seconds, far
// beyond Jest's default limit of 5 seconds.
jest.setTimeout(90_000);

/**
 * Two levels up from server/test. runService uses it as the working directory, so the relative
 * 'server/main.ts' resolves wherever the test runner was started.
 */
const ROOT = path.resolve(__dirname, '../..');

/**
 * `output` is a function because the text keeps growing: a plain string would freeze it at the
 * moment of the spawn. `exited` gives null when a signal ended the process.
 */
type Child = { process: ChildProcess; output: () => string; exited: Promise<number | null> };

function runService(env: Record<string, string>): Child {
  // node itself runs the service (tsx as a loader), so a signal reaches the service and not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string in order of arrival, so a test sees a message whichever stream
  // it came on. Reading them also keeps a full pipe from blocking the child.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening for the exit starts right after the spawn, so an early exit is not missed. The
  // promise can be awaited repeatedly, as the test with two services does after its race.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { process: child, output: () => output, exited };
}

/**
 * Polls the collected output for the start-up line and returns the URL in it. Callers that pass
 * PORT '0' learn the port the system picked this way.
 */
async function listening(child: Child): Promise<string> {
  return waitFor(
    'the service to listen',
    () => {
      // Without this, a service that failed at start-up would show as a 30-second timeout instead
      // of its own message.
      if (child.process.exitCode !== null) throw new Error(`The service exited: ${child.output()}`);
      return /listening on (http:\/\/\S+)/.exec(child.output())?.[1];
    },
    30_000,
    50,
  );
}

test('a port already in use: exit code 1 and one line naming the port', async () => {
  const blocker: Server = createServer();
  // The address, and with it the port, is known only once the socket is bound, so the listen is
  // awaited before it is read.
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  const port = (blocker.address() as { port: number }).port;
  try {
    const child = runService({ PORT: String(port), HOST: '127.0.0.1', DATA_DIR: tempDir() });
    expect(await child.exited).toBe(1);
    // Node's own deprecation warnings land in the same output; they are dropped so that the exact
    // comparison covers the service's lines alone.
    const lines = child
      .output()
      .trim()
      .split('\n')
      .filter((line) => !line.includes('Deprecation') && !line.includes('--trace-warnings'));
    expect(lines).toEqual([
      `Port ${port} on 127.0.0.1 is already in use: stop whatever holds it or set PORT to another port.`,
    ]);
  } finally {
    blocker.close();
  }
});

test('a second service on the same data folder exits with one line naming the folder and the holder', async () => {
  const dataDir = tempDir();
  const first = runService({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir });
  // The first service must hold the folder before the second starts, or it would be open which of
  // them is refused.
  await listening(first);
  try {
    // Port 0 again, so the refusal cannot come from a port clash.
    const second = runService({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir });
    expect(await second.exited).toBe(1);
    const lines = second
      .output()
      .trim()
      .split('\n')
      .filter((line) => !line.includes('Deprecation') && !line.includes('--trace-warnings'));
    expect(lines).toEqual([
      `The data folder ${path.resolve(dataDir)} is in use by another service process (pid ${first.process.pid}): ` +
        'stop it, or set DATA_DIR to another folder.',
    ]);
  } finally {
    first.process.kill('SIGTERM');
    // The third start below needs the folder released, which sending the signal alone does not
    // ensure.
    await first.exited;
  }
  // Once the first has stopped, the folder is free again.
  const third = runService({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir });
  await listening(third);
  third.process.kill('SIGTERM');
  // Exit code 0 means the service handled SIGTERM itself; a process ended by the signal would give
  // null.
  expect(await third.exited).toBe(0);
});

test('two services started together on a new data folder: one runs, the other exits naming it', async () => {
  // Which process gets the folder depends on timing, so a single round could pass by luck.
  for (let round = 0; round < 10; round++) {
    // The inner 'data' folder is not created here, so both services can find it absent and compete
    // to make it.
    const dataDir = path.join(tempDir(), 'data');
    const pair = [0, 1].map(() => runService({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir }));
    // Gives the index of whichever process exits first: if that is 1, `refused` is pair[1] and
    // `running` is pair[0].
    const first = await Promise.race(pair.map((child, i) => child.exited.then(() => i)));
    const refused = pair[first]!;
    const running = pair[1 - first]!;
    try {
      expect(await refused.exited).toBe(1);
      expect(refused.output()).toContain(
        `The data folder ${path.resolve(dataDir)} is in use by another service process (pid ${running.process.pid})`,
      );
      // The winner may still be starting when the loser exits.
      await listening(running);
    } finally {
      running.process.kill('SIGTERM');
      await running.exited;
    }
  }
});

describe('checking tokens against the Auth emulator, the service stays on this machine', () => {
  // A function, so that each test gets a data folder of its own. Neither test sends the service a
  // request, so no token is presented for checking.
  const env = (extra: Record<string, string>) => ({
    PORT: '0',
    HOST: '0.0.0.0',
    DATA_DIR: tempDir(),
    FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9',
    ...extra,
  });

  test('HOST beyond loopback: exit code 1 and one line saying why and what to set', async () => {
    const child = runService(env({}));
    expect(await child.exited).toBe(1);
    const lines = child
      .output()
      .trim()
      .split('\n')
      .filter((line) => !line.includes('Deprecation') && !line.includes('--trace-warnings'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^HOST=0\.0\.0\.0 would let anyone on the network use any account: .*ALLOW_EMULATOR_ON_NETWORK=1/,
    );
  });

  test('the setting given on purpose lets it listen', async () => {
    const child = runService(env({ ALLOW_EMULATOR_ON_NETWORK: '1' }));
    expect(await listening(child)).toMatch(/^http:\/\/0\.0\.0\.0:\d+$/);
    child.process.kill('SIGTERM');
    await child.exited;
  });
});

test('kill -9 during a burst: every 200 has its event and its credit, no refused request has one', async () => {
  const dataDir = tempDir();
  const user = await createUser();
  // Well above the 80 successes that trigger the kill, so credit should not run out first.
  const startCredits = 1000;
  await seedProfile(dataDir, user.uid, { ...appProfile(user.email, 'Burst'), availableCredits: startCredits });

  const child = runService({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir });
  const url = await listening(child);

  const ok = new Set<string>();
  const refused = new Set<string>();
  const noAnswer = new Set<string>();
  let killed = false;
  let sent = 0;
  // Eight clients in a loop; every tenth request is blank and must be refused.
  const worker = async (w: number) => {
    for (let i = 0; !killed && i < 500; i++) {
      const blank = i % 10 === 9;
      // Worker and index make each real text unique. Blank texts repeat within a worker, so they
      // are tracked by a separate key such as 'blank 2-9'; otherwise the sets would merge them and
      // the final count would not add up.
      const text = blank ? `   ${' '.repeat(w)}` : `Burst ${w}-${i}. ${LONG_TEXT}`;
      const key = blank ? `blank ${w}-${i}` : text;
      sent += 1;
      try {
        const reply = await summarize(url, user.idToken, text);
        (reply.status === 200 ? ok : refused).add(key);
      } catch {
        // No reply arrived, so the client cannot know whether the summary was stored.
        noAnswer.add(key);
      }
    }
  };
  const workers = Array.from({ length: 8 }, (_, w) => worker(w));
  await waitFor(
    'some summaries and refusals',
    () => (ok.size >= 80 && refused.size >= 4 ? true : undefined),
    30_000,
    5,
  );
  // SIGKILL cannot be caught: the service gets no chance to finish or tidy up, so what is found
  // later had already been written.
  child.process.kill('SIGKILL');
  // Set in the same synchronous run as the kill, so no worker can start another request in
  // between.
  killed = true;
  await Promise.all(workers);
  await child.exited;

  // Starting again shows that a folder left by a killed holder can be taken over. This service is
  // stopped before the test opens the store itself.
  const restarted = runService({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir });
  await listening(restarted);
  restarted.process.kill('SIGTERM');
  await restarted.exited;

  const store = openSqliteStore(dataDir);
  try {
    const texts = new Set((await store.listEvents(user.uid)).map((e) => String(e.data.contentTextOrLink)));
    for (const text of ok) expect(texts.has(text)).toBe(true);
    for (const key of refused) expect(texts.has(key)).toBe(false);
    // A request cut off by the kill may or may not have been committed; nothing else is in the history.
    for (const text of texts) expect(ok.has(text) || noAnswer.has(text)).toBe(true);
    // Event and credit must go together, also for requests cut off by the kill: with 83 stored
    // texts the balance has to be 917.
    expect((await store.getProfile(user.uid))?.availableCredits).toBe(startCredits - texts.size);
    expect(refused.size).toBeGreaterThan(0);
    expect(sent).toBe(ok.size + refused.size + noAnswer.size);
  } finally {
    await store.close();
  }
});
