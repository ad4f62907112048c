// The local document service's client: the profile and history documents of
// the local stack, served by `server/` over HTTP (get, set) and one WebSocket
// per app (live watches). Works with the browser's and React Native's own
// WebSocket and fetch; Node passes the `ws` package in.
import type { DocSnapshot, Documents, HistoryEvent, HistoryWatch, Unsubscribe } from './types';
import {
  type ClientMessage,
  CLOSE_NO_ANSWER,
  CLOSE_NO_TOKEN,
  CLOSE_TOKEN_EXPIRED,
  decodeFields,
  type DocumentData,
  encodeFields,
  type HistoryCursor,
  LIVE_PATH,
  type ServerMessage,
  type WatchTarget,
  type WireEvent,
  WireFormatError,
  type WireProfileWrite,
} from './wire';

/** A refusal or failure of the document service, with its error code ("permission-denied", "unauthenticated", …). */
export class DocumentsError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DocumentsError';
  }
}

// ---------------------------------------------------------------------------
// The client.

type SocketLike = {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
};

export type WebSocketConstructor = new (url: string) => SocketLike;

export type LocalDocumentsOptions = {
  /** Origin of the document service, e.g. http://127.0.0.1:8787. */
  baseUrl: string;
  /**
   * The signed-in user's ID token, or null when nobody is signed in. Asked
   * before every request and every (re)connection, so a later sign-in or a
   * refreshed token is picked up; `forceRefresh` is set when the service
   * reported the last token as expired.
   */
  getIdToken: (forceRefresh?: boolean) => Promise<string | null>;
  /** Defaults to the platform's WebSocket (browser, React Native). */
  WebSocket?: WebSocketConstructor;
  fetch?: typeof fetch;
  /** Delay before the first reconnection attempt; doubles up to `maxReconnectDelayMs`. */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
  /** How long the socket stays open after the last watch ended (tab switches reuse it). */
  idleCloseMs?: number;
  /** How often an open socket asks whether the service is still there; no answer by the next time ends it. */
  heartbeatMs?: number;
};

export type LocalDocuments = Documents & {
  /** Closes the socket and ends every watch without calling its callbacks. */
  close(): void;
};

type Watch = {
  /** Asked each time the watch is sent: a history sends what it already holds. */
  target: () => WatchTarget;
  /** The watch was sent (again): what was asked on the socket before has no answer coming. */
  onSent?: () => void;
  onNext: (message: ServerMessage) => void;
  onError: (error: unknown) => void;
};

const OPEN = 1;

export function createLocalDocuments(options: LocalDocumentsOptions): LocalDocuments {
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const wsUrl = `${baseUrl.replace(/^http/, 'ws')}${LIVE_PATH}`;
  const doFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const minDelay = options.reconnectDelayMs ?? 250;
  const maxDelay = options.maxReconnectDelayMs ?? 5000;
  const idleCloseMs = options.idleCloseMs ?? 5000;
  const heartbeatMs = options.heartbeatMs ?? 20_000;

  const watches = new Map<number, Watch>();
  let nextId = 1;
  let socket: SocketLike | null = null;
  let sentToken: string | null | undefined;
  let attempts = 0;
  /** The service said the last token had run out: the next one is asked for afresh. */
  let refreshNext = false;
  /**
   * The service refused a token (after a restart of it, say, tokens issued before may no longer pass its
   * check): the watches it ended are sent again once, behind a freshly issued token, as Cloud Firestore's
   * client does. Cleared by the next delivery; a refusal of the fresh token reaches the watchers.
   */
  let refusedOnce = false;
  /** Watches sent again after a refusal whose first refusal has yet to arrive. */
  const refusedBefore = new Set<number>();
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  // Token look-ups are asynchronous; chaining every send keeps auth ahead of the watches it covers.
  let sendChain: Promise<void> = Promise.resolve();

  function socketConstructor(): WebSocketConstructor {
    const ctor = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!ctor) throw new Error('No WebSocket implementation available');
    return ctor;
  }

  function enqueue(step: (ws: SocketLike) => Promise<void> | void): void {
    const target = socket;
    sendChain = sendChain
      .then(async () => {
        if (!target || socket !== target || target.readyState !== OPEN) return;
        await step(target);
      })
      .catch(() => {
        // The token could not be had (offline, say): drop the connection and
        // try again later, when the watches are sent again with a fresh token.
        if (target && socket === target) target.close(CLOSE_NO_TOKEN, 'token unavailable');
      });
  }

  function sendRaw(ws: SocketLike, message: ClientMessage): void {
    if (ws.readyState === OPEN) ws.send(JSON.stringify(message));
  }

  async function syncAuth(ws: SocketLike, forceRefresh = false): Promise<void> {
    const force = forceRefresh || refreshNext;
    refreshNext = false;
    const token = await options.getIdToken(force);
    if (socket !== ws) return;
    // Asked for a fresh token, the service gets one even if it is the same text.
    if (token !== sentToken || force) {
      sentToken = token;
      sendRaw(ws, { type: 'auth', token });
    }
  }

  function sendWatch(id: number): void {
    enqueue(async (ws) => {
      await syncAuth(ws);
      const watch = watches.get(id);
      if (!watch) return;
      watch.onSent?.();
      sendRaw(ws, { type: 'watch', id, target: watch.target() });
    });
  }

  function connect(): void {
    if (closed || socket) return;
    const ws = new (socketConstructor())(wsUrl);
    socket = ws;
    sentToken = undefined;
    // Each connection may ask once for a fresh token: refusals end the watches, so this cannot go round.
    refusedOnce = false;
    refusedBefore.clear();
    // A connection can die without a word (a phone that moved to another network): one that has not
    // answered since the last heartbeat is given up and made again.
    let heard = true;
    let heartbeat: ReturnType<typeof setInterval> | null = null;
    const stopHeartbeat = () => {
      if (heartbeat) clearInterval(heartbeat);
      heartbeat = null;
    };
    ws.onopen = () => {
      heartbeat = setInterval(() => {
        if (socket !== ws) return stopHeartbeat();
        if (!heard) {
          stopHeartbeat();
          ws.close(CLOSE_NO_ANSWER, 'no answer');
          return;
        }
        heard = false;
        sendRaw(ws, { type: 'ping' });
      }, heartbeatMs);
      for (const id of watches.keys()) sendWatch(id);
    };
    ws.onmessage = (event) => {
      if (socket !== ws) return;
      heard = true;
      // Only an answer shows the connection works: a socket that opens and drops at once keeps backing off.
      attempts = 0;
      onMessage(ws, event.data);
    };
    ws.onerror = () => {
      // onclose follows and handles the reconnection.
    };
    ws.onclose = (event) => {
      stopHeartbeat();
      if (socket !== ws) return;
      socket = null;
      if ((event as { code?: unknown } | undefined)?.code === CLOSE_TOKEN_EXPIRED) refreshNext = true;
      scheduleReconnect();
    };
  }

  function scheduleReconnect(): void {
    if (closed || reconnectTimer || watches.size === 0) return;
    const delay = Math.min(maxDelay, minDelay * 2 ** attempts);
    attempts += 1;
    reconnectTimer = setTimeout(
      () => {
        reconnectTimer = null;
        if (watches.size > 0) connect();
      },
      delay * (0.75 + Math.random() * 0.5),
    );
  }

  function onMessage(ws: SocketLike, data: unknown): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerMessage;
    } catch {
      return;
    }
    if (message.type === 'reauth') {
      enqueue(() => syncAuth(ws, true));
      return;
    }
    if (message.type === 'pong') return;
    const watch = watches.get(message.id);
    if (!watch) return;
    if (message.type === 'error' && message.code === 'unauthenticated' && sentToken) {
      // The service ends each watch with one refusal of the token. The first asks for a fresh token and
      // sends every watch again behind it; the refusals of the other watches, already on their way,
      // are passed over. A watch refused once more, behind the fresh token, ends below.
      if (!refusedOnce) {
        refusedOnce = true;
        for (const id of watches.keys()) if (id !== message.id) refusedBefore.add(id);
        enqueue(() => syncAuth(ws, true));
        for (const id of watches.keys()) sendWatch(id);
        return;
      }
      if (refusedBefore.delete(message.id)) return;
    }
    if (message.type !== 'error') {
      refusedOnce = false;
      refusedBefore.clear();
    }
    if (message.type === 'error') {
      watches.delete(message.id);
      watch.onError(new DocumentsError(message.code, message.message));
      maybeIdle();
      return;
    }
    watch.onNext(message);
  }

  function maybeIdle(): void {
    if (watches.size > 0 || idleTimer) return;
    if (reconnectTimer) {
      clearTimeout(reconnectTimer);
      reconnectTimer = null;
    }
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (watches.size === 0 && socket) {
        const ws = socket;
        socket = null;
        ws.close(1000, 'idle');
      }
    }, idleCloseMs);
  }

  function addWatch(
    target: () => WatchTarget,
    onNext: (message: ServerMessage) => void,
    onError?: (e: unknown) => void,
    onSent?: () => void,
  ): { id: number; stop: Unsubscribe } {
    const id = nextId++;
    let active = true;
    watches.set(id, {
      target,
      onSent,
      onNext: (message) => {
        if (!active) return;
        try {
          onNext(message);
        } catch (error) {
          rethrowLater(error);
        }
      },
      onError: (error) => {
        if (!active) return;
        active = false;
        // A watcher that gave no error handler is not told, as with Cloud Firestore.
        onError?.(error);
      },
    });
    if (idleTimer) {
      clearTimeout(idleTimer);
      idleTimer = null;
    }
    if (closed) {
      // Delivered later so the caller holds its unsubscribe first.
      const watch = watches.get(id);
      watches.delete(id);
      setTimeout(() => watch?.onError(new DocumentsError('cancelled', 'The document client is closed')), 0);
    } else if (socket) {
      // A socket still connecting sends every watch once it opens.
      if (socket.readyState === OPEN) sendWatch(id);
    } else {
      connect();
    }
    const stop = () => {
      if (!active) return;
      active = false;
      if (watches.delete(id)) {
        if (socket) enqueue((ws) => sendRaw(ws, { type: 'unwatch', id }));
        maybeIdle();
      }
    };
    return { id, stop };
  }

  async function request(method: 'GET' | 'PUT', uid: string, body?: unknown): Promise<unknown> {
    const token = await options.getIdToken();
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await doFetch(`${baseUrl}/v1/users/${encodeURIComponent(uid)}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      // handled below
    }
    if (!response.ok) {
      const error = isRecord(json) && isRecord(json.error) ? json.error : {};
      throw new DocumentsError(
        typeof error.code === 'string' ? error.code : 'unavailable',
        typeof error.message === 'string' ? error.message : `The document service answered ${response.status}`,
      );
    }
    return json;
  }

  return {
    async getProfile(uid) {
      return toSnapshot(await request('GET', uid));
    },
    async setProfile(uid, data) {
      const body: WireProfileWrite = { fields: encodeFields(data) };
      await request('PUT', uid, body);
    },
    watchProfile(uid, onNext, onError): Unsubscribe {
      return addWatch(
        () => ({ kind: 'profile', uid }),
        (message) => {
          if (message.type === 'profile') onNext(toSnapshot(message));
        },
        onError,
      ).stop;
    },
    watchHistory(uid, onNext, onError): HistoryWatch {
      // Newest first, as the service orders them: createdOn descending, then ID.
      let ids = new Set<string>();
      let keys: HistoryCursor[] = [];
      let events: HistoryEvent[] = [];
      let complete = false;
      let asked = false;
      /** Events whose text is still coming in `historyText` messages. */
      let partial = new Set<string>();
      const insert = (wire: WireEvent[]) => {
        for (const event of wire) {
          if (ids.has(event.id)) continue;
          const data = decodeFields(event.fields);
          const key = { createdOn: createdOnOf(data), id: event.id };
          const at = insertionIndex(keys, key);
          keys.splice(at, 0, key);
          events.splice(at, 0, { id: event.id, data });
          ids.add(event.id);
          if (event.partial) partial.add(event.id);
        }
      };
      const { id, stop } = addWatch(
        () => {
          // Coming back, the service is told what is here and sends only what is new.
          // Unless a text is still cut short: only the first page again brings its rest.
          const newest = keys[0];
          const oldest = keys.at(-1);
          return newest && oldest && partial.size === 0
            ? { kind: 'history', uid, resume: { newest, oldest, count: keys.length } }
            : { kind: 'history', uid };
        },
        (message) => {
          if (message.type === 'history') {
            events = message.events.map((event) => ({ id: event.id, data: decodeFields(event.fields) }));
            keys = events.map((event) => ({ createdOn: createdOnOf(event.data), id: event.id }));
            ids = new Set(keys.map((key) => key.id));
            partial = new Set(message.events.filter((event) => event.partial).map((event) => event.id));
            complete = message.complete;
            asked = false;
          } else if (message.type === 'historyPage') {
            events = [...events];
            insert(message.events);
            complete = message.complete;
            asked = false;
          } else if (message.type === 'historyAdded') {
            events = [...events];
            insert(message.events);
          } else if (message.type === 'historyText') {
            if (!partial.has(message.event)) return;
            const at = events.findIndex((event) => event.id === message.event);
            const held = events[at];
            if (!held) return;
            const text = held.data.contentTextOrLink;
            events = [...events];
            events[at] = {
              id: held.id,
              data: { ...held.data, contentTextOrLink: (typeof text === 'string' ? text : '') + message.text },
            };
            if (message.last) partial.delete(message.event);
          } else if (message.type === 'historyRemoved') {
            const gone = new Set(message.ids.filter((removed) => ids.has(removed)));
            if (gone.size === 0) return;
            const kept = events.map((_, i) => !gone.has((keys[i] as HistoryCursor).id));
            events = events.filter((_, i) => kept[i]);
            keys = keys.filter((_, i) => kept[i]);
            for (const removed of gone) {
              ids.delete(removed);
              partial.delete(removed);
            }
          } else {
            return;
          }
          onNext(events, complete);
        },
        onError,
        () => {
          asked = false;
        },
      );
      return Object.assign(stop, {
        more() {
          if (asked || complete || !watches.has(id) || !socket) return;
          asked = true;
          enqueue((ws) => sendRaw(ws, { type: 'more', id }));
        },
      });
    },
    close() {
      closed = true;
      watches.clear();
      if (reconnectTimer) clearTimeout(reconnectTimer);
      if (idleTimer) clearTimeout(idleTimer);
      reconnectTimer = idleTimer = null;
      const ws = socket;
      socket = null;
      ws?.close(1000, 'closed');
    },
  };
}

function createdOnOf(data: DocumentData | undefined): number {
  const value = data?.createdOn;
  return typeof value === 'number' ? value : 0;
}

/** Where `key` goes in `keys`, which are ordered by createdOn descending, then ID ascending. */
function insertionIndex(keys: HistoryCursor[], key: HistoryCursor): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    const other = keys[mid] as HistoryCursor;
    const before = other.createdOn > key.createdOn || (other.createdOn === key.createdOn && other.id < key.id);
    if (before) low = mid + 1;
    else high = mid;
  }
  return low;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toSnapshot(json: unknown): DocSnapshot {
  if (!isRecord(json) || typeof json.exists !== 'boolean') throw new WireFormatError('malformed document');
  return json.exists ? { exists: true, data: decodeFields(json.fields) } : { exists: false, data: undefined };
}

/**
 * Throws `error` again on a turn of its own, where the platform's handler of uncaught errors sees it:
 * a failing subscriber must not stop the deliveries to the others.
 */
function rethrowLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}
