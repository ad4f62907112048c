// The SQLite file's schema, by numbered migrations. The file records the
// number of the last one it has had in `PRAGMA user_version`; opening it runs
// those after it, each in a transaction of its own, and refuses a file from a
// newer version of the service (which may have data this one would mangle).
//
// A migration that has shipped is never edited: a change of the schema is a
// new one at the end of the list.
import type { Database } from 'better-sqlite3';

/** Migration n (counting from 1) takes a file from version n - 1 to n. */
export const MIGRATIONS: readonly string[] = [
  // 1. The first schema. Files made before versions were recorded (version 0)
  // have these tables already, so every statement here may find its table there.
  `
  CREATE TABLE IF NOT EXISTS profiles (
    uid TEXT PRIMARY KEY,
    fields TEXT NOT NULL
  ) STRICT;
  CREATE TABLE IF NOT EXISTS allowance_months (
    uid TEXT PRIMARY KEY,
    month TEXT NOT NULL
  ) STRICT;
  -- The random 20-character IDs are unique without an index of their own: one
  -- index less to write on every summary.
  CREATE TABLE IF NOT EXISTS summary_events (
    id TEXT NOT NULL,
    uid TEXT NOT NULL,
    created_on INTEGER NOT NULL,
    content_text_or_link TEXT NOT NULL,
    content_type TEXT NOT NULL
  ) STRICT;
  CREATE INDEX IF NOT EXISTS summary_events_by_uid ON summary_events (uid, created_on DESC, id);
  `,
  // 2. Deleted accounts: their uid and when, so that a token still valid cannot make the profile again.
  `
  CREATE TABLE deleted_accounts (
    uid TEXT PRIMARY KEY,
    deleted_on INTEGER NOT NULL
  ) STRICT;
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export class SchemaTooNewError extends Error {
  constructor(
    readonly file: string,
    readonly fileVersion: number,
    readonly knownVersion: number,
  ) {
    super(
      `${file} has schema version ${fileVersion}, newer than the ${knownVersion} this service knows: run the newer service on it, or move the file away.`,
    );
    this.name = 'SchemaTooNewError';
  }
}

/** Brings the file up to the last migration; the versions it was at and is at now. */
export function migrate(
  db: Database,
  file: string,
  migrations: readonly string[] = MIGRATIONS,
): { from: number; to: number } {
  const version = () => db.pragma('user_version', { simple: true }) as number;
  const from = version();
  if (from > migrations.length) throw new SchemaTooNewError(file, from, migrations.length);
  for (let next = from + 1; next <= migrations.length; next++) {
    // IMMEDIATE: the write lock first, so that two processes opening one file never both migrate it.
    db.transaction(() => {
      if (version() >= next) return;
      db.exec(migrations[next - 1] as string);
      db.pragma(`user_version = ${next}`);
    }).immediate();
  }
  return { from, to: version() };
}
