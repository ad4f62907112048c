// The live socket against clients that misbehave: one that stops reading is
// dropped once its unsent messages pass the cap, one that floods the service
// with watches is refused and closed, and one that never answers a ping is
// dropped however much it sends. Raw sockets, not the app's
// client, since the app does neither.
// @emulators auth
import path from 'node:path';

import Database from 'better-sqlite3';
import WebSocket from 'ws';

import { createUser, type TestUser, waitFor } from './emulator';
import { captureStdout, register, startTestServer, type TestServer } from './helpers';

jest.setTimeout(30_000);

const CAP = 64 * 1024;

let server: TestServer;
let user: TestUser;
// The service's log tells when it gave up on a client; a paused client cannot see its socket close.
let log: ReturnType<typeof captureStdout>;

beforeAll(async () => {
  log = captureStdout();
  server = await startTestServer({ liveSendBufferBytes: CAP, liveSendWaitMs: 500, logger: true });
  user = await createUser();
  await register(server.url, user);
  // Events of 200 KB, written past the service as a maintenance script would: each answer is one of them.
  const db = new Database(path.join(server.dataDir, 'gistwright.sqlite'));
  const insert = db.prepare(
    'INSERT INTO summary_events (id, uid, created_on, content_text_or_link, content_type) VALUES (?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < 30; i++)
      insert.run(`ev${String(i).padStart(6, '0')}`, user.uid, 1e12 + i, 'word '.repeat(40_000), 'text');
  })();
  db.close();
});

afterAll(async () => {
  await server.close();
  log.restore();
});

type Client = { socket: WebSocket; received: () => number; closed: Promise<{ code: number; after: number }> };

async function connect(options: WebSocket.ClientOptions = {}, to: TestServer = server): Promise<Client> {
  const socket = new WebSocket(`${to.url.replace(/^http/, 'ws')}/v1/live`, options);
  let received = 0;
  // Answers, that is: the rest of a long text that follows an answer is part of it.
  socket.on('message', (data) => {
    if ((JSON.parse(String(data)) as { type?: string }).type !== 'historyText') received += 1;
  });
  const closed = new Promise<{ code: number; after: number }>((resolve) =>
    socket.once('close', (code) => resolve({ code, after: received })),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ type: 'auth', token: user.idToken }));
  return { socket, received: () => received, closed };
}

const watch = (id: number) => JSON.stringify({ type: 'watch', id, target: { kind: 'history', uid: user.uid } });

test('a client that stops reading but keeps asking gets nothing more past the cap, and is dropped', async () => {
  const client = await connect();
  // Read nothing more: what the service sends piles up in the kernel's buffers, then in the service's.
  (client.socket as unknown as { _socket: { pause(): void } })._socket.pause();
  const asked = 95;
  for (let id = 1; id <= asked; id++) client.socket.send(watch(id));
  // Each answer is far larger than the cap: the kernel's buffers take a few, then the service waits, and
  // drops the client when it has not read by the deadline.
  await waitFor(
    'the service to give up on the client',
    () => (log.text().includes('live client not reading') ? true : undefined),
    20_000,
  );
  (client.socket as unknown as { _socket: { resume(): void } })._socket.resume();
  const { after } = await client.closed;
  expect(after).toBeGreaterThan(0);
  expect(after).toBeLessThan(asked / 2);
});

test('a flood of watch messages is refused: the socket is closed as a policy violation', async () => {
  const client = await connect();
  for (let id = 1; id <= 500; id++) client.socket.send(JSON.stringify({ type: 'unwatch', id }));
  const { code } = await client.closed;
  expect(code).toBe(1008);
});

test('a client that reads keeps its socket through a burst of the size an app sends', async () => {
  const client = await connect();
  for (let id = 1; id <= 5; id++) client.socket.send(watch(id));
  await waitFor('five answers', () => (client.received() >= 5 ? true : undefined), 10_000, 10);
  expect(client.socket.readyState).toBe(WebSocket.OPEN);
  client.socket.close();
  await client.closed;
});

test('only pongs keep a socket alive: one that sends all the time but never answers a ping is dropped', async () => {
  // Long enough that a client on a busy machine answers each ping before the next one.
  const PING_MS = 1000;
  const pinging = await startTestServer({ livePingIntervalMs: PING_MS });
  await register(pinging.url, user);
  const mute = await connect({ autoPong: false }, pinging);
  const answering = await connect({}, pinging);
  // The app's own ping message, every 50 ms: traffic, but not an answer to the service's pings.
  const chatter = setInterval(() => {
    for (const client of [mute, answering])
      if (client.socket.readyState === WebSocket.OPEN) client.socket.send(JSON.stringify({ type: 'ping' }));
  }, 50);
  try {
    // Dropped at the second ping after its first unanswered one; ten rounds is ample.
    const closed = await Promise.race([
      mute.closed,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 10 * PING_MS)),
    ]);
    expect(closed?.code).toBe(1006); // terminated, no closing handshake
    expect(mute.received()).toBeGreaterThan(0);
    // The client that answers pings outlives several more rounds of them.
    await new Promise((resolve) => setTimeout(resolve, 3 * PING_MS));
    expect(answering.socket.readyState).toBe(WebSocket.OPEN);
  } finally {
    clearInterval(chatter);
    mute.socket.terminate();
    answering.socket.close();
    await Promise.all([mute.closed, answering.closed]);
    await pinging.close();
  }
});
