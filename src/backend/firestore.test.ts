// The Cloud Firestore seam against a fake SDK: which documents and query it
// uses, and how values are turned into the app's types and back.
import { createFirestoreDocuments, HISTORY_PAGE, UnsupportedValueError } from './firestore';
import { Double, Timestamp } from './types';

// Jest lifts these mocks above the imports, so the module under test gets the fakes when it loads
// and no real app is initialized.
jest.mock('./firebase', () => ({ firebaseApp: () => ({ name: '[DEFAULT]' }) }));

// The factory runs before this file's own variables are set, so its state lives inside it and is
// handed out under the double-underscore names.
jest.mock('firebase/firestore', () => {
  // A plain constructor: class syntax would pull Babel helpers into this factory.
  function FakeTimestamp(this: { seconds: number; nanoseconds: number }, seconds: number, nanoseconds: number) {
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }
  const calls: unknown[][] = [];
  const listeners: ((snapshot: unknown) => void)[] = [];
  const errorListeners: ((error: unknown) => void)[] = [];
  const store = new Map<string, Record<string, unknown>>();
  // Like the SDK's snapshot, existence is a method here; a path that was never stored gives false
  // and undefined data.
  const snapshot = (path: string) => ({ exists: () => store.has(path), data: () => store.get(path) });
  return {
    __esModule: true,
    Timestamp: FakeTimestamp,
    __calls: calls,
    __store: store,
    __listeners: listeners,
    __errorListeners: errorListeners,
    getFirestore: () => ({ db: true }),
    // The joined path, such as "users/u1", is also the key into the store, so tests can seed a
    // document by its path.
    doc: (_db: unknown, ...segments: string[]) => ({ path: segments.join('/') }),
    collection: (_db: unknown, name: string) => ({ collection: name }),
    where: (...args: unknown[]) => ['where', ...args],
    orderBy: (...args: unknown[]) => ['orderBy', ...args],
    limit: (n: number) => ['limit', n],
    // Query parts stay plain arrays in the order given, which lets a test compare the whole query
    // with toEqual.
    query: (...parts: unknown[]) => ({ query: parts }),
    getDoc: async (ref: { path: string }) => snapshot(ref.path),
    setDoc: async (ref: { path: string }, data: Record<string, unknown>) => {
      calls.push(['setDoc', ref.path, data]);
      store.set(ref.path, data);
    },
    // Nothing is delivered on its own: a test calls the stored listener by its index, in order of
    // subscription. Unsubscribing is only recorded and the listener stays in the list, so a late
    // delivery can still be played.
    onSnapshot: (target: unknown, options: unknown, next: (s: unknown) => void, error: (e: unknown) => void) => {
      calls.push(['onSnapshot', target, options]);
      listeners.push(next);
      errorListeners.push(error);
      return () => calls.push(['unsubscribe', target]);
    },
  };
});

/**
 * Yields the same fake module the code under test uses, typed to include its recording fields.
 */
const sdk = require('firebase/firestore') as {
  Timestamp: new (s: number, n: number) => unknown;
  __calls: unknown[][];
  __store: Map<string, Record<string, unknown>>;
  __listeners: ((snapshot: unknown) => void)[];
  __errorListeners: ((error: unknown) => void)[];
};

// The arrays are emptied in place because the fake's functions hold on to these very objects; new
// ones would not be seen by them.
beforeEach(() => {
  sdk.__calls.length = 0;
  sdk.__store.clear();
  sdk.__listeners.length = 0;
  sdk.__errorListeners.length = 0;
});

const registered = new Timestamp(1_717_243_200, 123_456_000);

test('the profile is set whole with integers and a timestamp, and read back in the app’s types', async () => {
  const docs = createFirestoreDocuments();
  // Passes the app's own Timestamp, which has to reach setDoc as the SDK's and come back from
  // getProfile as the app's.
  await docs.setProfile('u1', { availableCredits: 5, plan: 'free', email: null, name: 'Ada', registered });
  expect(sdk.__calls).toEqual([
    [
      'setDoc',
      'users/u1',
      {
        availableCredits: 5,
        plan: 'free',
        email: null,
        name: 'Ada',
        registered: new sdk.Timestamp(1_717_243_200, 123_456_000),
      },
    ],
  ]);
  expect(await docs.getProfile('u1')).toEqual({
    exists: true,
    data: { availableCredits: 5, plan: 'free', email: null, name: 'Ada', registered },
  });
  // A document that does not exist is an ordinary answer, not an error.
  expect(await docs.getProfile('nobody')).toEqual({ exists: false, data: undefined });
});

test('integral numbers read as integers, others as doubles; unknown types are left out', async () => {
  // Seeds the store directly, past the write conversion, because a class instance such as ref
  // stands for an SDK type the app does not read. Its key is dropped, while nested maps and lists
  // are converted item by item.
  sdk.__store.set('users/u2', {
    availableCredits: 4,
    ratio: 0.5,
    nested: { list: [1, 2.5] },
    ref: new (class Reference {})(),
  });
  const docs = createFirestoreDocuments();
  expect((await docs.getProfile('u2')).data).toEqual({
    availableCredits: 4,
    ratio: new Double(0.5),
    nested: { list: [1, new Double(2.5)] },
  });
});

// The SDK has a single number type, so a Double of 5 would be read back as the integer 5, and a
// bare 4.5 would come back as a Double.
test('a whole double or a fraction in an integer field cannot be written without changing type', async () => {
  const docs = createFirestoreDocuments();
  await expect(docs.setProfile('u1', { availableCredits: new Double(5) })).rejects.toThrow(UnsupportedValueError);
  await expect(docs.setProfile('u1', { availableCredits: 4.5 })).rejects.toThrow(UnsupportedValueError);
  // Values are converted before setDoc is called, so a refused profile leaves nothing half
  // written.
  expect(sdk.__calls).toEqual([]);
});

test('history: summaryEvents of the uid, newest first, without metadata-only changes', () => {
  const docs = createFirestoreDocuments();
  const seen: unknown[] = [];
  const errors: unknown[] = [];
  const stop = docs.watchHistory(
    'u1',
    (events) => seen.push(events),
    (error) => errors.push(error),
  );
  // Compares the exact query: the filter on uid keeps other users' events out, and the descending
  // createdOn puts the newest event within the limit.
  expect(sdk.__calls[0]).toEqual([
    'onSnapshot',
    {
      query: [
        { collection: 'summaryEvents' },
        ['where', 'uid', '==', 'u1'],
        ['orderBy', 'createdOn', 'desc'],
        ['limit', HISTORY_PAGE],
      ],
    },
    { includeMetadataChanges: false },
  ]);
  sdk.__listeners[0]?.({
    size: 1,
    docs: [{ id: 'e1', data: () => ({ uid: 'u1', createdOn: 2000, contentTextOrLink: 'b', contentType: 'text' }) }],
  });
  expect(seen).toEqual([
    [{ id: 'e1', data: { uid: 'u1', createdOn: 2000, contentTextOrLink: 'b', contentType: 'text' } }],
  ]);
  const failure = new Error('permission-denied');
  // An error ends the watch, and the error object reaches the caller unchanged.
  sdk.__errorListeners[0]?.(failure);
  expect(errors).toEqual([failure]);
  stop();
  expect(sdk.__calls.at(-1)?.[0]).toBe('unsubscribe');
});

test('history pages: more() listens with one page more, and takes over only once that listener has its result', () => {
  const docs = createFirestoreDocuments();
  const seen: [string[], boolean][] = [];
  // Builds a snapshot of count events numbered upward from the given start, with createdOn falling
  // so that they run newest first.
  const page = (from: number, count: number) => ({
    size: count,
    docs: Array.from({ length: count }, (_, i) => ({
      id: `e${from + i}`,
      data: () => ({ uid: 'u1', createdOn: 1_000_000 - from - i }),
    })),
  });
  const stop = docs.watchHistory('u1', (events, complete) => seen.push([events.map((e) => e.id), complete]));
  // Exactly 50 events fill the limit of 50, so more may exist and complete stays false.
  sdk.__listeners[0]?.(page(0, HISTORY_PAGE));
  expect(seen.at(-1)?.[1]).toBe(false);
  stop.more();
  stop.more(); // a second ask while the first is on its way changes nothing
  const listens = sdk.__calls.filter((call) => call[0] === 'onSnapshot');
  expect(listens).toHaveLength(2);
  // The second listener asks for 100 events from the top rather than for the 50 after the first
  // page, so its result replaces the whole list.
  expect((listens[1]?.[1] as { query: unknown[] }).query.at(-1)).toEqual(['limit', 2 * HISTORY_PAGE]);
  // The first listener must stay subscribed while the second has no result, or live changes would
  // be lost in the meantime.
  expect(sdk.__calls.some((call) => call[0] === 'unsubscribe')).toBe(false);
  // A live change to the first page still shows until the bigger listener answers.
  sdk.__listeners[0]?.(page(0, HISTORY_PAGE));
  expect(seen).toHaveLength(2);
  // 60 events come back under a limit of 100, which proves the end of the history was reached.
  // This first result also makes the new listener current and unsubscribes the old one.
  sdk.__listeners[1]?.(page(0, HISTORY_PAGE + 10));
  expect(seen.at(-1)?.[0]).toHaveLength(HISTORY_PAGE + 10);
  expect(seen.at(-1)?.[1]).toBe(true);
  expect(sdk.__calls.filter((call) => call[0] === 'unsubscribe')).toHaveLength(1);
  // The old listener is gone: what it might still deliver is not shown.
  sdk.__listeners[0]?.(page(0, 1));
  // The late snapshot held one event; the count is still 60 because only the current listener may
  // report.
  expect(seen.at(-1)?.[0]).toHaveLength(HISTORY_PAGE + 10);
  stop.more(); // complete: no more listeners
  expect(sdk.__calls.filter((call) => call[0] === 'onSnapshot')).toHaveLength(2);
  stop();
  // The first unsubscribe came from the takeover; stop() adds the second, for the listener then
  // current.
  expect(sdk.__calls.filter((call) => call[0] === 'unsubscribe')).toHaveLength(2);
});

test('the profile watch delivers existence and data', () => {
  const docs = createFirestoreDocuments();
  const seen: unknown[] = [];
  // No error handler is passed, since watchProfile treats it as optional.
  docs.watchProfile('u1', (snapshot) => seen.push(snapshot));
  sdk.__listeners[0]?.({ exists: () => false, data: () => undefined });
  // A null field is a value of its own and is kept, unlike a field of an unsupported type.
  sdk.__listeners[0]?.({ exists: () => true, data: () => ({ availableCredits: 3, plan: null }) });
  expect(seen).toEqual([
    { exists: false, data: undefined },
    { exists: true, data: { availableCredits: 3, plan: null } },
  ]);
});
