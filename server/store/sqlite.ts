// The local store: one SQLite file in WAL mode, written by a thread of its
// own (sqlite_writer.cjs). The main thread decides every write at once, on
// the state in memory (so a spend sees the spends before it), and hands the
// batch of one event-loop turn to the writer, which commits it as one
// transaction with synchronous=FULL. A write is answered, and announced to
// the watchers, only when its transaction is on disk: every acknowledged
// write survives a crash of the process and of the machine, one fsync serves
// a whole batch, and the fsync never blocks the event loop.
//
// A commit by another connection (a maintenance script, a test seeding data)
// is noticed through SQLite's data_version: the main thread reads again what
// it took from the file, and the writer refuses a batch decided on a state
// the file no longer has, which the main thread then decides again. The
// version is also polled a few times a second, so that watchers hear of such
// a commit (an operator's change of plan or credits, a restored backup)
// without waiting for a write or a read of their own.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { decodeFields, type DocumentData, encodeFields } from '../../src/backend/wire';
import { type Allowances, creditsNow } from '../credits';
import { migrate } from './sqlite_schema';
import type {
  Change,
  ChangeFeed,
  CreditCheck,
  HistoryReader,
  SpendResult,
  Store,
  StoredEvent,
  SummaryEvent,
  WriteDecision,
} from './types';

export type SqliteStore = Store & ChangeFeed & HistoryReader & { readonly file: string };

type Account = { profile: DocumentData | null; month: string | null; deleted: boolean };

/** One row write, as the writer thread applies it. */
type Op =
  | { op: 'profile'; uid: string; fields: string }
  | { op: 'month'; uid: string; month: string }
  /** Every row of the account (events, profile, allowance month), leaving its tombstone. */
  | { op: 'forget'; uid: string; deletedOn: number }
  | { op: 'event'; id: string; uid: string; createdOn: number; contentTextOrLink: string; contentType: string };

/**
 * A row write as decided. A spend names the profile it leaves rather than its encoding: of several
 * spends by one account in a batch only the last state is written, so only that one is encoded.
 */
type Planned = Op | { op: 'spent'; uid: string; profile: DocumentData };

/** What one write decided: its rows, the state it leaves, and what watchers hear of it. */
type WriteScope = { accounts: Map<string, Account>; changes: Change[]; ops: Planned[] };

type Pending = {
  run: (scope: WriteScope, read: (uid: string) => Account) => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
};

type Decided = { item: Pending; value: unknown; scope: WriteScope };

type Batch = { seq: number; decided: Decided[] };

type WriterReply =
  | { type: 'done' | 'stale'; seq: number }
  | { type: 'failed'; seq: number; code?: string; message: string }
  | { type: 'closed' };

export class StoreWriteError extends Error {
  constructor(
    readonly code: string | undefined,
    message: string,
  ) {
    super(message);
    this.name = 'StoreWriteError';
  }
}

/** How often the file is looked at for commits of other connections. */
const EXTERNAL_POLL_MS = 200;
/** How many accounts' profiles and histories are compared with the file when it changed. */
const FOLLOW_LIMIT = 5_000;

/** A history as counted in the file: enough to tell that events came or went. */
type HistoryMark = { n: number; total: number };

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

/** The rows a batch writes, in order; a profile that several writes of the batch set is written once, last. */
function rowsOf(decided: Decided[]): Op[] {
  const planned: Planned[] = [];
  const lastProfileWrite = new Map<string, number>();
  for (const { scope } of decided) {
    for (const op of scope.ops) {
      if (op.op === 'profile' || op.op === 'spent') lastProfileWrite.set(op.uid, planned.length);
      planned.push(op);
    }
  }
  const rows: Op[] = [];
  planned.forEach((op, i) => {
    if (op.op === 'spent') {
      if (lastProfileWrite.get(op.uid) === i)
        rows.push({ op: 'profile', uid: op.uid, fields: JSON.stringify(encodeFields(op.profile)) });
    } else if (op.op !== 'profile' || lastProfileWrite.get(op.uid) === i) {
      rows.push(op);
    }
  });
  return rows;
}

export function openSqliteStore(dataDir: string): SqliteStore {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'gistwright.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  try {
    migrate(db, file);
  } catch (error) {
    db.close();
    throw error;
  }
  // This connection only reads; the writer thread writes.
  db.pragma('query_only = true');

  const selectProfile = db.prepare<[string], { fields: string }>('SELECT fields FROM profiles WHERE uid = ?');
  const selectMonth = db.prepare<[string], { month: string }>('SELECT month FROM allowance_months WHERE uid = ?');
  const selectDeleted = db.prepare<[string], 1>('SELECT 1 FROM deleted_accounts WHERE uid = ?').pluck();
  const selectEvents = db.prepare<
    [string],
    { id: string; created_on: number; content_text_or_link: string; content_type: string }
  >(
    'SELECT id, created_on, content_text_or_link, content_type FROM summary_events WHERE uid = ? ORDER BY created_on DESC, id',
  );

  type EventRow = { id: string; created_on: number; content_text_or_link: string; content_type: string };
  const EVENT_COLUMNS = 'id, created_on, content_text_or_link, content_type';
  // Newest first: created_on descending, then id ascending, along the index.
  const selectFirstPage = db.prepare<[string, number], EventRow>(
    `SELECT ${EVENT_COLUMNS} FROM summary_events WHERE uid = ? ORDER BY created_on DESC, id LIMIT ?`,
  );
  const selectPageAfter = db.prepare<[string, number, number, string, number], EventRow>(
    `SELECT ${EVENT_COLUMNS} FROM summary_events WHERE uid = ? AND (created_on < ? OR (created_on = ? AND id > ?)) ORDER BY created_on DESC, id LIMIT ?`,
  );
  const selectNewer = db.prepare<[string, number, number, string, number], EventRow>(
    `SELECT ${EVENT_COLUMNS} FROM summary_events WHERE uid = ? AND (created_on > ? OR (created_on = ? AND id < ?)) ORDER BY created_on ASC, id DESC LIMIT ?`,
  );
  const countRange = db.prepare<[string, number, number, string, number, number, string], { n: number }>(
    'SELECT count(*) AS n FROM summary_events WHERE uid = ? AND (created_on < ? OR (created_on = ? AND id >= ?)) AND (created_on > ? OR (created_on = ? AND id <= ?))',
  );
  const toEvent = (uid: string, row: EventRow): StoredEvent => ({
    id: row.id,
    data: {
      uid,
      createdOn: row.created_on,
      contentTextOrLink: row.content_text_or_link,
      contentType: row.content_type,
    },
  });

  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  const selectHistoryMark = db.prepare<[string], HistoryMark>(
    'SELECT count(*) AS n, coalesce(sum(created_on), 0) AS total FROM summary_events WHERE uid = ?',
  );

  const writer = new Worker(path.join(__dirname, 'sqlite_writer.cjs'), { workerData: { file } });
  // The writer keeps the process alive only while it has work: an idle store must not hold up an exit.
  writer.unref();
  let busy = false;
  function setBusy(value: boolean): void {
    if (value === busy) return;
    busy = value;
    if (value) writer.ref();
    else writer.unref();
  }

  /** Every account as the decided writes leave it, durable or about to be. */
  const cache = new Map<string, Account>();
  /** Accounts with writes at the writer: never evicted, or a re-read would miss them. */
  const unsettled = new Map<string, number>();
  const listeners = new Set<(change: Change) => void>();
  const inFlight = new Map<number, Batch>();
  let nextSeq = 1;
  let queue: Pending[] = [];
  let scheduled = false;
  let closed = false;
  let writerGone: Error | null = null;
  let onClosed: (() => void) | null = null;

  // data_version moves with every commit of another connection, the writer's
  // included. Checked once per turn of the event loop; when it moved, what
  // was read from the file is read again, while accounts with writes still at
  // the writer keep their state (the writer itself refuses those batches as
  // stale if the file changed under them).
  let seenVersion = dataVersion.get() ?? 0;
  let versionChecked = false;
  function refreshIfFileChanged(): void {
    if (versionChecked) return;
    versionChecked = true;
    setImmediate(() => {
      versionChecked = false;
    });
    const version = dataVersion.get() ?? 0;
    if (version === seenVersion) return;
    seenVersion = version;
    for (const uid of cache.keys()) if (!unsettled.has(uid)) cache.delete(uid);
  }

  // The accounts someone reads live (a profile watch, a history watch), most recent last, with what the
  // file held as of the store's own last word on them: a profile's encoded fields, a history's count.
  // Only these are compared with the file when another connection committed: nobody else would hear of it.
  const profileMarks = new Map<string, string | null>();
  const historyMarks = new Map<string, HistoryMark>();
  function follow<V>(marks: Map<string, V>, uid: string, mark: V): void {
    marks.delete(uid);
    marks.set(uid, mark);
    if (marks.size > FOLLOW_LIMIT) marks.delete(marks.keys().next().value as string);
  }
  const encoded = (profile: DocumentData | null) => (profile ? JSON.stringify(encodeFields(profile)) : null);
  function followHistory(uid: string): void {
    if (!historyMarks.has(uid)) follow(historyMarks, uid, selectHistoryMark.get(uid) ?? { n: 0, total: 0 });
  }

  /** Compares what is followed with the file after a commit by another connection, and announces what differs. */
  let polledVersion = seenVersion;
  function noticeExternalCommits(): void {
    if (closed || writerGone) return;
    const version = dataVersion.get() ?? 0;
    if (version === polledVersion) return;
    polledVersion = version;
    // Accounts with writes at the writer are left for their own settling: the file may hold them already.
    for (const [uid, mark] of profileMarks) {
      if (unsettled.has(uid)) continue;
      const fields = selectProfile.get(uid)?.fields ?? null;
      if (fields === mark) continue;
      profileMarks.set(uid, fields);
      cache.delete(uid);
      announce({ kind: 'profile', uid });
    }
    for (const [uid, mark] of historyMarks) {
      if (unsettled.has(uid)) continue;
      const now = selectHistoryMark.get(uid) ?? { n: 0, total: 0 };
      if (now.n === mark.n && now.total === mark.total) continue;
      historyMarks.set(uid, now);
      announce({ kind: 'history', uid, added: [], reset: true });
    }
  }
  const poll = setInterval(noticeExternalCommits, EXTERNAL_POLL_MS);
  poll.unref();

  function load(uid: string): Account {
    let account = cache.get(uid);
    if (!account) {
      const row = selectProfile.get(uid);
      account = {
        profile: row ? decodeFields(JSON.parse(row.fields)) : null,
        month: selectMonth.get(uid)?.month ?? null,
        deleted: selectDeleted.get(uid) !== undefined,
      };
      if (cache.size >= CACHE_LIMIT) {
        for (const key of cache.keys()) {
          if (!unsettled.has(key)) {
            cache.delete(key);
            break;
          }
        }
      }
      cache.set(uid, account);
    }
    return account;
  }

  function schedule(): void {
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  }

  function flush(): void {
    scheduled = false;
    const items = queue;
    queue = [];
    if (items.length === 0) return;
    if (writerGone) {
      for (const item of items) item.reject(writerGone);
      return;
    }
    refreshIfFileChanged();
    // Writes of one batch see each other's effects through `overlay`.
    const overlay = new Map<string, Account>();
    const decided: Decided[] = [];
    for (const item of items) {
      const scope: WriteScope = { accounts: new Map(), changes: [], ops: [] };
      try {
        const value = item.run(scope, (uid) => scope.accounts.get(uid) ?? overlay.get(uid) ?? load(uid));
        for (const [uid, account] of scope.accounts) overlay.set(uid, account);
        decided.push({ item, value, scope });
      } catch (error) {
        item.reject(error);
      }
    }
    for (const [uid, account] of overlay) {
      cache.set(uid, account);
      unsettled.set(uid, (unsettled.get(uid) ?? 0) + 1);
    }
    const ops = rowsOf(decided);
    if (ops.length === 0) {
      settle({ seq: 0, decided });
      return;
    }
    const batch: Batch = { seq: nextSeq++, decided };
    inFlight.set(batch.seq, batch);
    setBusy(true);
    writer.postMessage({ type: 'batch', seq: batch.seq, ops });
  }

  function release(batch: Batch): void {
    const uids = new Set(batch.decided.flatMap((d) => [...d.scope.accounts.keys()]));
    for (const uid of uids) {
      const left = (unsettled.get(uid) ?? 1) - 1;
      if (left > 0) unsettled.set(uid, left);
      else unsettled.delete(uid);
    }
  }

  function settle(batch: Batch): void {
    const profiles = new Set<string>();
    const added = new Map<string, StoredEvent[]>();
    const reset = new Set<string>();
    for (const { item, value, scope } of batch.decided) {
      for (const change of scope.changes) {
        if (change.kind === 'profile') profiles.add(change.uid);
        else {
          added.set(change.uid, [...change.added, ...(added.get(change.uid) ?? [])]);
          if (change.reset) reset.add(change.uid);
        }
      }
      item.resolve(value);
    }
    for (const uid of profiles) {
      if (profileMarks.has(uid)) profileMarks.set(uid, encoded(load(uid).profile));
      announce({ kind: 'profile', uid });
    }
    for (const [uid, events] of added) {
      const mark = historyMarks.get(uid);
      if (mark && reset.has(uid)) historyMarks.set(uid, selectHistoryMark.get(uid) ?? { n: 0, total: 0 });
      else if (mark) {
        for (const event of events) {
          mark.n += 1;
          mark.total += Number(event.data.createdOn);
        }
      }
      announce(
        reset.has(uid) ? { kind: 'history', uid, added: [], reset: true } : { kind: 'history', uid, added: events },
      );
    }
  }

  function announce(change: Change): void {
    for (const listener of listeners) listener(change);
  }

  /**
   * The writer refused `seq` and will refuse every batch after it: those were
   * decided on a state that is not the file's. Forget the state, and decide
   * them again, in their order, before anything newer.
   */
  function redecideFrom(seq: number, failed?: StoreWriteError): void {
    const again: Pending[] = [];
    for (const [s, batch] of [...inFlight]) {
      if (s < seq) continue;
      inFlight.delete(s);
      release(batch);
      for (const { item } of batch.decided) {
        if (failed && s === seq) item.reject(failed);
        else again.push(item);
      }
    }
    // Batches before `seq` are committed; the state they leave is re-read from the file when needed.
    cache.clear();
    writer.postMessage({ type: 'resync' });
    queue = [...again, ...queue];
    if (queue.length > 0) schedule();
  }

  writer.on('message', (reply: WriterReply) => {
    if (reply.type === 'closed') {
      onClosed?.();
      return;
    }
    const batch = inFlight.get(reply.seq);
    if (!batch) return; // already given up and decided again
    if (reply.type === 'done') {
      inFlight.delete(reply.seq);
      release(batch);
      if (inFlight.size === 0 && !closed) setBusy(false);
      settle(batch);
    } else if (reply.type === 'failed') {
      redecideFrom(reply.seq, new StoreWriteError(reply.code, reply.message));
    } else {
      redecideFrom(reply.seq);
    }
  });

  writer.on('error', (error) => {
    writerGone = error;
    for (const batch of inFlight.values()) for (const { item } of batch.decided) item.reject(error);
    inFlight.clear();
    cache.clear();
  });

  /** Decides `run` in the next batch; answered once its rows are on disk. */
  function write<T>(run: (scope: WriteScope, read: (uid: string) => Account) => T): Promise<T> {
    if (closed) return Promise.reject(new Error('The store is closed'));
    return new Promise<T>((resolve, reject) => {
      queue.push({ run, resolve: resolve as (value: unknown) => void, reject });
      schedule();
    });
  }

  return {
    file,

    async getProfile(uid) {
      refreshIfFileChanged();
      // The mark is the file's, and set only when the account is first followed: a read that already
      // sees another connection's commit must not hide it from the other watchers of the account.
      follow(
        profileMarks,
        uid,
        profileMarks.has(uid) ? profileMarks.get(uid)! : (selectProfile.get(uid)?.fields ?? null),
      );
      return load(uid).profile;
    },

    putProfile(uid, data, decide) {
      const fields = JSON.stringify(encodeFields(data));
      return write((scope, read): WriteDecision => {
        const account = read(uid);
        const decision = decide(account.profile, { deleted: account.deleted });
        if (decision.ok) {
          scope.ops.push({ op: 'profile', uid, fields });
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

    historyPage(uid, after, limit, maxBytes) {
      followHistory(uid);
      const rows = after
        ? selectPageAfter.all(uid, after.createdOn, after.createdOn, after.id, limit)
        : selectFirstPage.all(uid, limit);
      const events: StoredEvent[] = [];
      let bytes = 0;
      for (const row of rows) {
        // UTF-8 as sent: a CJK character is 3 bytes, not the one code unit `length` counts.
        bytes += Buffer.byteLength(row.content_text_or_link, 'utf8') + 100;
        // At least one event, however long its text: every record stays reachable.
        if (events.length > 0 && bytes > maxBytes) break;
        events.push(toEvent(uid, row));
      }
      return events;
    },

    eventsNewer(uid, than, limit) {
      followHistory(uid);
      return selectNewer.all(uid, than.createdOn, than.createdOn, than.id, limit).map((row) => toEvent(uid, row));
    },

    countBetween(uid, newest, oldest) {
      return (
        countRange.get(
          uid,
          newest.createdOn,
          newest.createdOn,
          newest.id,
          oldest.createdOn,
          oldest.createdOn,
          oldest.id,
        )?.n ?? 0
      );
    },

    async checkCredits(uid, nowMs, allowances): Promise<CreditCheck> {
      refreshIfFileChanged();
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
        const left = event.free ? credits : credits - 1;
        const next: Account = { ...account, profile: { ...profile, availableCredits: left }, month };
        if (month !== account.month) scope.ops.push({ op: 'month', uid: event.uid, month });
        scope.ops.push({ op: 'spent', uid: event.uid, profile: next.profile as DocumentData });
        const id = newDocumentId();
        const data = {
          uid: event.uid,
          createdOn: event.createdOn,
          contentTextOrLink: event.contentTextOrLink,
          contentType: event.contentType,
        };
        scope.ops.push({ op: 'event', id, ...data });
        scope.accounts.set(event.uid, next);
        scope.changes.push(
          { kind: 'profile', uid: event.uid },
          { kind: 'history', uid: event.uid, added: [{ id, data }] },
        );
        return { ok: true, eventId: id, creditsLeft: left };
      });
    },

    restoreMonth(uid, nowMs, allowances) {
      return write((scope, read): void => {
        const account = read(uid);
        if (!account.profile) return;
        const { credits, month, restored } = creditsNow(account.profile, account.month, nowMs, allowances);
        // Nothing is written for a month not yet recorded: the first spend records it.
        if (!restored) return;
        const profile = { ...account.profile, availableCredits: credits };
        scope.ops.push({ op: 'month', uid, month }, { op: 'spent', uid, profile });
        scope.accounts.set(uid, { ...account, profile, month });
        scope.changes.push({ kind: 'profile', uid });
      });
    },

    deleteUserData(uid) {
      // One transaction: the rows go together or not at all, after every write decided before it.
      return write((scope, read): void => {
        read(uid);
        scope.ops.push({ op: 'forget', uid, deletedOn: Date.now() });
        scope.accounts.set(uid, { profile: null, month: null, deleted: true });
        scope.changes.push({ kind: 'profile', uid }, { kind: 'history', uid, added: [], reset: true });
      });
    },

    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    async close() {
      if (closed) return;
      closed = true;
      clearInterval(poll);
      flush();
      await new Promise<void>((resolve) => {
        const finish = () => {
          if (inFlight.size === 0 && queue.length === 0) {
            onClosed = () => {
              void writer.terminate().finally(resolve);
            };
            if (writerGone) resolve();
            else {
              setBusy(true);
              writer.postMessage({ type: 'close' });
            }
          } else {
            setImmediate(finish);
          }
        };
        finish();
      });
      listeners.clear();
      db.close();
    },
  };
}
