// The document wire format, shared by the app's local client (`local.ts`) and
// the service (`server/`): the document values, their typed JSON codec, the
// messages of the live socket and its close codes, and the conversion of the
// values into a Cloud Firestore SDK. The service imports nothing else from the
// app, so this module depends on nothing. The site's account pages read profiles with it too.
// @shared-with server, site

// ---------------------------------------------------------------------------
// Document values.

/** A Cloud Firestore timestamp: whole seconds since the epoch plus nanoseconds. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  /** Microseconds since the epoch → a timestamp whose nanoseconds are a multiple of 1,000. */
  static fromMicros(micros: number): Timestamp {
    const seconds = Math.floor(micros / 1e6);
    return new Timestamp(seconds, (micros - seconds * 1e6) * 1000);
  }
}

/**
 * A Cloud Firestore double. Integers arrive as plain numbers; doubles are
 * wrapped so that 5.0 and 5 stay apart, as the cloud keeps them.
 */
export class Double {
  constructor(readonly value: number) {}
}

export type DocValue =
  null | boolean | number | string | Timestamp | Double | DocValue[] | { [field: string]: DocValue };

export type DocumentData = { [field: string]: DocValue };

// ---------------------------------------------------------------------------
// The JSON codec. Every value carries its type, as in Cloud Firestore's REST
// values, so 5 and 5.0 and timestamps survive JSON.

export type WireValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { stringValue: string }
  | { timestampValue: { seconds: number; nanoseconds: number } }
  | { arrayValue: { values: WireValue[] } }
  | { mapValue: { fields: WireFields } };

export type WireFields = { [field: string]: WireValue };

export class WireFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireFormatError';
  }
}

export function encodeValue(value: DocValue): WireValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) {
      throw new WireFormatError(`${value} is not a whole number; wrap doubles in Double`);
    }
    return { integerValue: String(value) };
  }
  if (value instanceof Double) {
    const v = value.value;
    return { doubleValue: Number.isFinite(v) ? v : Number.isNaN(v) ? 'NaN' : v > 0 ? 'Infinity' : '-Infinity' };
  }
  if (value instanceof Timestamp) {
    return { timestampValue: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  }
  if (Array.isArray(value)) return { arrayValue: { values: value.map(encodeValue) } };
  return { mapValue: { fields: encodeFields(value) } };
}

/**
 * An empty record without a prototype. Field names are the sender's: in an ordinary object a field
 * named `__proto__` would set the prototype instead, and vanish from every look at the keys.
 */
export function emptyRecord<T>(): { [field: string]: T } {
  return Object.create(null) as { [field: string]: T };
}

export function encodeFields(data: DocumentData): WireFields {
  const fields = emptyRecord<WireValue>();
  for (const [key, value] of Object.entries(data)) fields[key] = encodeValue(value);
  return fields;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;

export function decodeValue(wire: unknown): DocValue {
  if (!isRecord(wire)) throw new WireFormatError('a value must be an object with one typed member');
  const keys = Object.keys(wire);
  if (keys.length !== 1) throw new WireFormatError('a value must have exactly one typed member');
  const v = wire[keys[0] as string];
  switch (keys[0]) {
    case 'nullValue':
      if (v !== null) break;
      return null;
    case 'booleanValue':
      if (typeof v !== 'boolean') break;
      return v;
    case 'stringValue':
      if (typeof v !== 'string') break;
      return v;
    case 'integerValue': {
      if (typeof v !== 'string' || !INTEGER_TEXT.test(v)) break;
      const n = Number(v);
      if (!Number.isSafeInteger(n)) throw new WireFormatError(`integer ${v} is out of range`);
      return n;
    }
    case 'doubleValue':
      if (typeof v === 'number') return new Double(v);
      if (v === 'NaN') return new Double(NaN);
      if (v === 'Infinity') return new Double(Infinity);
      if (v === '-Infinity') return new Double(-Infinity);
      break;
    case 'timestampValue':
      if (
        isRecord(v) &&
        Number.isSafeInteger(v.seconds) &&
        Number.isInteger(v.nanoseconds) &&
        (v.nanoseconds as number) >= 0 &&
        (v.nanoseconds as number) < 1e9
      ) {
        return new Timestamp(v.seconds as number, v.nanoseconds as number);
      }
      break;
    case 'arrayValue':
      if (isRecord(v) && Array.isArray(v.values)) return v.values.map(decodeValue);
      break;
    case 'mapValue':
      if (isRecord(v)) return decodeFields(v.fields);
      break;
  }
  throw new WireFormatError(`malformed ${keys[0]}`);
}

export function decodeFields(wire: unknown): DocumentData {
  if (!isRecord(wire)) throw new WireFormatError('fields must be an object');
  const data = emptyRecord<DocValue>();
  for (const [key, value] of Object.entries(wire)) data[key] = decodeValue(value);
  return data;
}

// ---------------------------------------------------------------------------
// The one-shot calls: `GET` and `PUT` of `/v1/users/{uid}`.

/** The answer to a `GET` of a profile. */
export type WireProfile = { exists: true; fields: WireFields } | { exists: false };

/** The body of a `PUT` of a profile: the whole document. */
export type WireProfileWrite = { fields: WireFields };

// ---------------------------------------------------------------------------
// Live protocol over the one socket at `LIVE_PATH`.

export const LIVE_PATH = '/v1/live';

/** A place in a history, ordered newest first: `createdOn` descending, then `id` ascending. */
export type HistoryCursor = { createdOn: number; id: string };

/**
 * What a client already holds of a history it watches again (after a reconnection): the newest and
 * the oldest event it has and how many it has between them. The service then sends only what is new,
 * or the first page again when the events in that range are not those the client counted.
 */
export type HistoryResume = { newest: HistoryCursor; oldest: HistoryCursor; count: number };

export type WatchTarget = { kind: 'profile'; uid: string } | { kind: 'history'; uid: string; resume?: HistoryResume };

export type ClientMessage =
  | { type: 'auth'; token: string | null }
  | { type: 'watch'; id: number; target: WatchTarget }
  | { type: 'unwatch'; id: number }
  /** The next page of a history watch: the events older than the oldest one sent. */
  | { type: 'more'; id: number }
  /** Is the connection still there? The service answers `pong`. */
  | { type: 'ping' };

/**
 * `partial`: the text (`contentTextOrLink`) is cut short to keep the message small; the rest follows
 * in `historyText` messages on the same watch.
 */
export type WireEvent = { id: string; fields: WireFields; partial?: true };

export type ServerMessage =
  | { type: 'profile'; id: number; exists: boolean; fields?: WireFields }
  /** The newest page of a history, replacing whatever the client had; `complete`: there is nothing older. */
  | { type: 'history'; id: number; events: WireEvent[]; complete: boolean }
  /** The page after the oldest event sent, asked for with `more`. */
  | { type: 'historyPage'; id: number; events: WireEvent[]; complete: boolean }
  /** Events added since. */
  | { type: 'historyAdded'; id: number; events: WireEvent[] }
  /** Events removed since. */
  | { type: 'historyRemoved'; id: number; ids: string[] }
  /** More of a partial event's text, in order; `last`: the text is whole. */
  | { type: 'historyText'; id: number; event: string; text: string; last: boolean }
  | { type: 'error'; id: number; code: string; message: string }
  /** The token sent last is about to expire or has expired: send a fresh one. */
  | { type: 'reauth' }
  | { type: 'pong' };

/**
 * Close codes of the socket. The service closes with these when it could not check a token just then
 * (its check of accounts did not answer) or the token has run out; nothing is refused, and the client
 * connects again and sends its watches again, with a freshly asked-for token after an expired one.
 */
export const CLOSE_TRY_AGAIN = 1013;
export const CLOSE_TOKEN_EXPIRED = 4001;
/** The client's own: the service stopped answering (a phone that changed networks keeps a dead socket). */
export const CLOSE_NO_ANSWER = 4002;
/** The client's own: it could not get a token to send (offline, say); it connects again later. */
export const CLOSE_NO_TOKEN = 4000;
/** The service's: a message it cannot read ends the connection. */
export const CLOSE_MALFORMED = 1003;

function parseCursor(value: unknown): HistoryCursor | null {
  if (!isRecord(value) || !Number.isSafeInteger(value.createdOn) || typeof value.id !== 'string') return null;
  return { createdOn: value.createdOn as number, id: value.id };
}

/** undefined: none given; null: given and malformed. */
function parseResume(value: unknown): HistoryResume | undefined | null {
  if (value === undefined) return undefined;
  if (!isRecord(value) || !Number.isSafeInteger(value.count) || (value.count as number) < 1) return null;
  const newest = parseCursor(value.newest);
  const oldest = parseCursor(value.oldest);
  return newest && oldest ? { newest, oldest, count: value.count as number } : null;
}

/** A client message as the service receives it, checked member by member; null when it is none. */
export function parseClientMessage(data: unknown): ClientMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(String(data));
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const m = value;
  if (m.type === 'auth' && (m.token === null || typeof m.token === 'string')) {
    return { type: 'auth', token: m.token as string | null };
  }
  if (m.type === 'unwatch' && Number.isSafeInteger(m.id)) return { type: 'unwatch', id: m.id as number };
  if (m.type === 'ping') return { type: 'ping' };
  if (m.type === 'more' && Number.isSafeInteger(m.id)) return { type: 'more', id: m.id as number };
  if (m.type === 'watch' && Number.isSafeInteger(m.id) && isRecord(m.target)) {
    const t = m.target;
    if (t.kind === 'profile' && typeof t.uid === 'string') {
      return { type: 'watch', id: m.id as number, target: { kind: 'profile', uid: t.uid } };
    }
    if (t.kind === 'history' && typeof t.uid === 'string') {
      const resume = parseResume(t.resume);
      if (resume === null) return null;
      return {
        type: 'watch',
        id: m.id as number,
        target: resume ? { kind: 'history', uid: t.uid, resume } : { kind: 'history', uid: t.uid },
      };
    }
  }
  return null;
}

// ---------------------------------------------------------------------------
// Values going into a Cloud Firestore SDK (the web SDK in the app, the admin
// SDK in the service): the same rules for both, only the SDK's timestamp class
// differs.

export class UnsupportedValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedValueError';
  }
}

export type SdkTimestampClass = new (seconds: number, nanoseconds: number) => { seconds: number; nanoseconds: number };

export type SdkData = { [field: string]: unknown };

export function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  // Compared by name as well: a map may come from another realm (vm contexts, test runners).
  return (
    proto === null ||
    proto === Object.prototype ||
    (proto as { constructor?: { name?: string } }).constructor?.name === 'Object'
  );
}

export function toSdkValue(value: DocValue, TimestampClass: SdkTimestampClass): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new UnsupportedValueError(`${value} is not an integer; wrap it in Double`);
    return value;
  }
  if (value instanceof Double) {
    // The SDK stores every safe integer as an integer: a whole double would change type.
    if (Number.isSafeInteger(value.value))
      throw new UnsupportedValueError(`the double ${value.value} would be stored as an integer`);
    return value.value;
  }
  if (value instanceof Timestamp) return new TimestampClass(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((item) => toSdkValue(item, TimestampClass));
  return toSdkFields(value, TimestampClass);
}

export function toSdkFields(data: DocumentData, TimestampClass: SdkTimestampClass): SdkData {
  const out = emptyRecord<unknown>();
  for (const [key, value] of Object.entries(data)) out[key] = toSdkValue(value, TimestampClass);
  return out;
}
