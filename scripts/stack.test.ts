// Parts of the stack on a machine that other checkouts share: two Auth
// emulators (this npm test's and someone's npm start, say) run side by side.
const stack = require('./lib/stack.cjs') as {
  freePort(): Promise<number>;
  startAuthEmulator(options: { port: number }): Promise<{ exited: boolean; stop(): Promise<void>; cause(): string }>;
};

test('two Auth emulators started at once both stay up and answer', async () => {
  const ports = [await stack.freePort(), await stack.freePort()];
  const emulators = await Promise.all(ports.map((port) => stack.startAuthEmulator({ port })));
  try {
    // The one that lost a shared port used to end a moment after saying it was ready.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(emulators.map((emulator) => (emulator.exited ? emulator.cause() : 'running'))).toEqual([
      'running',
      'running',
    ]);
    for (const port of ports) expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBeLessThan(500);
  } finally {
    await Promise.all(emulators.map((emulator) => emulator.stop()));
  }
}, 90_000);
