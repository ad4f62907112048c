// The local store: one SQLite file in WAL mode. Writes are group-committed:
// every write that arrives within one turn of the event loop runs in one
// transaction (should one of them fail, each runs again alone, so a failure
// changes nothing of the others) and is answered only after that transaction
// is on disk: every acknowledged write survives a crash of the process and of
// the machine, and one fsync, run off the event loop, serves the whole batch.
//
// Profiles are kept in memory once read. The service is the file's writer;
// a commit by any other connection (a maintenance script, a test seeding
// data) changes SQLite's data_version, and the cache is dropped.
import { randomBytes } from 'node:crypto';
import { closeSync, fdatasync, mkdirSync, openSync } from 'node:fs';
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
import { creditsNow } from './types';

export type SqliteStore = Store & ChangeFeed & { readonly file: string };

type Account = { profile: DocumentData | null; month: string | null };

type Pending = {
  run: (scope: WriteScope) => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
};

/** What one write changed: applied to the cache and announced only once committed. */
type WriteScope = { accounts: Map<string, Account>; changes: Change[] };

const SCHEMA = `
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
`;

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const CACHE_LIMIT = 50_000;

let randomPool = Buffer.alloc(0);
let randomOffset = 0;

function randomByte(): number {
  if (randomOffset >= randomPool.length) {
    randomPool = randomBytes(4096);
    randomOffset = 0;
  }
  return randomPool[randomOffset++] as number;
}

/** A 20-character random document ID, like Cloud Firestore's. */
export function newDocumentId(): string {
  let id = '';
  while (id.length < 20) {
    const b = randomByte();
    // 248 is the largest multiple of 62 under 256: no bias from the modulo.
    if (b < 248) id += ID_ALPHABET[b % 62];
  }
  return id;
}

export function openSqliteStore(dataDir: string): SqliteStore {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'gistwright.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // The commit writes the WAL without syncing it; syncWal() below then syncs it
  // off the event loop before any write of the batch is acknowledged. That is
  // the guarantee of synchronous=FULL (an acknowledged write is on disk, so it
  // survives a kill -9 and a power cut alike) without blocking the loop on fsync.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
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
  const dataVersion = db.prepare<[], { data_version: number }>('PRAGMA data_version');

  const walPath = `${file}-wal`;
  let walFd: number | null = null;
  const inFlight = new Set<Promise<void>>();

  function syncWal(): Promise<void> {
    return new Promise((resolve, reject) => {
      try {
        // SQLite keeps the WAL file (reusing it after checkpoints) while this connection is open.
        walFd ??= openSync(walPath, 'r');
      } catch (error) {
        reject(error);
        return;
      }
      fdatasync(walFd, (error) => (error ? reject(error) : resolve()));
    });
  }

  const cache = new Map<string, Account>();
  let seenVersion = dataVersion.get()?.data_version ?? 0;
  const listeners = new Set<(change: Change) => void>();
  let queue: Pending[] = [];
  let scheduled = false;
  let closed = false;

  // Checked once per turn of the event loop: cheap under load, and a commit
  // from outside is seen by the next request.
  let versionChecked = false;
  function dropCacheIfChangedOutside(): void {
    if (versionChecked) return;
    versionChecked = true;
    setImmediate(() => {
      versionChecked = false;
    });
    const version = dataVersion.get()?.data_version ?? 0;
    if (version !== seenVersion) {
      seenVersion = version;
      cache.clear();
    }
  }

  function load(uid: string): Account {
    let account = cache.get(uid);
    if (!account) {
      const row = selectProfile.get(uid);
      account = {
        profile: row ? decodeFields(JSON.parse(row.fields)) : null,
        month: selectMonth.get(uid)?.month ?? null,
      };
      if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
      cache.set(uid, account);
    }
    return account;
  }

  // The state of an account as the running batch sees it: its earlier writes first.
  let pendingRead: (uid: string) => Account = load;

  type Outcome = { ok: boolean; value: unknown; scope: WriteScope };

  // Writes of one batch see each other's changes through `overlay` before the commit makes them real.
  function runAll(batch: Pending[], overlay: Map<string, Account>): Outcome[] {
    const outcomes: Outcome[] = [];
    for (const item of batch) {
      const scope: WriteScope = { accounts: new Map(), changes: [] };
      const value = item.run(scope);
      for (const [uid, account] of scope.accounts) overlay.set(uid, account);
      outcomes.push({ ok: true, value, scope });
    }
    return outcomes;
  }
  const commitBatch = db.transaction(runAll);

  function flush(): void {
    scheduled = false;
    const batch = queue;
    queue = [];
    if (batch.length === 0) return;
    versionChecked = false;
    dropCacheIfChangedOutside();
    let overlay = new Map<string, Account>();
    let outcomes: Outcome[];
    try {
      pendingRead = (uid) => overlay.get(uid) ?? load(uid);
      try {
        outcomes = commitBatch(batch, overlay);
      } catch {
        // One write failed and the batch was rolled back: each write again in its
        // own transaction, so the failure stays with the write that caused it.
        outcomes = [];
        for (const item of batch) {
          const own = new Map<string, Account>();
          overlay = own;
          try {
            outcomes.push(...commitBatch([item], own));
            for (const [uid, account] of own) cache.set(uid, account);
          } catch (error) {
            outcomes.push({ ok: false, value: error, scope: { accounts: new Map(), changes: [] } });
          }
        }
        overlay = new Map();
      }
    } finally {
      pendingRead = load;
    }
    for (const [uid, account] of overlay) cache.set(uid, account);
    const committed = outcomes;
    // Answered (and announced to watchers) only once the commit is on disk.
    const synced = syncWal().then(
      () => settle(batch, committed),
      (error: unknown) => {
        for (const item of batch) item.reject(error);
      },
    );
    inFlight.add(synced);
    void synced.finally(() => inFlight.delete(synced));
  }

  function settle(batch: Pending[], outcomes: Outcome[]): void {
    const profiles = new Set<string>();
    const added = new Map<string, StoredEvent[]>();
    outcomes.forEach((outcome, i) => {
      const item = batch[i] as Pending;
      if (outcome.ok) {
        for (const change of outcome.scope.changes) {
          if (change.kind === 'profile') profiles.add(change.uid);
          else added.set(change.uid, [...change.added, ...(added.get(change.uid) ?? [])]);
        }
        item.resolve(outcome.value);
      } else {
        item.reject(outcome.value);
      }
    });
    const announce = (change: Change) => {
      for (const listener of listeners) listener(change);
    };
    for (const uid of profiles) announce({ kind: 'profile', uid });
    for (const [uid, events] of added) announce({ kind: 'history', uid, added: events });
  }

  /** Runs `run` in the next group commit. */
  function write<T>(run: (scope: WriteScope, read: (uid: string) => Account) => T): Promise<T> {
    if (closed) return Promise.reject(new Error('The store is closed'));
    return new Promise<T>((resolve, reject) => {
      queue.push({
        run: (scope) => run(scope, (uid) => scope.accounts.get(uid) ?? pendingRead(uid)),
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    });
  }

  return {
    file,

    async getProfile(uid) {
      dropCacheIfChangedOutside();
      return load(uid).profile;
    },

    putProfile(uid, data, decide) {
      return write((scope, read): WriteDecision => {
        const account = read(uid);
        const decision = decide(account.profile);
        if (decision.ok) {
          upsertProfile.run(uid, JSON.stringify(encodeFields(data)));
          scope.accounts.set(uid, { ...account, profile: data });
          scope.changes.push({ kind: 'profile', uid });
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
      dropCacheIfChangedOutside();
      const { profile, month } = load(uid);
      if (!profile) return 'no-profile';
      return creditsNow(profile, month, nowMs, allowances).credits > 0 ? 'ok' : 'no-credits';
    },

    spendCredit(event: SummaryEvent, allowances: Allowances) {
      return write((scope, read): SpendResult => {
        const account = read(event.uid);
        const { profile } = account;
        if (!profile) return { ok: false, reason: 'no-profile' };
        const { credits, month } = creditsNow(profile, account.month, event.createdOn, allowances);
        // A refused spend writes nothing, not even the month it was asked in.
        if (credits <= 0) return { ok: false, reason: 'no-credits' };
        const next: Account = { profile: { ...profile, availableCredits: credits - 1 }, month };
        if (month !== account.month) upsertMonth.run(event.uid, month);
        upsertProfile.run(event.uid, JSON.stringify(encodeFields(next.profile as DocumentData)));
        const id = newDocumentId();
        insertEvent.run(id, event.uid, event.createdOn, event.contentTextOrLink, event.contentType);
        scope.accounts.set(event.uid, next);
        scope.changes.push(
          { kind: 'profile', uid: event.uid },
          {
            kind: 'history',
            uid: event.uid,
            added: [
              {
                id,
                data: {
                  uid: event.uid,
                  createdOn: event.createdOn,
                  contentTextOrLink: event.contentTextOrLink,
                  contentType: event.contentType,
                },
              },
            ],
          },
        );
        return { ok: true, eventId: id, creditsLeft: credits - 1 };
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
      await Promise.allSettled([...inFlight]);
      listeners.clear();
      if (walFd !== null) closeSync(walFd);
      walFd = null;
      db.close();
    },
  };
}
