// Parts of the stack on a machine that other checkouts share: two Auth
// emulators (this npm test's and someone's npm start, say) run side by side.
const stack = require('./lib/stack.cjs') as {
  freePort(): Promise<number>;
  startAuthEmulator(options: { port: number }): Promise<{ exited: boolean; stop(): Promise<void>; cause(): string }>;
};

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
    // The one that lost a shared port used to end a moment after saying it was ready.
    await new Promise((resolve) => setTimeout(resolve, 3000));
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
