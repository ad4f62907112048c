// The local store on its own: batches decided in memory, committed by the
// writer thread, and a file changed behind its back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Timestamp } from '../../src/backend/wire';
import { DEFAULT_ALLOWANCES } from '../credits';
import { openSqliteStore, type SqliteStore } from './sqlite';

const profile = (credits: number) => ({
  availableCredits: credits,
  plan: 'free',
  email: null,
  name: null,
  registered: new Timestamp(1, 0),
});
/**
 * Accepts whatever profile or tombstone is there, so `putProfile` overwrites the stored credits
 * unconditionally.
 */
const allow = () => ({ ok: true }) as const;
/**
 * Months count from 0 in `Date.UTC`, so this is 20 December 2026. With `free` left out, each
 * accepted spend costs one credit.
 */
const spend = (store: SqliteStore, text: string) =>
  store.spendCredit(
    { uid: 'u1', createdOn: Date.UTC(2026, 11, 20), contentTextOrLink: text, contentType: 'text' },
    DEFAULT_ALLOWANCES,
  );

let dir: string;
const open: SqliteStore[] = [];
/**
 * A second call within a test opens another connection, with its own cache and writer thread, on
 * the same file.
 */
function store(): SqliteStore {
  const s = openSqliteStore(dir);
  open.push(s);
  return s;
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'gistwright-store-'));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the stores over, so the next test closes only its
  // own. Closing comes before the directory is removed.
  await Promise.all(open.splice(0).map((s) => s.close()));
  rmSync(dir, { recursive: true, force: true });
});

test('parallel spends in one batch see each other: exactly the credits there are, all on disk when answered', async () => {
  const a = store();
  await a.putProfile('u1', profile(10), allow);
  // All 50 calls queue in one turn of the event loop, so one flush decides them in order: the
  // first ten leave 9 down to 0, the other 40 read 0.
  const results = await Promise.all(Array.from({ length: 50 }, (_, i) => spend(a, `text ${i}`)));
  expect(results.filter((r) => r.ok)).toHaveLength(10);
  // Another connection reads the file itself.
  const b = store();
  expect((await b.getProfile('u1'))?.availableCredits).toBe(0);
  expect(await b.listEvents('u1')).toHaveLength(10);
});

test('a write made by another connection is taken into account by the next write', async () => {
  const a = store();
  await a.putProfile('u1', profile(5), allow);
  expect(await spend(a, 'first')).toMatchObject({ ok: true, creditsLeft: 4 });
  const b = store();
  // `a` still has 4 credits cached from its own spend; only noticing this commit makes its next
  // spend see 0.
  await b.putProfile('u1', profile(0), allow);
  expect(await spend(a, 'second')).toEqual({ ok: false, reason: 'no-credits' });
  await b.putProfile('u1', profile(2), allow);
  expect(await spend(a, 'third')).toMatchObject({ ok: true, creditsLeft: 1 });
  expect((await a.getProfile('u1'))?.availableCredits).toBe(1);
  // Both events share one `createdOn`, which leaves their order to random ids, hence the sort.
  expect((await b.listEvents('u1')).map((e) => e.data.contentTextOrLink).sort()).toEqual(['first', 'third']);
});

test('watchers hear of a change only once it is committed, with the added events', async () => {
  const a = store();
  const heard: unknown[] = [];
  const b = store();
  // `listEvents` runs its query as soon as it is called, so the count is the file's at the moment
  // of the announcement, though it is awaited later.
  a.onChange((change) => heard.push({ ...change, onDisk: b.listEvents('u1').then((events) => events.length) }));
  await a.putProfile('u1', profile(5), allow);
  await spend(a, 'one');
  const resolved = await Promise.all(
    heard.map(async (h) => ({ ...(h as object), onDisk: await (h as { onDisk: Promise<number> }).onDisk })),
  );
  // The spend announces the profile before the history, and both already find its event on disk;
  // an announcement ahead of the commit would show 0.
  expect(resolved).toEqual([
    { kind: 'profile', uid: 'u1', onDisk: 0 },
    { kind: 'profile', uid: 'u1', onDisk: 1 },
    {
      kind: 'history',
      uid: 'u1',
      added: [expect.objectContaining({ data: expect.objectContaining({ contentTextOrLink: 'one' }) })],
      onDisk: 1,
    },
  ]);
});
