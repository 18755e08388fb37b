import pg from 'pg';
import { TreeDatabase } from '../db';
import { PostgresTreeStore } from './postgres';
import { PostgresChangeFeed } from './postgres-feed';
import { type SqlDatabase, SqliteStore } from './sqlite';

/** Where a process keeps its data: decided once, from the settings, by `openPersistence`. */
export type Persistence =
  | { kind: 'embedded'; db: TreeDatabase; sql: SqlDatabase; close(): Promise<void> }
  | { kind: 'shared'; db: TreeDatabase; pool: pg.Pool; prefix: string; close(): Promise<void> };

export interface PersistenceSettings {
  dataDir: string;
  /** A PostgreSQL address shared by several processes; null keeps everything in DATA_DIR. It holds a password: never log it. */
  databaseUrl: string | null;
  databasePrefix: string;
  /** Connections of the one pool of this process. */
  databasePoolSize?: number;
}

export interface PersistenceOptions {
  /** Hears the other processes' commits (off for a short-lived tool, which decides on what is committed anyway). */
  follow?: boolean;
  /** Told of a lost idle or notification connection; both are replaced by themselves. */
  onError?: (err: Error) => void;
}

/** Opens the embedded store under DATA_DIR, or the shared PostgreSQL database with its one pool. */
export async function openPersistence(
  settings: PersistenceSettings,
  opts: PersistenceOptions = {},
): Promise<Persistence> {
  const onError = opts.onError ?? (() => undefined);
  if (!settings.databaseUrl) {
    const store = SqliteStore.open(settings.dataDir);
    try {
      const db = await TreeDatabase.open(store);
      return { kind: 'embedded', db, sql: store.db, close: () => db.close() };
    } catch (err) {
      await store.close();
      throw err;
    }
  }
  const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: settings.databasePoolSize ?? 10 });
  // An idle connection that the server drops would otherwise end the process; the pool replaces it.
  pool.on('error', onError);
  let feed: PostgresChangeFeed | null = null;
  try {
    const store = await PostgresTreeStore.open(pool, settings.databasePrefix);
    const db = await TreeDatabase.open(store);
    if (opts.follow !== false) feed = await PostgresChangeFeed.start(settings.databaseUrl, store, onError);
    const close = async () => {
      await feed?.close();
      await db.close();
      await pool.end().catch(() => undefined);
    };
    return { kind: 'shared', db, pool, prefix: settings.databasePrefix, close };
  } catch (err) {
    await feed?.close();
    await pool.end().catch(() => undefined);
    throw err;
  }
}
