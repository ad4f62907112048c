// Parts of the stack on a machine that other checkouts share: two Auth
// emulators (this npm test's and someone's npm start, say) run side by side.
type Emulator = {
  exited: boolean;
  exitPromise: Promise<unknown>;
  tail: string[];
  child: { stdout: NodeJS.ReadableStream | null };
  stop(): Promise<void>;
  cause(): string;
};
const stack = require('./lib/stack.cjs') as {
  freePort(): Promise<number>;
  startAuthEmulator(options: { port: number }): Promise<Emulator>;
};

/**
 * Resolves once the emulator says all of it is up (its hub and logging ports bound too, which come
 * after the Auth port answers), or once it has ended.
 */
function settled(emulator: Emulator): Promise<void> {
  const ready = () => emulator.tail.some((line) => line.includes('All emulators ready'));
  return new Promise((resolve) => {
    if (emulator.exited || ready()) return resolve();
    const onData = () => {
      if (!ready()) return;
      emulator.child.stdout?.off('data', onData);
      resolve();
    };
    emulator.child.stdout?.on('data', onData);
    void emulator.exitPromise.then(() => {
      emulator.child.stdout?.off('data', onData);
      resolve();
    });
  });
}

const signUp = (port: number, body: object) =>
  fetch(`http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then(async (response) => ({ status: response.status, body: await response.text() }));

test('two Auth emulators started at once both stay up, answer and check what they are sent', async () => {
  const ports = [await stack.freePort(), await stack.freePort()];
  const emulators = await Promise.all(ports.map((port) => stack.startAuthEmulator({ port })));
  try {
    // The one that lost a shared port used to end a moment after its Auth port answered.
    await Promise.all(emulators.map(settled));
    expect(emulators.map((emulator) => (emulator.exited ? emulator.cause() : 'running'))).toEqual([
      'running',
      'running',
    ]);
    for (const port of ports) expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBeLessThan(500);
    // Their request validators are compiled on first use (see auth_emulator_preload.cjs), and still refuse.
    const refused = await signUp(ports[0]!, { email: ['not', 'a', 'string'], password: 'secret12' });
    expect(refused).toEqual({ status: 400, body: expect.stringContaining('/email must be string') });
    expect((await signUp(ports[0]!, { email: 'first@example.com', password: 'secret12' })).status).toBe(200);
  } finally {
    await Promise.all(emulators.map((emulator) => emulator.stop()));
  }
}, 90_000);
