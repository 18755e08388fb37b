import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { VAPID_KEY_FILE } from '../push/settings';
import { PUSH_STORE_FILE } from '../push/store';
import { type Output, UsageError } from './commands';

/** The tree and the auth tables (the store's file). */
const TREE_FILE = 'tree.sqlite';
/** The SQLite files of a data directory, each copied by SQLite's online backup. */
const DATABASES = [TREE_FILE, PUSH_STORE_FILE];
/** The generated secrets (the auth service's and the push key): without them the copy's sessions and push subscriptions would be void. */
const SECRETS = ['session.key', 'challenge.key', VAPID_KEY_FILE];

/**
 * `backup <dir>`: a copy of the data directory that is itself a data directory, taken while the
 * server runs. Each database is copied page by page by SQLite's online backup, which reads one
 * consistent state beside the running server's writes (the log is in WAL mode), so nothing needs
 * to stop. Restoring is starting a server with DATA_DIR set to the copy, or copying it back while
 * none runs.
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
  if (existsSync(dir) && readdirSync(dir).length > 0)
    throw new UsageError(`${dir} is not empty: give a new directory for the copy`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (const name of DATABASES) {
    const from = join(dataDir, name);
    if (!existsSync(from)) continue;
    const source = new Database(from, { readonly: true, fileMustExist: true });
    try {
      const to = join(dir, name);
      await source.backup(to);
      chmodSync(to, 0o600);
      // the copy stands alone: no log beside it
      const copy = new Database(to);
      copy.pragma('journal_mode = DELETE');
      const [check] = copy.pragma('integrity_check') as Array<{ integrity_check: string }>;
      copy.close();
      if (check.integrity_check !== 'ok')
        throw new Error(`The copy of ${name} is damaged: ${check.integrity_check}`);
    } finally {
      source.close();
    }
    io.out(`copied ${name}`);
  }
  for (const name of SECRETS) {
    const from = join(dataDir, name);
    if (!existsSync(from)) continue;
    copyFileSync(from, join(dir, name));
    chmodSync(join(dir, name), 0o600);
    io.out(`copied ${name}`);
  }
  io.out(`Backup of ${dataDir} written to ${dir}; start a server with DATA_DIR=${dir} to use it`);
}
