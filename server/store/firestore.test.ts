// The Cloud Firestore store against a small fake of the admin SDK: what it
// reads, what it writes, and with which value types.
import { Double, Timestamp } from '../../src/backend/wire';
import { DEFAULT_ALLOWANCES } from '../credits';
import {
  type AdminCollection,
  type AdminData,
  type AdminDocRef,
  type AdminFirestore,
  type AdminSnapshot,
  type AdminTransaction,
  createFirestoreStore,
  fromAdminData,
  toAdminData,
  UnsupportedValueError,
} from './firestore';

/**
 * Passed to the store and the mapping functions as the timestamp class, in place of the SDK's own,
 * so no test needs the real SDK.
 */
class FakeTimestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
}

type Write = { op: 'set' | 'update' | 'create'; path: string; data: AdminData };

/**
 * Keeps documents in memory, keyed by `collection/id`. `writes` holds only what committed
 * transactions wrote, in order: a direct `set` or `delete` on a reference and a batch delete
 * change `docs` without being logged there. Each call has its own state, so tests share nothing.
 */
function fakeFirestore(initial: Record<string, AdminData> = {}) {
  const docs = new Map<string, AdminData>(Object.entries(initial));
  const writes: Write[] = [];
  const queries: unknown[][] = [];
  let ids = 0;
  // The tail of a promise chain: each transaction starts when the one before it has settled.
  let lock: Promise<unknown> = Promise.resolve();
  const snap = (path: string): AdminSnapshot => {
    const data = docs.get(path);
    // The id is the second path segment, `u1` for `users/u1`. `data()` hands out a shallow copy,
    // so a caller that sets a field on it leaves the stored document alone.
    return { id: path.split('/')[1] ?? '', exists: data !== undefined, data: () => (data ? { ...data } : undefined) };
  };
  // The extra `path` is what the batch and the transaction below read back through a cast, since
  // they are handed only a reference.
  const ref = (collection: string, id: string): AdminDocRef & { path: string } => ({
    id,
    path: `${collection}/${id}`,
    get: async () => snap(`${collection}/${id}`),
    set: async (data) => docs.set(`${collection}/${id}`, { ...data }),
    delete: async () => docs.delete(`${collection}/${id}`),
  });
  const db: AdminFirestore = {
    collection(name: string): AdminCollection {
      return {
        // The id is taken when `doc()` is called, not when something is written, and the first is
        // `generated1`, which the spending test expects by name.
        doc: (id?: string) => ref(name, id ?? `generated${++ids}`),
        where: (field, op, value) => {
          let limit = Infinity;
          const query = {
            limit: (count: number) => {
              limit = count;
              return query;
            },
            orderBy: (by: string, direction: 'desc') => {
              // A query is logged only when it is ordered; one that just filters and limits leaves
              // no entry.
              queries.push([name, field, op, value, by, direction]);
              return query;
            },
            // The filter and the sort run at `get`, on what is stored by then, so a query repeated
            // after a delete sees only what remains. Matching is by equality and the order is
            // newest `createdOn` first, whatever operator, field and direction were asked for;
            // those are only logged.
            get: async () => ({
              docs: [...docs.keys()]
                .filter((path) => path.startsWith(`${name}/`) && docs.get(path)?.[field] === value)
                .sort((a, b) => Number(docs.get(b)?.createdOn) - Number(docs.get(a)?.createdOn))
                .slice(0, limit)
                .map(snap),
            }),
          };
          return query;
        },
      };
    },
    // Deletes are collected and applied together at `commit`, so a batch whose commit fails
    // beforehand removes nothing.
    batch() {
      const deletes: string[] = [];
      return {
        delete: (r) => deletes.push((r as AdminDocRef & { path: string }).path),
        commit: async () => deletes.forEach((path) => docs.delete(path)),
      };
    },
    runTransaction<T>(update: (tx: AdminTransaction) => Promise<T>): Promise<T> {
      // One transaction at a time, its writes applied only when it returns: like a commit.
      const run = lock.then(async () => {
        // Writes wait here until `update` returns. If it throws, the loop below is never reached,
        // so nothing is stored or logged. A `get` in the same transaction reads the stored
        // documents, not these waiting writes.
        const pending: Write[] = [];
        const tx: AdminTransaction = {
          get: async (r) => snap((r as AdminDocRef & { path: string }).path),
          set: (r, data) => pending.push({ op: 'set', path: (r as AdminDocRef & { path: string }).path, data }),
          update: (r, data) => pending.push({ op: 'update', path: (r as AdminDocRef & { path: string }).path, data }),
          create: (r, data) => pending.push({ op: 'create', path: (r as AdminDocRef & { path: string }).path, data }),
        };
        const result = await update(tx);
        for (const write of pending) {
          // An update merges its fields over the stored ones, while `set` and `create` replace the
          // whole document. That is why an update of `availableCredits` alone keeps the plan and
          // the name.
          if (write.op === 'update') docs.set(write.path, { ...docs.get(write.path), ...write.data });
          else docs.set(write.path, write.data);
          writes.push(write);
        }
        return result;
      });
      // The chain swallows a failure so that later transactions still run; the caller gets `run`
      // itself and sees the rejection.
      lock = run.catch(() => undefined);
      return run;
    },
  };
  return { db, docs, writes, queries };
}

/**
 * `Date.UTC` counts months from 0, so 11 is December and gives the month record `2026-12`.
 */
const DEC = Date.UTC(2026, 11, 20);
/**
 * The first millisecond of 2027 in UTC, right on the edge where a new month begins.
 */
const JAN = Date.UTC(2027, 0, 1);
/**
 * Builds a fresh object each time, so comparing a stored document with `profile(4)` also checks
 * that every field besides the credits is unchanged.
 */
const profile = (credits: number, plan = 'free'): AdminData => ({
  availableCredits: credits,
  plan,
  email: 'a@example.com',
  name: null,
  registered: new FakeTimestamp(1_700_000_000, 123_000),
});
const event = (createdOn: number) => ({
  uid: 'u1',
  createdOn,
  contentTextOrLink: 'Some text',
  contentType: 'text' as const,
});

describe('value mapping', () => {
  test('integral numbers read as integers, others as doubles; timestamps keep their nanoseconds', () => {
    const data = fromAdminData(
      { a: 5, b: 5.5, t: new FakeTimestamp(10, 123_456_000), n: null, s: 'x', l: [1, 2.5], m: { k: 3 } },
      FakeTimestamp,
    );
    expect(data).toEqual({
      a: 5,
      b: new Double(5.5),
      t: new Timestamp(10, 123_456_000),
      n: null,
      s: 'x',
      l: [1, new Double(2.5)],
      m: { k: 3 },
    });
  });

  test('a field named __proto__ is read as a field, at any depth, not as a prototype', () => {
    // `JSON.parse` makes `__proto__` an own field; written in an object literal it would set the
    // prototype instead, and there would be no such field to map.
    const sent = JSON.parse('{"__proto__": {"admin": true}, "m": {"__proto__": 1}}') as AdminData;
    const data = fromAdminData(sent, FakeTimestamp);
    expect(Object.keys(data)).toEqual(['__proto__', 'm']);
    expect(Object.keys(data.m as object)).toEqual(['__proto__']);
    // Had the value been assigned as a prototype, `admin` would be inherited and read as true
    // here.
    expect((data as { admin?: unknown }).admin).toBeUndefined();
  });

  test('writes: integers and timestamps in the SDK’s types; a whole double cannot be written without changing type', () => {
    expect(toAdminData({ a: 5, t: new Timestamp(10, 1000), d: new Double(0.5) }, FakeTimestamp)).toEqual({
      a: 5,
      t: new FakeTimestamp(10, 1000),
      d: 0.5,
    });
    // JavaScript has one number type, and the SDK stores a whole number as an integer, so 5.0
    // would come back as the integer 5. The mapping throws rather than change the type.
    expect(() => toAdminData({ d: new Double(5) }, FakeTimestamp)).toThrow(UnsupportedValueError);
  });
});

describe('spending a credit', () => {
  test('one transaction: the credit count alone goes down, as an integer, and one event is created', async () => {
    const fake = fakeFirestore({ 'users/u1': profile(5) });
    const store = createFirestoreStore(fake.db, FakeTimestamp);
    const result = await store.spendCredit(event(DEC), DEFAULT_ALLOWANCES);
    expect(result).toEqual({ ok: true, eventId: 'generated1', creditsLeft: 4 });
    // Order counts in this comparison. The month is recorded although none was there before, and
    // the count goes from 5 to 4.
    expect(fake.writes).toEqual([
      { op: 'update', path: 'users/u1', data: { availableCredits: 4 } },
      { op: 'set', path: 'allowanceMonths/u1', data: { month: '2026-12' } },
      {
        op: 'create',
        path: 'summaryEvents/generated1',
        data: { uid: 'u1', createdOn: DEC, contentTextOrLink: 'Some text', contentType: 'text' },
      },
    ]);
    expect(fake.docs.get('users/u1')).toEqual(profile(4));
  });

  // The check and the spend must give the same reason. None of these cases has a month record, and
  // 0 credits still means `no-credits`: a missing record alone restores nothing here. A count of
  // 2.5 is refused, not rounded down to 2.
  test.each([
    ['no profile', {}, 'no-profile'],
    ['no credits', { 'users/u1': profile(0) }, 'no-credits'],
    ['credits that are not an integer', { 'users/u1': { ...profile(0), availableCredits: 2.5 } }, 'no-credits'],
  ])('%s: refused and nothing written', async (_name, initial, reason) => {
    const fake = fakeFirestore(initial as Record<string, AdminData>);
    const store = createFirestoreStore(fake.db, FakeTimestamp);
    expect(await store.checkCredits('u1', DEC, DEFAULT_ALLOWANCES)).toBe(reason);
    expect(await store.spendCredit(event(DEC), DEFAULT_ALLOWANCES)).toEqual({ ok: false, reason });
    expect(fake.writes).toEqual([]);
  });

  test('a new month restores the allowance of the plan before spending', async () => {
    const fake = fakeFirestore({ 'users/u1': profile(0, 'pro'), 'allowanceMonths/u1': { month: '2026-12' } });
    const store = createFirestoreStore(fake.db, FakeTimestamp);
    expect(await store.checkCredits('u1', DEC, DEFAULT_ALLOWANCES)).toBe('no-credits');
    expect(await store.checkCredits('u1', JAN, DEFAULT_ALLOWANCES)).toBe('ok');
    // The stored count is 0, so 99 is the restored pro allowance of 100 less this spend.
    expect(await store.spendCredit(event(JAN), DEFAULT_ALLOWANCES)).toMatchObject({ ok: true, creditsLeft: 99 });
    expect(fake.docs.get('allowanceMonths/u1')).toEqual({ month: '2027-01' });
  });

  test('a free event is recorded without touching the credits; a new month is still restored', async () => {
    const fake = fakeFirestore({ 'users/u1': profile(2), 'allowanceMonths/u1': { month: '2026-12' } });
    const store = createFirestoreStore(fake.db, FakeTimestamp);
    expect(await store.spendCredit({ ...event(DEC), free: true }, DEFAULT_ALLOWANCES)).toMatchObject({
      ok: true,
      creditsLeft: 2,
    });
    // The record already says 2026-12, so neither the profile nor the month is written, only the
    // event.
    expect(fake.writes.map((w) => w.op)).toEqual(['create']);
    // The allowance replaces the count rather than adding to it: 2 becomes 5, not 7, and the free
    // event takes nothing off.
    expect(await store.spendCredit({ ...event(JAN), free: true }, DEFAULT_ALLOWANCES)).toMatchObject({
      ok: true,
      creditsLeft: 5,
    });
    expect(fake.docs.get('users/u1')).toEqual(profile(5));
  });

  test('parallel spends on 5 credits: 5 succeed', async () => {
    const fake = fakeFirestore({ 'users/u1': profile(5) });
    const store = createFirestoreStore(fake.db, FakeTimestamp);
    const results = await Promise.all(
      Array.from({ length: 20 }, () => store.spendCredit(event(DEC), DEFAULT_ALLOWANCES)),
    );
    // The fake runs the 20 transactions one after another, so each reads the count the last one
    // left: 5, 4, 3, 2, 1, then 0 for the 15 that are refused.
    expect(results.filter((r) => r.ok)).toHaveLength(5);
    expect(fake.writes.filter((w) => w.op === 'create')).toHaveLength(5);
    expect(fake.docs.get('users/u1')?.availableCredits).toBe(0);
  });
});

describe('documents', () => {
  test('the profile is set whole only when the decision allows it, with the SDK’s types', async () => {
    const fake = fakeFirestore();
    const store = createFirestoreStore(fake.db, FakeTimestamp);
    const data = { availableCredits: 5, plan: 'free', email: null, name: 'N', registered: new Timestamp(1, 5000) };
    const seen: unknown[] = [];
    expect(await store.putProfile('u1', data, (current) => (seen.push(current), { ok: true }))).toEqual({ ok: true });
    expect(fake.writes).toEqual([
      { op: 'set', path: 'users/u1', data: { ...data, registered: new FakeTimestamp(1, 5000) } },
    ]);
    expect(await store.getProfile('u1')).toEqual(data);
    const refused = await store.putProfile('u1', { ...data, plan: 'pro' }, (current) => {
      seen.push(current);
      return { ok: false, code: 'permission-denied', message: 'no' };
    });
    expect(refused.ok).toBe(false);
    // The decision is given the profile as stored before the write, in the app's own types: null
    // for the first call, then what that call saved.
    expect(seen).toEqual([null, data]);
    expect(fake.writes).toHaveLength(1);
  });

  test('history: the query the composite index serves, newest first', async () => {
    const fake = fakeFirestore({
      'summaryEvents/e1': { uid: 'u1', createdOn: 1000, contentTextOrLink: 'old', contentType: 'text' },
      'summaryEvents/e2': { uid: 'u1', createdOn: 2000, contentTextOrLink: 'new', contentType: 'article' },
      'summaryEvents/e3': { uid: 'u2', createdOn: 3000, contentTextOrLink: 'theirs', contentType: 'text' },
    });
    const store = createFirestoreStore(fake.db, FakeTimestamp);
    expect((await store.listEvents('u1')).map((e) => [e.id, e.data.contentTextOrLink])).toEqual([
      ['e2', 'new'],
      ['e1', 'old'],
    ]);
    // The fake sorts by itself, so the order of the rows above does not show what was asked for;
    // this entry does.
    expect(fake.queries).toEqual([['summaryEvents', 'uid', '==', 'u1', 'createdOn', 'desc']]);
  });
});

describe('deleting a user', () => {
  const seeded = () => {
    const initial: Record<string, AdminData> = {
      'users/u1': profile(3),
      'allowanceMonths/u1': { month: '2026-12' },
      'users/u2': profile(4),
      'allowanceMonths/u2': { month: '2026-12' },
      'summaryEvents/theirs': { uid: 'u2', createdOn: 1, contentTextOrLink: 'x', contentType: 'text' },
    };
    // More events than one delete batch holds.
    for (let i = 0; i < 900; i++) {
      initial[`summaryEvents/e${i}`] = { uid: 'u1', createdOn: i, contentTextOrLink: 'x', contentType: 'text' };
    }
    return fakeFirestore(initial);
  };

  // In sorted order, because it is compared with the sorted keys.
  const LEFT = ['allowanceMonths/u2', 'deletedAccounts/u1', 'summaryEvents/theirs', 'users/u2'];

  test('events, profile and allowance go, a tombstone stays; the other user keeps everything; a second run is a no-op', async () => {
    const fake = seeded();
    const store = createFirestoreStore(fake.db, FakeTimestamp);
    await store.deleteUserData('u1');
    expect([...fake.docs.keys()].sort()).toEqual(LEFT);
    // The uid and when, nothing of the account.
    expect(Object.keys(fake.docs.get('deletedAccounts/u1') ?? {})).toEqual(['deletedOn']);
    await expect(store.deleteUserData('u1')).resolves.toBeUndefined();
    expect([...fake.docs.keys()].sort()).toEqual(LEFT);
  });

  test('a removal cut short is finished by running it again', async () => {
    const fake = seeded();
    const store = createFirestoreStore(fake.db, FakeTimestamp);
    // Taken before `batch` is replaced, so the wrapper can still reach the original.
    const batch = fake.db.batch.bind(fake.db);
    let commits = 0;
    fake.db.batch = () => {
      const inner = batch();
      return {
        delete: (ref) => inner.delete(ref),
        commit: async () => {
          // The count runs on across batches and both runs, so only the second commit fails and
          // the repeated removal goes through. The 900 events need more than one batch, so there
          // is a second commit to fail.
          if (++commits === 2) throw new Error('unavailable');
          return inner.commit();
        },
      };
    };
    await expect(store.deleteUserData('u1')).rejects.toThrow('unavailable');
    // The first batch went, the profile was not reached.
    expect(fake.docs.has('users/u1')).toBe(true);
    await store.deleteUserData('u1');
    expect([...fake.docs.keys()].sort()).toEqual(LEFT);
  });
});
