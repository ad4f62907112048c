// The history over the live socket, through the app's own client: the newest
// page first, older pages on request, live additions on top, removals gone,
// and a reconnection that sends only what the client does not have.
// @emulators auth
import path from 'node:path';

import Database from 'better-sqlite3';
import WebSocket from 'ws';

import { createLocalDocuments, type WebSocketConstructor } from '../../src/backend/local';
import type { HistoryEvent } from '../../src/backend/types';
import { createUser, type TestUser, waitFor } from './emulator';
import { LONG_TEXT, register, startTestServer, summarize, tempDir, type TestServer } from './helpers';

jest.setTimeout(30_000);

/**
 * The number of short events the service is expected to send per page; the totals below are built
 * from it.
 */
const PAGE = 20;

/** Writes `count` events past the service, as a maintenance script would; newest is `start`. */
function seedEvents(
  dataDir: string,
  uid: string,
  count: number,
  start: number,
  prefix: string,
  text = (i: number) => `${prefix} ${i}`,
): void {
  // A second connection to the file the service has open, so the service gets no call that tells
  // it of these rows.
  const db = new Database(path.join(dataDir, 'gistwright.sqlite'));
  const insert = db.prepare(
    'INSERT INTO summary_events (id, uid, created_on, content_text_or_link, content_type) VALUES (?, ?, ?, ?, ?)',
  );
  // `transaction` returns a function, called at once here. The rows are committed together, so a
  // reader sees all of them or none.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // Event 0 is the newest and each next one is a second older: with `old`, `old00000` is at
      // `start` and `old00001` at `start - 1000`. The zero padding makes the ids sort like the
      // numbers.
      insert.run(`${prefix}${String(i).padStart(5, '0')}`, uid, start - i * 1000, text(i), 'text');
    }
  })();
  db.close();
}

/** The app's client over a socket that also records the type of every message received. */
function client(url: string, user: TestUser) {
  const received: string[] = [];
  /** The size of each message received, in bytes as sent. */
  const bytes: number[] = [];
  class RecordingSocket extends WebSocket {
    constructor(address: string) {
      super(address);
      this.on('message', (data) => {
        received.push((JSON.parse(String(data)) as { type: string }).type);
        bytes.push(Buffer.byteLength(String(data), 'utf8'));
      });
    }
  }
  const docs = createLocalDocuments({
    baseUrl: url,
    getIdToken: async () => user.idToken,
    WebSocket: RecordingSocket as unknown as WebSocketConstructor,
    reconnectDelayMs: 20,
    maxReconnectDelayMs: 200,
    idleCloseMs: 50,
  });
  const states: { events: HistoryEvent[]; complete: boolean }[] = [];
  const errors: unknown[] = [];
  const watch = docs.watchHistory(
    user.uid,
    (events, complete) => states.push({ events, complete }),
    (error) => errors.push(error),
  );
  const state = (what: string, check: (s: { events: HistoryEvent[]; complete: boolean }) => boolean) =>
    waitFor(what, () => states.find((s, i) => i === states.length - 1 && check(s)), 5000, 5);
  return { docs, watch, states, errors, received, bytes, state };
}

const texts = (events: HistoryEvent[]) => events.map((e) => e.data.contentTextOrLink);

describe('paging', () => {
  let server: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    server = await startTestServer();
    user = await createUser();
    await register(server.url, user);
    // 2 × 20 + 20 = 60 events, which makes exactly three pages.
    seedEvents(server.dataDir, user.uid, 2 * PAGE + 20, 1_700_000_000_000, 'old');
  });
  afterAll(() => server.close());

  test('the newest page first; each more() the next, until every event is there, in order', async () => {
    const c = client(server.url, user);
    try {
      const first = await c.state('the first page', (s) => s.events.length > 0);
      expect(texts(first.events)).toEqual(Array.from({ length: PAGE }, (_, i) => `old ${i}`));
      expect(first.complete).toBe(false);
      c.watch.more();
      c.watch.more(); // asked twice before the answer: one page
      await c.state('the second page', (s) => s.events.length === 2 * PAGE);
      c.watch.more();
      // Waits for `complete` rather than a count, so the client itself must report that nothing
      // older is left.
      const last = await c.state('the last page', (s) => s.complete);
      expect(texts(last.events)).toEqual(Array.from({ length: 2 * PAGE + 20 }, (_, i) => `old ${i}`));
      // Three calls of `more()` but two messages: the doubled call asked for one page, and the
      // first page does not arrive as a `historyPage`.
      expect(c.received.filter((type) => type === 'historyPage')).toHaveLength(2);
      expect(c.errors).toEqual([]);
    } finally {
      // Calling the watch ends it; then the client is closed, so that it does not reconnect when
      // the server goes away.
      c.watch();
      c.docs.close();
    }
  });

  // Uses the server and user of the test above and adds a 61st event, so it has to run after the
  // one that expects exactly 60.
  test('an event added live appears on top, above the pages loaded', async () => {
    const c = client(server.url, user);
    try {
      await c.state('the first page', (s) => s.events.length === PAGE);
      c.watch.more();
      await c.state('the second page', (s) => s.events.length === 2 * PAGE);
      expect((await summarize(server.url, user.idToken, LONG_TEXT)).status).toBe(200);
      const after = await c.state('the new event', (s) => s.events.length === 2 * PAGE + 1);
      expect(after.events[0]?.data.contentTextOrLink).toBe(LONG_TEXT);
      // The two loaded pages must stay as they were, with nothing pushed out by the new event.
      expect(texts(after.events.slice(1))).toEqual(Array.from({ length: 2 * PAGE }, (_, i) => `old ${i}`));
    } finally {
      c.watch();
      c.docs.close();
    }
  });
});

test('long texts: the first page holds a few screens of them, later pages more, and a page is never empty', async () => {
  const server = await startTestServer();
  const user = await createUser();
  try {
    await register(server.url, user);
    // About 600 words each (3,600 characters), and an older one of 150,000 characters, more than a page holds.
    seedEvents(server.dataDir, user.uid, 30, 1_700_000_000_000, 'long', (i) => `${i} ` + 'word '.repeat(720));
    seedEvents(server.dataDir, user.uid, 1, 1_600_000_000_000, 'huge', () => 'huge '.repeat(30_000));
    const c = client(server.url, user);
    try {
      // How many events each page added. Four texts of about 3,602 characters make 14,408, and a
      // fifth would pass 16,384. The next page stops at 20 events, about 72,000 characters. Six
      // long ones remain, and the huge text of 150,000 is over 131,072 by itself, so it comes
      // alone.
      const sizes: number[] = [];
      let state = await c.state('the first page', (s) => s.events.length > 0);
      sizes.push(state.events.length);
      while (!state.complete) {
        const had = state.events.length;
        c.watch.more();
        // Waiting for growth means that an empty page would end in a timeout here instead of an
        // endless loop.
        state = await c.state(`page ${sizes.length + 1}`, (s) => s.events.length > had);
        sizes.push(state.events.length - had);
      }
      // 16 KiB of text first (4 of the long ones), then up to 20 events or 128 KiB each, the huge one alone.
      expect(sizes).toEqual([4, 20, 6, 1]);
      // The first word tells the events apart: a number for the long ones, `huge` for the oldest.
      // This checks that no page skipped or repeated an event.
      expect(state.events.map((e) => String(e.data.contentTextOrLink).split(' ')[0])).toEqual([
        ...Array.from({ length: 30 }, (_, i) => String(i)),
        'huge',
      ]);
      expect(c.errors).toEqual([]);
    } finally {
      c.watch();
      c.docs.close();
    }
  } finally {
    await server.close();
  }
});

test('texts of 200,000 characters: the first message stays small, the rest follows, and every row is whole', async () => {
  const server = await startTestServer();
  const user = await createUser();
  try {
    await register(server.url, user);
    // CJK is 3 bytes a character in UTF-8 (the page budget counted it as 1); an astral character is 4,
    // and must not be cut in two where a text is cut.
    const cjk = '摘要服务把长文本变成简短的摘要。'.repeat(12_000).slice(0, 199_990) + '🙂'.repeat(5);
    const ascii = 'Long pasted text goes here. '.repeat(7_200).slice(0, 200_000);
    seedEvents(server.dataDir, user.uid, 3, 1_600_000_000_000, 'short');
    seedEvents(server.dataDir, user.uid, 1, 1_700_000_000_000, 'ascii', () => ascii);
    seedEvents(server.dataDir, user.uid, 1, 1_800_000_000_000, 'cjk', () => cjk);
    const c = client(server.url, user);
    try {
      let state = await c.state('the first text whole', (s) => s.events[0]?.data.contentTextOrLink === cjk);
      while (!state.complete) {
        const had = state.events.length;
        c.watch.more();
        state = await c.state('the next page', (s) => s.events.length > had);
      }
      state = await c.state('every text whole', (s) => s.events[1]?.data.contentTextOrLink === ascii);
      expect(texts(state.events)).toEqual([cjk, ascii, 'short 0', 'short 1', 'short 2']);
      // The first answer: the start of the newest text, within the first page's budget of text.
      expect(c.received[0]).toBe('history');
      expect(c.bytes[0]).toBeLessThanOrEqual(20 * 1024);
      const first = String(c.states[0]?.events[0]?.data.contentTextOrLink);
      expect(first.length).toBeGreaterThan(4000);
      expect(cjk.startsWith(first)).toBe(true);
      expect(Math.max(...c.bytes)).toBeLessThanOrEqual(256 * 1024);
      expect(c.received.filter((type) => type === 'historyText').length).toBeGreaterThan(5);
      expect(c.errors).toEqual([]);
    } finally {
      c.watch();
      c.docs.close();
    }
  } finally {
    await server.close();
  }
});

test('removed events disappear: deleting the account empties the watched history', async () => {
  const server = await startTestServer();
  const user = await createUser();
  try {
    await register(server.url, user);
    seedEvents(server.dataDir, user.uid, 3, 1_700_000_000_000, 'gone');
    const c = client(server.url, user);
    try {
      // The events must be seen first; otherwise the empty list could be the state before the
      // first page came.
      await c.state('the events', (s) => s.events.length === 3);
      const response = await fetch(`${server.url}/v1/account`, {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${user.idToken}` },
      });
      expect(response.ok).toBe(true);
      const after = await c.state('the emptied history', (s) => s.events.length === 0);
      // An emptied history is complete as well: there is nothing older to ask for.
      expect(after.complete).toBe(true);
    } finally {
      c.watch();
      c.docs.close();
    }
  } finally {
    await server.close();
  }
});

test('a reconnection resumes: the events the client has are not sent again, only what came meanwhile', async () => {
  const dataDir = tempDir();
  const first = await startTestServer({ dataDir });
  // The client keeps the address it was made with, so the second server has to take the same port
  // to be found again.
  const port = Number(new URL(first.url).port);
  const user = await createUser();
  await register(first.url, user);
  // 15 events, fewer than a page, so the client holds the complete history before the service
  // stops.
  seedEvents(dataDir, user.uid, PAGE - 5, 1_700_000_000_000, 'kept');
  const c = client(first.url, user);
  let second: TestServer | null = null;
  try {
    await c.state('the first page', (s) => s.events.length === PAGE - 5 && s.complete);
    await first.close();
    // Written while the service is down: the client learns of it only by resuming.
    seedEvents(dataDir, user.uid, 2, 1_800_000_000_000, 'meanwhile');
    // Marks where the messages of the second connection begin.
    const before = c.received.length;
    second = await startTestServer({ port, dataDir });
    // 15 kept and 2 new make 17. The new ones carry a later time and therefore belong on top.
    const after = await c.state('the events of meanwhile', (s) => s.events.length === PAGE - 3);
    expect(texts(after.events.slice(0, 3))).toEqual(['meanwhile 0', 'meanwhile 1', 'kept 0']);
    // No page again: one message with the two new events.
    expect(c.received.slice(before)).toEqual(['historyAdded']);
    expect(c.errors).toEqual([]);
  } finally {
    c.watch();
    c.docs.close();
    // Still null if the test failed before the restart.
    await second?.close();
  }
});
