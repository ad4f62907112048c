// The live socket against clients that misbehave: one that stops reading is
// dropped once its unsent messages pass the cap, one that floods the service
// with watches is refused and closed, one that never answers a ping is
// dropped however much it sends, and an account or address that opens more
// sockets than an app would loses its oldest. Raw sockets, not the app's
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

describe('one account or one address cannot hold the service', () => {
  const PER_ACCOUNT = 3;
  const PER_ADDRESS = 6;
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startTestServer({ liveMaxSocketsPerAccount: PER_ACCOUNT, liveMaxSocketsPerAddress: PER_ADDRESS });
  });
  afterAll(() => limited.close());

  type Watcher = Client & { answers: { type: string; code?: string }[] };

  /** A socket of the user whose profile watch has been answered: the service counts it as theirs. */
  async function watcher(who: TestUser, watches = 1, paceMs = 0): Promise<Watcher> {
    const socket = new WebSocket(`${limited.url.replace(/^http/, 'ws')}/v1/live`);
    const answers: { type: string; code?: string }[] = [];
    socket.on('message', (data) => answers.push(JSON.parse(String(data)) as { type: string }));
    const closed = new Promise<{ code: number; after: number }>((resolve) =>
      socket.once('close', (code) => resolve({ code, after: answers.length })),
    );
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'auth', token: who.idToken }));
    for (let id = 1; id <= watches; id++) {
      socket.send(JSON.stringify({ type: 'watch', id, target: { kind: 'profile', uid: who.uid } }));
      if (paceMs > 0) await new Promise((resolve) => setTimeout(resolve, paceMs));
    }
    await waitFor('every watch answered', () => (answers.length >= watches ? true : undefined), 10_000, 5);
    return { socket, received: () => answers.length, closed, answers };
  }

  const open = (w: Watcher) => w.socket.readyState === WebSocket.OPEN;

  test('a socket past the account limit closes its oldest, which is told to try again later', async () => {
    const sockets: Watcher[] = [];
    try {
      for (let i = 0; i < PER_ACCOUNT; i++) sockets.push(await watcher(user));
      sockets.push(await watcher(user));
      expect((await sockets[0]!.closed).code).toBe(1013);
      expect(sockets.slice(1).map(open)).toEqual([true, true, true]);
    } finally {
      for (const w of sockets) w.socket.terminate();
    }
  });

  test('the message allowance is the account’s: a flood spread over its sockets is cut off too', async () => {
    const flooder = await createUser();
    const sockets = [await watcher(flooder), await watcher(flooder), await watcher(flooder)];
    try {
      // 40 each: within what one socket may send, past what one account may.
      for (const w of sockets) for (let i = 0; i < 40; i++) w.socket.send(JSON.stringify({ type: 'ping' }));
      const first = await Promise.race(sockets.map((w) => w.closed));
      expect(first.code).toBe(1008);
    } finally {
      for (const w of sockets) w.socket.terminate();
    }
  });

  test('a socket past the address limit closes the oldest from that address', async () => {
    const users = await Promise.all(Array.from({ length: PER_ADDRESS + 1 }, () => createUser()));
    await Promise.all(users.map((u) => register(limited.url, u)));
    const sockets: Watcher[] = [];
    try {
      for (const u of users) sockets.push(await watcher(u));
      expect((await sockets[0]!.closed).code).toBe(1013);
      expect(sockets.slice(1).every(open)).toBe(true);
    } finally {
      for (const w of sockets) w.socket.terminate();
    }
  });

  test('the watch budget is the account’s, across its sockets', async () => {
    const owner = await createUser();
    // The second socket's watches come slower than the account's message allowance fills up.
    const sockets = [await watcher(owner, 60), await watcher(owner, 60, 80)];
    try {
      const answers = sockets.flatMap((w) => w.answers);
      expect(answers.filter((a) => a.type === 'profile')).toHaveLength(100);
      expect(answers.filter((a) => a.code === 'resource-exhausted')).toHaveLength(20);
    } finally {
      for (const w of sockets) w.socket.terminate();
    }
  });
});
