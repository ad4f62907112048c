// The local document client against a fake socket: the order of the history
// as events arrive, and what is sent when.
import { createLocalDocuments, type LocalDocumentsOptions, type WebSocketConstructor } from './local';
import type { HistoryEvent } from './types';
import { CLOSE_TOKEN_EXPIRED, encodeFields, type ServerMessage } from './wire';

/**
 * Nothing happens here by itself: a test calls open(), receive() and close() to play the service,
 * and each one runs the client's handler before it returns. Until open() is called the client sees
 * a socket that is still connecting.
 */
class FakeSocket {
  static instances: FakeSocket[] = [];
  /**
   * Callbacks waiting for the next socket. The constructor empties the list as it calls them, so a
   * promise from next() settles with one socket and later ones leave it alone.
   */
  private static made: ((socket: FakeSocket) => void)[] = [];
  /** The socket the client makes next (a reconnection), once it makes it. */
  static next(): Promise<FakeSocket> {
    // Take this promise before causing the drop: a socket made earlier is not reported, and the
    // test would wait for another.
    return new Promise((resolve) => FakeSocket.made.push(resolve));
  }
  /**
   * The client sends only while this is 1, so watches added before open() are held back until
   * onopen.
   */
  readyState = 0;
  sent: unknown[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.instances.push(this);
    for (const resolve of FakeSocket.made.splice(0)) resolve(this);
  }
  send(data: string) {
    // Kept parsed, so tests compare messages as objects and not as JSON text.
    this.sent.push(JSON.parse(data));
  }
  close(code?: number) {
    // Set before onclose runs, so the handler already sees a closed socket. The code is passed on
    // because the client treats an expired token differently from other drops.
    this.readyState = 3;
    this.onclose?.({ code });
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(message: ServerMessage) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

/**
 * One timer turn, enough for the client's chain of promises (token look-up, auth, watch) to run
 * dry. It needs real timers, so tests on a fake clock don't await it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const event = (id: string, createdOn: number) => ({
  id,
  fields: encodeFields({ uid: 'u1', createdOn, contentTextOrLink: `text ${id}`, contentType: 'text' }),
});

function client(token: () => string | null = () => 't1', options: Partial<LocalDocumentsOptions> = {}) {
  // Emptied for each client, so that index 0 is the first socket of the test at hand.
  FakeSocket.instances = [];
  return createLocalDocuments({
    baseUrl: 'http://127.0.0.1:8787/',
    // Calls `token` at every look-up, so a test can change the user's token halfway.
    getIdToken: async () => token(),
    WebSocket: FakeSocket as unknown as WebSocketConstructor,
    reconnectDelayMs: 1,
    maxReconnectDelayMs: 1,
    ...options,
  });
}

describe('the client', () => {
  test('one socket; auth goes before the watches; added events land in order, once', async () => {
    const docs = client();
    const lists: string[][] = [];
    let latest: HistoryEvent[] = [];
    docs.watchHistory('u1', (events) => {
      latest = events;
      lists.push(events.map((e) => e.id));
    });
    // Added while the socket is still connecting: it must share that socket and wait for it to
    // open, not make a second one.
    docs.watchProfile('u1', () => undefined);
    expect(FakeSocket.instances).toHaveLength(1);
    const socket = FakeSocket.instances[0] as FakeSocket;
    expect(socket.url).toBe('ws://127.0.0.1:8787/v1/live');
    socket.open();
    await flush();
    expect(socket.sent).toEqual([
      { type: 'auth', token: 't1' },
      { type: 'watch', id: 1, target: { kind: 'history', uid: 'u1' } },
      { type: 'watch', id: 2, target: { kind: 'profile', uid: 'u1' } },
    ]);
    socket.receive({ type: 'history', id: 1, events: [event('b', 2000), event('a', 1000)], complete: true });
    // c (1500) belongs between b (2000) and a (1000), so it has to be inserted by its time;
    // putting new events in front would give c, d, b, a.
    socket.receive({ type: 'historyAdded', id: 1, events: [event('d', 4000), event('c', 1500)] });
    // The repeated d is skipped by its ID, yet the callback still runs, hence the third, identical
    // list.
    socket.receive({ type: 'historyAdded', id: 1, events: [event('d', 4000)] });
    expect(lists).toEqual([
      ['b', 'a'],
      ['d', 'b', 'c', 'a'],
      ['d', 'b', 'c', 'a'],
    ]);
    expect(latest[0]).toEqual({
      id: 'd',
      data: { uid: 'u1', createdOn: 4000, contentTextOrLink: 'text d', contentType: 'text' },
    });
    docs.close();
  });

  test('after a drop it reconnects and sends its watches again; an ended watch is not resent', async () => {
    const docs = client();
    const stop = docs.watchProfile('u1', () => undefined);
    docs.watchHistory('u1', () => undefined);
    (FakeSocket.instances[0] as FakeSocket).open();
    await flush();
    // Takes the watch out of the client's map, which is what a new socket goes through when it
    // opens.
    stop();
    await flush();
    const reconnected = FakeSocket.next();
    (FakeSocket.instances[0] as FakeSocket).close();
    const second = await reconnected;
    expect(FakeSocket.instances).toEqual([expect.anything(), second]);
    second.open();
    await flush();
    // The watch keeps its ID 2 across sockets. Its target has no `resume`, since no history had
    // arrived before the drop.
    expect(second.sent).toEqual([
      { type: 'auth', token: 't1' },
      { type: 'watch', id: 2, target: { kind: 'history', uid: 'u1' } },
    ]);
    docs.close();
  });

  test('an error ends the watch; a new token is sent before the next watch', async () => {
    let token = 't1';
    const docs = client(() => token);
    const errors: unknown[] = [];
    docs.watchProfile(
      'u1',
      () => undefined,
      (error) => errors.push(error),
    );
    const socket = FakeSocket.instances[0] as FakeSocket;
    socket.open();
    await flush();
    socket.receive({ type: 'error', id: 1, code: 'permission-denied', message: 'no' });
    expect(errors).toEqual([expect.objectContaining({ code: 'permission-denied', message: 'no' })]);
    // The client notices this only when it next sends a watch: it asks for the token again, finds
    // it differs from the t1 it sent, and puts an auth message first.
    token = 't2';
    docs.watchHistory('u1', () => undefined);
    await flush();
    expect(socket.sent.slice(-2)).toEqual([
      { type: 'auth', token: 't2' },
      { type: 'watch', id: 2, target: { kind: 'history', uid: 'u1' } },
    ]);
    docs.close();
  });

  test('a socket that opens and drops before any answer backs off; an answer resets the delay', () => {
    jest.useFakeTimers();
    // The delay is multiplied by 0.75 + 0.5 × 0.5 = 1, so the waits below are exact to the
    // millisecond.
    jest.spyOn(Math, 'random').mockReturnValue(0.5); // no jitter
    try {
      const docs = client(undefined, { reconnectDelayMs: 100, maxReconnectDelayMs: 10_000 });
      docs.watchProfile('u1', () => undefined);
      const dropAndWait = (delay: number) => {
        const socket = FakeSocket.instances.at(-1) as FakeSocket;
        const count = FakeSocket.instances.length;
        socket.open();
        socket.close();
        // One millisecond short of the delay nothing may have happened; the next one must bring
        // the new socket.
        jest.advanceTimersByTime(delay - 1);
        expect(FakeSocket.instances).toHaveLength(count);
        jest.advanceTimersByTime(1);
        expect(FakeSocket.instances).toHaveLength(count + 1);
      };
      // 100 × 2^n for n = 0 to 3, well under the cap of 10,000. Opening alone doesn't reset the
      // count.
      for (const delay of [100, 200, 400, 800]) dropAndWait(delay);
      const answering = FakeSocket.instances.at(-1) as FakeSocket;
      answering.open();
      // Without this answer the next wait would be 1600 ms. With it, 100 ms is enough for the
      // sixth socket.
      answering.receive({ type: 'profile', id: 1, exists: false });
      answering.close();
      jest.advanceTimersByTime(100);
      expect(FakeSocket.instances).toHaveLength(6);
      docs.close();
    } finally {
      jest.useRealTimers();
      jest.restoreAllMocks();
    }
  });

  test('closed because the token ran out, it reconnects with a freshly asked-for token', async () => {
    const forced: boolean[] = [];
    const docs = client(undefined, {
      getIdToken: async (forceRefresh) => {
        forced.push(forceRefresh === true);
        return forceRefresh ? 'fresh' : 'stale';
      },
    });
    docs.watchProfile('u1', () => undefined);
    const first = FakeSocket.instances[0] as FakeSocket;
    first.open();
    await flush();
    const reconnected = FakeSocket.next();
    // This close code makes the next look-up a forced one, hence false and then true in `forced`.
    first.close(CLOSE_TOKEN_EXPIRED);
    const second = await reconnected;
    second.open();
    await flush();
    expect(forced).toEqual([false, true]);
    expect(second.sent[0]).toEqual({ type: 'auth', token: 'fresh' });
    docs.close();
  });

  test('an error on a watch without an error handler ends it quietly', () => {
    jest.useFakeTimers();
    try {
      const docs = client();
      const values: unknown[] = [];
      docs.watchProfile('u1', (snapshot) => values.push(snapshot));
      const socket = FakeSocket.instances[0] as FakeSocket;
      socket.open();
      socket.receive({ type: 'error', id: 1, code: 'unauthenticated', message: 'Sign in to read this document.' });
      socket.receive({ type: 'profile', id: 1, exists: false });
      // An error thrown again on a later turn would surface here. The run ends because the idle
      // timer closes the socket at 5000 ms, which also stops the repeating heartbeat.
      expect(() => jest.runAllTimers()).not.toThrow();
      expect(values).toEqual([]);
      docs.close();
    } finally {
      jest.useRealTimers();
    }
  });

  test('a watch on a closed client ends with "cancelled"', async () => {
    const docs = client();
    docs.close();
    const errors: unknown[] = [];
    docs.watchProfile(
      'u1',
      () => undefined,
      (error) => errors.push(error),
    );
    // The error is delivered on a timer of its own, set before this one, so it has arrived when
    // flush returns.
    await flush();
    expect(errors).toEqual([expect.objectContaining({ code: 'cancelled' })]);
  });

  test('a connection that stops answering is given up at the next heartbeat and made again', () => {
    jest.useFakeTimers();
    try {
      const docs = client(undefined, { heartbeatMs: 1000 });
      docs.watchProfile('u1', () => undefined);
      const socket = FakeSocket.instances[0] as FakeSocket;
      socket.open();
      const pings = () => socket.sent.filter((message) => (message as { type: string }).type === 'ping').length;
      // An answer in between keeps it: every heartbeat sends a ping.
      for (let beat = 1; beat <= 3; beat++) {
        // Each beat first checks that something was heard since the last one, then sends a ping;
        // the pong below satisfies the next check.
        jest.advanceTimersByTime(1000);
        expect(pings()).toBe(beat);
        socket.receive({ type: 'pong' });
      }
      expect(socket.readyState).toBe(1);
      // Silence until the next heartbeat: closed, and a new socket follows.
      jest.advanceTimersByTime(1000);
      // The last pong still covers this fourth beat, so it pings once more. Only the fifth finds
      // silence and closes the socket.
      expect(pings()).toBe(4);
      jest.advanceTimersByTime(1000);
      expect(socket.readyState).toBe(3);
      // The jitter can stretch the 1 ms delay to 1.25 ms, so a few more are allowed.
      jest.advanceTimersByTime(10);
      expect(FakeSocket.instances).toHaveLength(2);
      docs.close();
    } finally {
      jest.useRealTimers();
    }
  });
});
