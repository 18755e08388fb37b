import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';

export const LOCK_FILE = 'server.lock';
export const PID_FILE = 'server.pid';

/** Thrown when another process holds the data directory. */
export class DataDirLockedError extends Error {
  constructor(
    readonly dataDir: string,
    /** The holder's process id as it wrote it, when it could be read. */
    readonly pid: number | null,
  ) {
    super(
      `The data directory ${dataDir} is in use by another process${pid === null ? '' : ` (pid ${pid})`}: ` +
        'stop it first, or give this one a DATA_DIR of its own. The admin command goes through the running server.',
    );
    this.name = 'DataDirLockedError';
  }
}

export interface DataDirLock {
  release(): void;
}

const readPid = (dataDir: string): number | null => {
  try {
    const n = Number(readFileSync(join(dataDir, PID_FILE), 'utf8').trim());
    return Number.isSafeInteger(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
};

/**
 * Takes the data directory for this process alone. Two processes on one directory would each
 * keep their own tree and overwrite each other's records, so the second is refused.
 *
 * The lock is SQLite's exclusive lock on a file of its own: the system lets go of it when the
 * holder ends, however it ends, so a server killed with -9 never blocks its restart. The pid file
 * beside it only names the holder in the refusal.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Sqlite(join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    db.pragma('journal_mode = DELETE');
    db.pragma('locking_mode = EXCLUSIVE');
    // The first write takes the exclusive lock; in this mode it is kept until the handle closes.
    db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER); DELETE FROM holder;');
    db.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
      throw new DataDirLockedError(dataDir, readPid(dataDir));
    }
    throw err;
  }
  writeFileSync(join(dataDir, PID_FILE), `${process.pid}\n`, { mode: 0o600 });
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      if (readPid(dataDir) === process.pid) rmSync(join(dataDir, PID_FILE), { force: true });
      db.close();
    },
  };
}
