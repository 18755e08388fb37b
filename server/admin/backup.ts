import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { setPriority } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import Sqlite from 'better-sqlite3';
import { VAPID_KEY_FILE } from '../push/settings';
import { PUSH_STORE_FILE } from '../push/store';
import { type Output, UsageError } from './commands';

/** The tree and the auth tables (the store's file). */
const TREE_FILE = 'tree.sqlite';
/** The SQLite files of a data directory, each copied as one snapshot. */
const DATABASES = [TREE_FILE, PUSH_STORE_FILE];
/** The generated secrets (the auth service's and the push key): without them the copy's sessions and push subscriptions would be void. */
const SECRETS = ['session.key', 'challenge.key', VAPID_KEY_FILE];

/** The scheduling priority (nice) the backup command lowers itself to. */
const BACKGROUND_PRIORITY = 10;

/** What one database's copy came to. */
export interface CopiedDatabase {
  name: string;
  bytes: number;
  ms: number;
}

/**
 * Copies one SQLite database as it stood at one moment into `to` (which must not exist) and checks
 * the copy. `VACUUM INTO` reads the source in a single read transaction: in WAL mode that runs beside
 * the server's writers without stopping them, and unlike the stepwise online backup it is never
 * restarted by their commits, so its time follows the store's size alone.
 */
export function snapshotDatabase(from: string, to: string): CopiedDatabase {
  const t0 = performance.now();
  const source = new Sqlite(from, { readonly: true, fileMustExist: true });
  try {
    source.prepare('VACUUM INTO ?').run(to);
  } finally {
    source.close();
  }
  const copy = new Sqlite(to, { fileMustExist: true });
  try {
    const [check] = copy.pragma('integrity_check') as Array<{ integrity_check: string }>;
    if (check.integrity_check !== 'ok')
      throw new Error(`The copy of ${basename(from)} is damaged: ${check.integrity_check}`);
  } finally {
    copy.close();
  }
  syncFile(to);
  return { name: basename(from), bytes: statSync(to).size, ms: performance.now() - t0 };
}

/** Puts a file's (or a directory's) bytes on the disk before it is called written. */
function syncFile(path: string) {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * `backup <dir>`: a copy of the data directory that is itself a data directory, taken while the
 * server runs, in this command's own process so the server's event loop never waits on it. The
 * copy is built in a sibling directory and renamed into place only once every file is checked and
 * on disk: a failure leaves no half-written copy behind. Restoring is starting a server with
 * DATA_DIR set to the copy, or copying it back while none runs.
 */
export async function runBackup(args: string[], dataDir: string, io: Output, databaseUrl: string | null) {
  const [dir, ...extra] = args;
  if (!dir || extra.length)
    throw new UsageError('backup takes the directory to write the copy to: backup <dir>');
  if (databaseUrl)
    throw new UsageError(
      'With DATABASE_URL the data is in PostgreSQL: back it up with pg_dump (see docs/deployment.md)',
    );
  if (!existsSync(join(dataDir, TREE_FILE))) throw new UsageError(`${dataDir} holds no database to back up`);
  const target = resolve(dir);
  if (existsSync(target) && (!statSync(target).isDirectory() || readdirSync(target).length > 0))
    throw new UsageError(`${dir} is not empty: give a new directory for the copy`);

  // a copy is in no hurry: the server beside it answers members first
  setPriority(BACKGROUND_PRIORITY);
  const t0 = performance.now();
  mkdirSync(dirname(target), { recursive: true });
  const work = `${target}.partial-${process.pid}`;
  mkdirSync(work, { mode: 0o700 });
  try {
    const copied: CopiedDatabase[] = [];
    for (const name of DATABASES) {
      const from = join(dataDir, name);
      if (existsSync(from)) copied.push(snapshotDatabase(from, join(work, name)));
    }
    const secrets: string[] = [];
    for (const name of SECRETS) {
      const from = join(dataDir, name);
      if (!existsSync(from)) continue;
      copyFileSync(from, join(work, name));
      syncFile(join(work, name));
      secrets.push(name);
    }
    for (const name of readdirSync(work)) chmodSync(join(work, name), 0o600);
    syncFile(work);
    // rename(2) replaces an empty directory, so an empty target given by the operator is fine
    renameSync(work, target);
    syncFile(dirname(target));
    for (const c of copied) io.out(`copied ${c.name}: ${megabytes(c.bytes)} in ${seconds(c.ms)}`);
    for (const name of secrets) io.out(`copied ${name}`);
    io.out(
      `Backup of ${dataDir} written to ${dir} in ${seconds(performance.now() - t0)}; start a server with DATA_DIR=${dir} to use it`,
    );
  } catch (e) {
    rmSync(work, { recursive: true, force: true });
    throw e;
  }
}

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
