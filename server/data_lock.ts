// One service process per data folder. Two processes on one folder each keep
// their own view of the credits in memory, so both would spend the same
// credit. The lock is SQLite's own exclusive lock on a small file of the
// folder: a lock of the operating system, so it goes with the process however
// that ends (kill -9 included) and leaves nothing stale behind. The holder's
// pid sits beside it, for the message of the one refused.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

export class DataFolderInUseError extends Error {
  constructor(
    readonly folder: string,
    readonly pid: number | null,
  ) {
    super(
      `The data folder ${folder} is in use by another service process${pid === null ? '' : ` (pid ${pid})`}: ` +
        'stop it, or set DATA_DIR to another folder.',
    );
    this.name = 'DataFolderInUseError';
  }
}

export type DataFolderLock = { release(): void };

const LOCK_FILE = 'service.lock';
const PID_FILE = 'service.pid';

/**
 * Time SQLite waits for the lock, per attempt. Two processes that ask at the same instant may both
 * find the other in the way; each then steps back (closing its connection drops whatever lock it
 * got on the way) and asks again a moment later, at its own random moment. A folder already held
 * is told apart by its holder's pid, written as soon as the lock is taken.
 */
const LOCK_WAIT_MS = 20;

/** How long a refused process keeps looking for the holder (or asking again when there is none). */
const DECIDE_MS = 2000;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

function readPid(folder: string): number | null {
  try {
    const pid = Number(readFileSync(path.join(folder, PID_FILE), 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 && isRunning(pid) ? pid : null;
  } catch {
    return null;
  }
}

/** Takes the folder for this process, or throws `DataFolderInUseError`. */
export function lockDataFolder(dataDir: string): DataFolderLock {
  const folder = path.resolve(dataDir);
  mkdirSync(folder, { recursive: true });
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const deadline = Date.now() + DECIDE_MS;
  let db: Database.Database | null = null;
  while (db === null) {
    const candidate = new Database(path.join(folder, LOCK_FILE));
    try {
      candidate.pragma(`busy_timeout = ${LOCK_WAIT_MS}`);
      // In exclusive mode the lock a write transaction takes is kept until the connection closes.
      candidate.pragma('locking_mode = EXCLUSIVE');
      candidate.exec('BEGIN EXCLUSIVE');
      db = candidate;
    } catch (error) {
      candidate.close();
      if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
      // A pid file left by a holder that died names nobody running.
      const pid = readPid(folder);
      if (pid !== null || Date.now() >= deadline) throw new DataFolderInUseError(folder, pid);
      Atomics.wait(pause, 0, 0, 5 + Math.floor(Math.random() * 20));
    }
  }
  const lockDb = db;
  const pidFile = path.join(folder, PID_FILE);
  writeFileSync(pidFile, `${process.pid}\n`);
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      rmSync(pidFile, { force: true });
      lockDb.close();
    },
  };
}
