// Live watches over one WebSocket per app. The client authenticates with its
// ID token on the socket (and again whenever it changes or is about to
// expire); each watch gets the current state at once and the new state after
// every change, coalesced per turn of the event loop.
import type { Socket } from 'node:net';

import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';

import type { HistoryCursor, HistoryResume, ServerMessage, WatchTarget, WireEvent } from '../src/backend/wire';
import {
  CLOSE_MALFORMED,
  CLOSE_TOKEN_EXPIRED,
  CLOSE_TRY_AGAIN,
  encodeFields,
  LIVE_PATH,
  parseClientMessage,
} from '../src/backend/wire';
import type { TokenVerifier, VerifiedCaller } from './auth';
import type { AppSettings } from './config';
import { isAllowedOrigin, loggableError, sendError } from './http';
import { cutTexts, restMessages } from './live_text';
import { canReadHistory, canReadProfile } from './rules';
import type { Change, ChangeFeed, HistoryReader, Store, StoredEvent } from './store/types';

/** Ask for a fresh token this long before the current one expires. */
const REAUTH_AHEAD_MS = 60_000;
/** Watches one account may hold, across all its sockets (the app holds two per socket). */
const MAX_WATCHES = 100;
const MAX_MESSAGE_BYTES = 16 * 1024;
/**
 * A page of history: at most this many events (a 600-word text is a screen and a half tall on a phone)
 * and about this many bytes of text in UTF-8, as sent; a page holds at least one event, however long,
 * and a text that does not fit is sent cut, its rest following in messages of its own. The first page is
 * what the tab waits for before it shows anything, so its texts are held to a few screens (a phone's
 * screen shows about 2 KB of text): on a slow phone every kilobyte on the socket and in the parser
 * delays the first row.
 */
const PAGE_EVENTS = 20;
const PAGE_BYTES = 128 * 1024;
const FIRST_PAGE_BYTES = 16 * 1024;
/** A client coming back after more than this many new events is sent the first page again instead. */
const RESUME_MAX_NEW = 500;
/**
 * Messages an account may send, over all its sockets (a socket not signed in yet: on its own): a burst
 * of this many, then this many a second. The app sends a handful on connecting and one now and then;
 * each watch costs the service a read, so a flood is cut off, however many sockets it comes over.
 */
const MESSAGE_BURST = 100;
const MESSAGES_PER_SECOND = 20;
/** Policy violation: the client sent far more than any app does. */
const CLOSE_TOO_MANY_MESSAGES = 1008;
/** A socket displaced by a newer one of its account or address is told to try again later, as the client does. */
const CLOSE_DISPLACED = CLOSE_TRY_AGAIN;
/** A displaced client that does not finish the closing handshake is cut off after this. */
const DISPLACED_GRACE_MS = 1000;

type Connection = {
  socket: WebSocket;
  address: string;
  caller: VerifiedCaller | null;
  watches: Map<number, WatchTarget>;
  /** Per history watch: the oldest event sent, where the next page starts (null: none sent yet). */
  oldest: Map<number, HistoryCursor | null>;
  /** Messages and deliveries run one after the other, in arrival order. */
  chain: Promise<void>;
  /** The token has expired and no fresh one came yet: deliveries wait. */
  held: boolean;
  missed: boolean;
  timers: ReturnType<typeof setTimeout>[];
  /** The token the caller was taken from, checked again each time the account check's trust runs out. */
  token: string | null;
  recheckTimer: ReturnType<typeof setTimeout> | null;
  /** A pong came since the last ping: the client reads what it is sent. */
  alive: boolean;
  /** Its account's message allowance once signed in, its own before. */
  allowance: Allowance;
};

/** Messages that may still be sent now, and when that was counted. */
type Allowance = { left: number; countedAt: number };

const fullAllowance = (): Allowance => ({ left: MESSAGE_BURST, countedAt: Date.now() });

export type LiveOptions = {
  store: Store;
  feed: ChangeFeed & HistoryReader;
  verify: TokenVerifier;
  settings: AppSettings;
};

/**
 * Deliveries take turns with the rest of the event loop, one per turn. A page of history is a read and
 * a millisecond or more of encoding; sixteen phones scrolling at once would otherwise have every page
 * they asked for made in one go while a summary request waited behind all of them.
 */
const turns: (() => void)[] = [];
let turning = false;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    turns.push(resolve);
    if (!turning) {
      turning = true;
      setImmediate(takeTurn);
    }
  });
}

function takeTurn(): void {
  turns.shift()?.();
  if (turns.length > 0) setImmediate(takeTurn);
  else turning = false;
}

export async function registerLive(app: FastifyInstance, options: LiveOptions): Promise<void> {
  const { store, feed, verify, settings } = options;
  await app.register(websocket, {
    options: { maxPayload: MAX_MESSAGE_BYTES },
  });

  // Both in the order the sockets arrived (a Set keeps insertion order): the first is the oldest.
  const byUid = new Map<string, Set<Connection>>();
  const byAddress = new Map<string, Set<Connection>>();
  const allowances = new Map<string, Allowance>();
  // Per connection and watch: the history events to add, or 'full' for the whole state.
  const dirty = new Map<Connection, Map<number, StoredEvent[] | 'full'>>();
  let flushScheduled = false;

  function index(conn: Connection, caller: VerifiedCaller | null): void {
    if (conn.caller) {
      const set = byUid.get(conn.caller.uid);
      set?.delete(conn);
      if (set && set.size === 0) {
        byUid.delete(conn.caller.uid);
        allowances.delete(conn.caller.uid);
      }
    }
    conn.caller = caller;
    if (caller) {
      let set = byUid.get(caller.uid);
      if (!set) byUid.set(caller.uid, (set = new Set()));
      set.add(conn);
      let allowance = allowances.get(caller.uid);
      if (!allowance) allowances.set(caller.uid, (allowance = fullAllowance()));
      conn.allowance = allowance;
      // Each socket costs reads and memory: one account (a stolen token, a script) must not take the
      // service from everyone else by opening more.
      if (set.size > settings.liveMaxSocketsPerAccount) displace(set.values().next().value as Connection, 'account');
    }
  }

  /** Closes a socket to make room for a newer one; it stops costing anything at once. */
  function displace(conn: Connection, why: 'account' | 'address'): void {
    app.log.info({ uid: conn.caller?.uid ?? null, why }, 'live socket displaced by a newer one');
    forget(conn);
    conn.socket.close(CLOSE_DISPLACED, `too many sockets of this ${why}`);
    setTimeout(() => conn.socket.terminate(), DISPLACED_GRACE_MS).unref();
  }

  /** Takes a socket out of every index and watch: nothing more is made for it. */
  function forget(conn: Connection): void {
    clearTimers(conn);
    conn.watches.clear();
    conn.oldest.clear();
    dirty.delete(conn);
    index(conn, null);
    const set = byAddress.get(conn.address);
    set?.delete(conn);
    if (set && set.size === 0) byAddress.delete(conn.address);
  }

  /** The watches an account holds over all its sockets. */
  function watchesOf(uid: string): number {
    let count = 0;
    for (const conn of byUid.get(uid) ?? []) count += conn.watches.size;
    return count;
  }

  function send(conn: Connection, message: ServerMessage): void {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(JSON.stringify(message));
  }

  /**
   * Resolves once the socket's unsent messages are within the cap. A client that does not read what it
   * is sent would have the service hold it all, so nothing more is made for it until it has read; one
   * that has not read by the deadline is dropped (when it reads again it connects again and is sent
   * the current state).
   */
  function whenDrained(conn: Connection): Promise<void> {
    const socket = conn.socket;
    if (socket.bufferedAmount <= settings.liveSendBufferBytes) return Promise.resolve();
    const raw = (socket as unknown as { _socket?: Socket })._socket;
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        raw?.off('drain', check);
        socket.off('close', done);
        resolve();
      };
      const check = () => {
        if (socket.bufferedAmount <= settings.liveSendBufferBytes) done();
      };
      const timer = setTimeout(() => {
        app.log.info({ uid: conn.caller?.uid ?? null, buffered: socket.bufferedAmount }, 'live client not reading');
        socket.terminate();
        done();
      }, settings.liveSendWaitMs);
      raw?.on('drain', check);
      socket.once('close', done);
    });
  }

  /** Counts one message of the client against its allowance; false when it has sent too many. */
  function allowMessage(conn: Connection): boolean {
    const now = Date.now();
    const allowance = conn.allowance;
    allowance.left = Math.min(
      MESSAGE_BURST,
      allowance.left + ((now - allowance.countedAt) / 1000) * MESSAGES_PER_SECOND,
    );
    allowance.countedAt = now;
    if (allowance.left < 1) return false;
    allowance.left -= 1;
    return true;
  }

  function endWatch(conn: Connection, id: number, code: string, message: string): void {
    conn.watches.delete(id);
    send(conn, { type: 'error', id, code, message });
  }

  /** A message of `events`, their texts within `budgetBytes`, then the rest of any text cut short. */
  function sendEvents(
    conn: Connection,
    id: number,
    events: StoredEvent[],
    budgetBytes: number,
    message: (events: WireEvent[]) => ServerMessage,
  ): void {
    const cut = cutTexts(events, budgetBytes);
    send(conn, message(cut.events));
    for (const rest of restMessages(id, cut.rests)) send(conn, rest);
  }

  const cursorOf = (event: StoredEvent): HistoryCursor => ({ createdOn: event.data.createdOn as number, id: event.id });

  /**
   * Sends the watch's state: a profile whole; a history as its first page (`more` asks for the next
   * ones), then only the events added.
   */
  async function deliver(conn: Connection, id: number, added?: StoredEvent[]): Promise<void> {
    const target = conn.watches.get(id);
    if (!target) return;
    if (conn.held) {
      conn.missed = true;
      return;
    }
    if (target.kind === 'profile') {
      const profile = await store.getProfile(target.uid);
      if (!conn.watches.has(id)) return;
      send(
        conn,
        profile
          ? { type: 'profile', id, exists: true, fields: encodeFields(profile) }
          : { type: 'profile', id, exists: false },
      );
    } else if (added) {
      if (added.length > 0) sendEvents(conn, id, added, PAGE_BYTES, (events) => ({ type: 'historyAdded', id, events }));
    } else {
      const events = feed.historyPage(target.uid, null, PAGE_EVENTS, FIRST_PAGE_BYTES);
      const last = events.at(-1);
      conn.oldest.set(id, last ? cursorOf(last) : null);
      const complete = !last || isLast(target.uid, last);
      sendEvents(conn, id, events, FIRST_PAGE_BYTES, (wire) => ({ type: 'history', id, events: wire, complete }));
    }
  }

  /** Whether nothing is older than `event`. */
  function isLast(uid: string, event: StoredEvent): boolean {
    return feed.historyPage(uid, cursorOf(event), 1, PAGE_BYTES).length === 0;
  }

  /** The next page of a history watch, after the oldest event sent. */
  function deliverMore(conn: Connection, id: number): void {
    const target = conn.watches.get(id);
    if (!target || target.kind !== 'history' || conn.held) return;
    const after = conn.oldest.get(id);
    if (after === undefined) return;
    const events = after === null ? [] : feed.historyPage(target.uid, after, PAGE_EVENTS, PAGE_BYTES);
    const last = events.at(-1);
    if (last) conn.oldest.set(id, cursorOf(last));
    const complete = !last || isLast(target.uid, last);
    sendEvents(conn, id, events, PAGE_BYTES, (wire) => ({ type: 'historyPage', id, events: wire, complete }));
  }

  /**
   * A client watching again what it held before: when its range still holds the events it counted,
   * only the newer ones are sent; otherwise it starts over from the first page.
   */
  function resume(conn: Connection, id: number, uid: string, held: HistoryResume): boolean {
    if (feed.countBetween(uid, held.newest, held.oldest) !== held.count) return false;
    const newer = feed.eventsNewer(uid, held.newest, RESUME_MAX_NEW + 1);
    if (newer.length > RESUME_MAX_NEW) return false;
    conn.oldest.set(id, held.oldest);
    // Always answered, so the client knows the watch holds; newest first, as everywhere.
    sendEvents(conn, id, newer.reverse(), PAGE_BYTES, (events) => ({ type: 'historyAdded', id, events }));
    return true;
  }

  function run(conn: Connection, step: () => Promise<void> | void): void {
    conn.chain = conn.chain
      .then(() => whenDrained(conn))
      .then(nextTurn)
      .then(() => (conn.socket.readyState === conn.socket.OPEN ? step() : undefined))
      .catch((error: unknown) => {
        app.log.error({ error: loggableError(error) }, 'live delivery failed');
      });
  }

  function flushDirty(): void {
    flushScheduled = false;
    const batch = [...dirty];
    dirty.clear();
    for (const [conn, watches] of batch) {
      for (const [id, what] of watches) run(conn, () => deliver(conn, id, what === 'full' ? undefined : what));
    }
  }

  feed.onChange((change: Change) => {
    const conns = byUid.get(change.uid);
    if (!conns) return;
    for (const conn of conns) {
      for (const [id, target] of conn.watches) {
        if (target.kind !== change.kind || target.uid !== change.uid) continue;
        let watches = dirty.get(conn);
        if (!watches) dirty.set(conn, (watches = new Map()));
        const before = watches.get(id);
        if (change.kind === 'history' && !change.reset && before !== 'full') {
          watches.set(id, [...change.added, ...(before ?? [])]);
        } else {
          watches.set(id, 'full');
        }
      }
    }
    if (!flushScheduled && dirty.size > 0) {
      flushScheduled = true;
      setImmediate(flushDirty);
    }
  });

  function clearTimers(conn: Connection): void {
    for (const timer of conn.timers) clearTimeout(timer);
    conn.timers = [];
    if (conn.recheckTimer) clearTimeout(conn.recheckTimer);
    conn.recheckTimer = null;
  }

  /** The account's state is only trusted this long: an open socket is checked again as often. */
  const recheckMs = Math.max(1000, settings.accountCheckTtlMs);

  /**
   * Checks the socket's token again: a socket of an account that was deleted, disabled or had its
   * tokens revoked is closed with the code that makes the client ask for a fresh token, which Firebase
   * then refuses it. An expired token is the expiry timer's business; a check that could not be made
   * is tried again next time.
   */
  function recheck(conn: Connection, token: string): void {
    run(conn, async () => {
      if (conn.token !== token) return;
      const result = await verify(token);
      if (conn.token !== token || conn.socket.readyState !== conn.socket.OPEN) return;
      if (result.ok || result.reason === 'unavailable' || result.reason === 'expired') {
        conn.recheckTimer = setTimeout(() => recheck(conn, token), recheckMs);
        return;
      }
      app.log.info({ uid: conn.caller?.uid ?? null, reason: result.reason }, 'live token no longer valid');
      conn.socket.close(CLOSE_TOKEN_EXPIRED, result.reason);
    });
  }

  async function onAuth(conn: Connection, token: string | null): Promise<void> {
    clearTimers(conn);
    conn.token = null;
    const result = token === null ? null : await verify(token);
    if (result && !result.ok && (result.reason === 'unavailable' || result.reason === 'expired')) {
      // Not a refusal: the check could not be made just now, or the token has run out. The watches
      // stay the client's; it connects again and sends them with a token that can be checked.
      app.log.info({ reason: result.reason }, 'live token not checked');
      conn.socket.close(result.reason === 'expired' ? CLOSE_TOKEN_EXPIRED : CLOSE_TRY_AGAIN, result.reason);
      return;
    }
    const caller = result?.ok ? result.caller : null;
    if (result && !result.ok) app.log.info({ reason: result.reason }, 'live token refused');
    const previous = conn.caller;
    index(conn, caller);
    // Watches of anyone but the new caller end: after a sign-out or a switch of accounts nothing more of theirs is sent.
    for (const [id, target] of [...conn.watches]) {
      if (!caller) endWatch(conn, id, 'unauthenticated', 'Sign in to read this document.');
      else if (target.uid !== caller.uid)
        endWatch(conn, id, 'permission-denied', 'You can only read your own documents.');
    }
    if (!caller || token === null) return;
    conn.token = token;
    const wasHeld = conn.held;
    conn.held = false;
    // Token lifetimes are real time, whatever clock the credits run on.
    const left = caller.expiresAtMs - Date.now();
    conn.timers.push(
      setTimeout(() => send(conn, { type: 'reauth' }), Math.max(0, left - REAUTH_AHEAD_MS)),
      setTimeout(
        () => {
          conn.held = true;
          send(conn, { type: 'reauth' });
        },
        Math.max(0, left),
      ),
    );
    conn.recheckTimer = setTimeout(() => recheck(conn, token), recheckMs);
    if ((wasHeld && conn.missed) || previous?.uid !== caller.uid) {
      conn.missed = false;
      for (const id of conn.watches.keys()) await deliver(conn, id);
    }
  }

  async function onWatch(conn: Connection, id: number, target: WatchTarget): Promise<void> {
    if (conn.watches.has(id)) conn.watches.delete(id);
    const caller = conn.caller;
    if (!caller || conn.held) {
      send(conn, { type: 'error', id, code: 'unauthenticated', message: 'Sign in to read this document.' });
      return;
    }
    const allowed = target.kind === 'profile' ? canReadProfile(caller, target.uid) : canReadHistory(caller, target.uid);
    if (!allowed) {
      send(conn, { type: 'error', id, code: 'permission-denied', message: 'You can only read your own documents.' });
      return;
    }
    if (watchesOf(caller.uid) >= MAX_WATCHES) {
      send(conn, { type: 'error', id, code: 'resource-exhausted', message: 'Too many watches for one account.' });
      return;
    }
    conn.watches.set(id, target);
    if (target.kind === 'history' && target.resume && resume(conn, id, target.uid, target.resume)) return;
    await deliver(conn, id);
  }

  app.route({
    method: 'GET',
    url: LIVE_PATH,
    config: { replyShape: 'error' },
    handler: (_request, reply) =>
      sendError(reply, 426, 'invalid-argument', 'This address takes WebSocket connections only.'),
    wsHandler: (socket, request) => openConnection(socket, request.headers.origin, request.ip),
  });

  function openConnection(socket: WebSocket, origin: string | undefined, address: string): void {
    if (typeof origin === 'string' && !isAllowedOrigin(origin, settings.corsOrigins)) {
      socket.close(1008, 'origin not allowed');
      return;
    }
    const conn: Connection = {
      socket,
      address,
      caller: null,
      watches: new Map(),
      oldest: new Map(),
      chain: Promise.resolve(),
      held: false,
      missed: false,
      timers: [],
      token: null,
      recheckTimer: null,
      alive: true,
      allowance: fullAllowance(),
    };
    let fromAddress = byAddress.get(address);
    if (!fromAddress) byAddress.set(address, (fromAddress = new Set()));
    fromAddress.add(conn);
    if (fromAddress.size > settings.liveMaxSocketsPerAddress) {
      displace(fromAddress.values().next().value as Connection, 'address');
    }
    const ping = setInterval(() => {
      if (!conn.alive) {
        socket.terminate();
        return;
      }
      conn.alive = false;
      socket.ping();
    }, settings.livePingIntervalMs);
    socket.on('pong', () => {
      conn.alive = true;
    });
    // Only a pong shows the client is there and reading: a client may keep sending without reading a byte.
    socket.on('message', (data) => {
      if (!allowMessage(conn)) {
        app.log.info({ uid: conn.caller?.uid ?? null }, 'live client sent too many messages');
        socket.close(CLOSE_TOO_MANY_MESSAGES, 'too many messages');
        socket.removeAllListeners('message');
        return;
      }
      const message = parseClientMessage(data);
      if (!message) {
        socket.close(CLOSE_MALFORMED, 'malformed message');
        return;
      }
      if (message.type === 'ping') send(conn, { type: 'pong' });
      else if (message.type === 'auth') run(conn, () => onAuth(conn, message.token));
      else if (message.type === 'watch') run(conn, () => onWatch(conn, message.id, message.target));
      else if (message.type === 'more') run(conn, () => deliverMore(conn, message.id));
      else
        run(conn, () => {
          conn.watches.delete(message.id);
          conn.oldest.delete(message.id);
        });
    });
    socket.on('close', () => {
      clearInterval(ping);
      forget(conn);
    });
  }
}
