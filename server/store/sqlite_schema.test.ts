// The data file's schema version: a file from before versions were recorded
// is migrated and keeps its data, migrations run in order and all or nothing,
// and a file from a newer service is refused with one line.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { Timestamp } from '../../src/backend/wire';
import { DEFAULT_ALLOWANCES } from '../credits';
import { openSqliteStore } from './sqlite';
import { migrate, SCHEMA_VERSION, SchemaTooNewError } from './sqlite_schema';

/**
 * Working directory for the child process below, so that `tsx` and the relative `server/main.ts`
 * resolve from there.
 */
const ROOT = path.resolve(__dirname, '../..');

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'gistwright-schema-'));
  // Must be the name openSqliteStore uses inside `dir`, since the tests reach one file both ways:
  // the store through `dir`, direct connections through `file`.
  file = path.join(dir, 'gistwright.sqlite');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Opening creates the file when it is missing. `work` must be synchronous: the connection closes
 * as soon as it returns, so a promise would outlive it.
 */
function withFile<T>(work: (db: Database.Database) => T): T {
  const db = new Database(file);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

const versionOf = () => withFile((db) => db.pragma('user_version', { simple: true }));

test('a file made before the schema had a version is migrated and keeps every row', async () => {
  withFile((db) => db.exec(readFileSync(path.join(__dirname, 'fixtures/unversioned.sql'), 'utf8')));
  // SQLite reports 0 for a file whose user_version was never set, which is how migrate knows to
  // start at the first migration.
  expect(versionOf()).toBe(0);

  const store = openSqliteStore(dir);
  try {
    // Read over a second connection while the store is open, so the migration must already be
    // committed.
    expect(versionOf()).toBe(SCHEMA_VERSION);
    expect(await store.getProfile('u1')).toEqual({
      availableCredits: 3,
      plan: 'free',
      email: 'ada@example.com',
      name: null,
      registered: new Timestamp(1_765_000_000, 0),
    });
    expect((await store.listEvents('u1')).map((e) => [e.id, e.data.contentTextOrLink])).toEqual([
      ['AAAAAAAAAAAAAAAAAAA2', 'https://example.com/a'],
      ['AAAAAAAAAAAAAAAAAAA1', 'An older text'],
    ]);
    // The migrated file takes writes as a new one does.
    const spent = await store.spendCredit(
      { uid: 'u1', createdOn: Date.UTC(2026, 11, 21), contentTextOrLink: 'A new text', contentType: 'text' },
      DEFAULT_ALLOWANCES,
    );
    expect(spent).toMatchObject({ ok: true, creditsLeft: 2 });
  } finally {
    await store.close();
  }
  // Opened again, there is nothing left to run.
  expect(withFile((db) => migrate(db, file))).toEqual({ from: SCHEMA_VERSION, to: SCHEMA_VERSION });
});

describe('migrations', () => {
  // Each string is one migration and may hold several statements.
  const steps = [
    'CREATE TABLE t (a INTEGER) STRICT',
    "INSERT INTO t VALUES (1); ALTER TABLE t ADD COLUMN b TEXT NOT NULL DEFAULT 'x'",
    'INSERT INTO t VALUES (2, NULL)', // fails: b is NOT NULL
  ];

  test('run in order from the version the file has, each recorded as it commits', () => {
    withFile((db) => {
      expect(migrate(db, file, steps.slice(0, 1))).toEqual({ from: 0, to: 1 });
      // The file is at 1, so only the second step runs; repeating the first would throw because
      // `t` exists.
      expect(migrate(db, file, steps.slice(0, 2))).toEqual({ from: 1, to: 2 });
      // The row went in before the column was added, so its `b` comes from the default.
      expect(db.prepare('SELECT a, b FROM t').all()).toEqual([{ a: 1, b: 'x' }]);
    });
  });

  test('one that fails leaves the file at the last one that worked, with nothing of its own', () => {
    withFile((db) => {
      expect(() => migrate(db, file, steps)).toThrow(/NOT NULL/);
      // Steps 1 and 2 committed in their own transactions; the third threw before its version was
      // set.
      expect(db.pragma('user_version', { simple: true })).toBe(2);
      expect(db.prepare('SELECT a FROM t').all()).toEqual([{ a: 1 }]);
    });
  });
});

describe('a file from a newer service', () => {
  // Runs after the outer beforeEach has set `file`. With two migrations known, the file says 3 and
  // has no tables.
  beforeEach(() => withFile((db) => db.pragma(`user_version = ${SCHEMA_VERSION + 1}`)));

  test('is refused, naming the file and both versions, and left as it was', () => {
    // Stays undefined if nothing is thrown, which fails the instance check below.
    let error: unknown;
    try {
      openSqliteStore(dir);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SchemaTooNewError);
    expect((error as Error).message).toContain(file);
    expect((error as Error).message).toContain(`version ${SCHEMA_VERSION + 1}`);
    expect((error as Error).message).toContain(`the ${SCHEMA_VERSION} this service knows`);
    expect(versionOf()).toBe(SCHEMA_VERSION + 1);
    // The version check comes before the first migration, so no table was created.
    expect(withFile((db) => db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all())).toEqual([]);
  });

  test('stops the service with that one line', () => {
    // If the service started instead of stopping, the timeout would kill it and the status would
    // be null, not 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 30_000,
      env: { ...process.env, DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1' },
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    // A stack trace or any extra line would make the array longer and fail here.
    expect(run.stderr.trim().split('\n')).toEqual([
      new SchemaTooNewError(file, SCHEMA_VERSION + 1, SCHEMA_VERSION).message,
    ]);
  });
});
