// The local store: one SQLite file in WAL mode. Writes are group-committed:
// every write that arrives within one turn of the event loop runs in one
// transaction (each inside its own savepoint, so one failing write changes
// nothing of the others) and is answered only after that transaction is on
// disk. With synchronous=FULL every acknowledged write survives a crash of the
// process and of the machine; grouping pays the one fsync for many requests.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { decodeFields, encodeFields } from '../../src/backend/local';
import type { DocumentData } from '../../src/backend/types';
import type {
  Allowances,
  Change,
  ChangeFeed,
  CreditCheck,
  SpendResult,
  Store,
  StoredEvent,
  SummaryEvent,
  WriteDecision,
} from './types';
import { creditsNow, monthOf } from './types';

export type SqliteStore = Store & ChangeFeed & { readonly file: string };

type Pending = {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  changes: Change[];
};

const SCHEMA = `
CREATE TABLE IF NOT EXISTS profiles (
  uid TEXT PRIMARY KEY,
  fields TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS allowance_months (
  uid TEXT PRIMARY KEY,
  month TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS summary_events (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_on INTEGER NOT NULL,
  content_text_or_link TEXT NOT NULL,
  content_type TEXT NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS summary_events_by_uid ON summary_events (uid, created_on DESC, id);
`;

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character random document ID, like Cloud Firestore's. */
export function newDocumentId(): string {
  const bytes = randomBytes(20);
  let id = '';
  // 248 is the largest multiple of 62 under 256: no bias from the modulo.
  for (let i = 0; i < bytes.length; i++) {
    let b = bytes[i] as number;
    while (b >= 248) b = randomBytes(1)[0] as number;
    id += ID_ALPHABET[b % 62];
  }
  return id;
}

export function openSqliteStore(dataDir: string): SqliteStore {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'gistwright.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);

  const selectProfile = db.prepare<[string], { fields: string }>('SELECT fields FROM profiles WHERE uid = ?');
  const upsertProfile = db.prepare<[string, string]>(
    'INSERT INTO profiles (uid, fields) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET fields = excluded.fields',
  );
  const selectMonth = db.prepare<[string], { month: string }>('SELECT month FROM allowance_months WHERE uid = ?');
  const upsertMonth = db.prepare<[string, string]>(
    'INSERT INTO allowance_months (uid, month) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET month = excluded.month',
  );
  const insertEvent = db.prepare<[string, string, number, string, string]>(
    'INSERT INTO summary_events (id, uid, created_on, content_text_or_link, content_type) VALUES (?, ?, ?, ?, ?)',
  );
  const selectEvents = db.prepare<
    [string],
    { id: string; created_on: number; content_text_or_link: string; content_type: string }
  >(
    'SELECT id, created_on, content_text_or_link, content_type FROM summary_events WHERE uid = ? ORDER BY created_on DESC, id',
  );

  const listeners = new Set<(change: Change) => void>();
  let queue: Pending[] = [];
  let scheduled = false;
  let closed = false;

  function readProfile(uid: string): DocumentData | null {
    const row = selectProfile.get(uid);
    return row ? decodeFields(JSON.parse(row.fields)) : null;
  }

  function flush(): void {
    scheduled = false;
    const batch = queue;
    queue = [];
    if (batch.length === 0) return;
    const results: { ok: boolean; value: unknown }[] = [];
    try {
      db.transaction(() => {
        for (const item of batch) {
          try {
            // A nested transaction is a savepoint: a write that throws is undone alone.
            results.push({ ok: true, value: db.transaction(item.run)() });
          } catch (error) {
            results.push({ ok: false, value: error });
          }
        }
      })();
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    const changed = new Map<string, Change>();
    batch.forEach((item, i) => {
      const result = results[i];
      if (result?.ok) for (const change of item.changes) changed.set(`${change.kind}/${change.uid}`, change);
    });
    batch.forEach((item, i) => {
      const result = results[i];
      if (result?.ok) item.resolve(result.value);
      else item.reject(result?.value);
    });
    for (const change of changed.values()) for (const listener of listeners) listener(change);
  }

  /** Runs `run` in the next group commit; `changes` are announced once it is durable. */
  function write<T>(run: (changes: Change[]) => T): Promise<T> {
    if (closed) return Promise.reject(new Error('The store is closed'));
    return new Promise<T>((resolve, reject) => {
      const changes: Change[] = [];
      queue.push({ run: () => run(changes), resolve: resolve as (value: unknown) => void, reject, changes });
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    });
  }

  return {
    file,

    async getProfile(uid) {
      return readProfile(uid);
    },

    putProfile(uid, data, decide) {
      return write((changes): WriteDecision => {
        const decision = decide(readProfile(uid));
        if (decision.ok) {
          upsertProfile.run(uid, JSON.stringify(encodeFields(data)));
          changes.push({ kind: 'profile', uid });
        }
        return decision;
      });
    },

    async listEvents(uid): Promise<StoredEvent[]> {
      return selectEvents.all(uid).map((row) => ({
        id: row.id,
        data: {
          uid,
          createdOn: row.created_on,
          contentTextOrLink: row.content_text_or_link,
          contentType: row.content_type,
        },
      }));
    },

    async checkCredits(uid, nowMs, allowances): Promise<CreditCheck> {
      const profile = readProfile(uid);
      if (!profile) return 'no-profile';
      const { credits } = creditsNow(profile, selectMonth.get(uid)?.month ?? null, nowMs, allowances);
      return credits > 0 ? 'ok' : 'no-credits';
    },

    spendCredit(event: SummaryEvent, allowances: Allowances) {
      return write((changes): SpendResult => {
        const profile = readProfile(event.uid);
        if (!profile) return { ok: false, reason: 'no-profile' };
        const stored = selectMonth.get(event.uid)?.month ?? null;
        const { credits, month } = creditsNow(profile, stored, event.createdOn, allowances);
        // A refused spend writes nothing, not even the month it was asked in.
        if (credits <= 0) return { ok: false, reason: 'no-credits' };
        if (month !== stored) upsertMonth.run(event.uid, month);
        const left = credits - 1;
        upsertProfile.run(event.uid, JSON.stringify(encodeFields({ ...profile, availableCredits: left })));
        const id = newDocumentId();
        insertEvent.run(id, event.uid, event.createdOn, event.contentTextOrLink, event.contentType);
        changes.push({ kind: 'profile', uid: event.uid }, { kind: 'history', uid: event.uid });
        return { ok: true, eventId: id, creditsLeft: left };
      });
    },

    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    async close() {
      if (closed) return;
      closed = true;
      flush();
      listeners.clear();
      db.close();
    },
  };
}

export { monthOf };
