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

function holderPid(folder: string): number | null {
  try {
    const pid = Number(readFileSync(path.join(folder, PID_FILE), 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Takes the folder for this process, or throws `DataFolderInUseError`. */
export function lockDataFolder(dataDir: string): DataFolderLock {
  const folder = path.resolve(dataDir);
  mkdirSync(folder, { recursive: true });
  const db = new Database(path.join(folder, LOCK_FILE));
  try {
    db.pragma('busy_timeout = 0');
    // In exclusive mode the lock a write transaction takes is kept until the connection closes.
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new DataFolderInUseError(folder, holderPid(folder));
    throw error;
  }
  const pidFile = path.join(folder, PID_FILE);
  writeFileSync(pidFile, `${process.pid}\n`);
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      rmSync(pidFile, { force: true });
      db.close();
    },
  };
}
