// The SQLite store's writer thread (plain JavaScript: it runs outside any
// TypeScript loader, under tsx and Jest alike). It receives batches of writes
// already decided by the main thread, commits each batch as one transaction
// with synchronous=FULL, and answers once the commit is on disk. The fsync
// blocks this thread only, never the service's event loop.
//
// A commit by any other connection since the last batch (a maintenance
// script, a test seeding data) means the main thread decided on stale state:
// the batch is refused as "stale", and so is every batch after it, until the
// main thread has re-read the state and says "resync".
'use strict';

const { parentPort, receiveMessageOnPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');

const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');

const upsertProfile = db.prepare(
  'INSERT INTO profiles (uid, fields) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET fields = excluded.fields',
);
const upsertMonth = db.prepare(
  'INSERT INTO allowance_months (uid, month) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET month = excluded.month',
);
const insertEvent = db.prepare(
  'INSERT INTO summary_events (id, uid, created_on, content_text_or_link, content_type) VALUES (?, ?, ?, ?, ?)',
);
const deleteEvents = db.prepare('DELETE FROM summary_events WHERE uid = ?');
const deleteProfile = db.prepare('DELETE FROM profiles WHERE uid = ?');
const deleteMonth = db.prepare('DELETE FROM allowance_months WHERE uid = ?');
const insertTombstone = db.prepare('INSERT OR IGNORE INTO deleted_accounts (uid, deleted_on) VALUES (?, ?)');
const dataVersion = db.prepare('PRAGMA data_version').pluck();

class Stale extends Error {}

let seenVersion = dataVersion.get();
let stale = false;

const apply = db.transaction((ops) => {
  // Inside the write lock (BEGIN IMMEDIATE): nobody can commit between this check and our commit.
  const version = dataVersion.get();
  if (version !== seenVersion) {
    seenVersion = version;
    throw new Stale();
  }
  for (const op of ops) {
    if (op.op === 'profile') upsertProfile.run(op.uid, op.fields);
    else if (op.op === 'month') upsertMonth.run(op.uid, op.month);
    else if (op.op === 'forget') {
      deleteEvents.run(op.uid);
      deleteProfile.run(op.uid);
      deleteMonth.run(op.uid);
      insertTombstone.run(op.uid, op.deletedOn);
    } else insertEvent.run(op.id, op.uid, op.createdOn, op.contentTextOrLink, op.contentType);
  }
});

function handle(message) {
  if (message.type === 'resync') {
    stale = false;
    seenVersion = dataVersion.get();
    return;
  }
  if (message.type === 'close') {
    db.close();
    parentPort.postMessage({ type: 'closed' });
    return;
  }
  // Batches that queued up while the last commit was syncing go into one
  // transaction: one fsync for all of them.
  const batches = [message];
  let next = null;
  for (;;) {
    const queued = receiveMessageOnPort(parentPort);
    if (!queued) break;
    if (queued.message.type !== 'batch') {
      next = queued.message;
      break;
    }
    batches.push(queued.message);
  }
  commit(batches);
  if (next) handle(next);
}

function commit(batches) {
  if (stale) {
    for (const { seq } of batches) parentPort.postMessage({ type: 'stale', seq });
    return;
  }
  try {
    apply.immediate(batches.flatMap((batch) => batch.ops));
    for (const { seq } of batches) parentPort.postMessage({ type: 'done', seq });
  } catch (error) {
    if (!(error instanceof Stale) && batches.length > 1) {
      // Find the batch that fails: the ones before it commit, it fails, and the main thread decides the rest again.
      for (const batch of batches) commit([batch]);
      return;
    }
    stale = true;
    const [first, ...rest] = batches;
    if (error instanceof Stale) parentPort.postMessage({ type: 'stale', seq: first.seq });
    else
      parentPort.postMessage({
        type: 'failed',
        seq: first.seq,
        code: error && error.code,
        message: String(error && error.message),
      });
    for (const { seq } of rest) parentPort.postMessage({ type: 'stale', seq });
  }
}

parentPort.on('message', handle);
