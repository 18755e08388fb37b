import { AuthStore } from '../auth/store';
import { TreeDatabase } from '../db';
import { type Limiters, memoryLimiters, SqlLimiters } from '../limits';
import { PushStore } from '../push/store';
import { SupportStore } from '../support/store';
import { PostgresTreeStore } from './postgres';
import type { PostgresChangeFeed } from './postgres-feed';
import type { PeerMesh, PeerSettings } from './postgres-mesh';
import { PostgresSql } from './sql';
import { SqliteStore } from './sqlite';

/**
 * Where a process keeps its data, decided once from the settings by `openPersistence`: the ports
 * the tree, the auth service, push and every limit use.
 */
export interface Persistence {
  /** `shared`: a PostgreSQL database that several processes use at once. */
  kind: 'embedded' | 'shared';
  db: TreeDatabase;
  /** Opens the auth tables (beside the tree, in its SQLite file or the shared database). */
  auth(): Promise<AuthStore>;
  /** Opens the push subscriptions (their own file in the data directory, or the shared database). */
  push(): Promise<PushStore>;
  /** Opens the support team's accounts, sessions and log (beside the auth tables). */
  support(): Promise<SupportStore>;
  /** Counters of every per-address and per-number limit: in memory, or shared by every process. */
  limiters: Limiters;
  close(): Promise<void>;
}

export interface PersistenceSettings {
  dataDir: string;
  /** A PostgreSQL address shared by several processes; null keeps everything in DATA_DIR. It holds a password: never log it. */
  databaseUrl: string | null;
  databasePrefix: string;
  /** Connections of the one pool of this process. */
  databasePoolSize?: number;
  /** The port the other processes of a shared database send their commits to. */
  peer?: PeerSettings;
}

export interface PersistenceOptions {
  /** Hears the other processes' commits (off for a short-lived tool, which decides on what is committed anyway). */
  follow?: boolean;
  /** Told of a lost idle or notification connection; both are replaced by themselves. */
  onError?: (err: Error) => void;
  /** Told once when the process cannot join the other processes' links (it then tells its commits by NOTIFY). */
  onWarn?: (message: string) => void;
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
      const sql = store.sql();
      const pushes: PushStore[] = [];
      return {
        kind: 'embedded',
        db,
        auth: () => AuthStore.open(sql),
        support: () => SupportStore.open(sql),
        push: async () => {
          const p = await PushStore.open(settings.dataDir);
          pushes.push(p);
          return p;
        },
        limiters: memoryLimiters,
        close: async () => {
          for (const p of pushes) await p.close();
          await db.close();
        },
      };
    } catch (err) {
      await store.close();
      throw err;
    }
  }
  // The PostgreSQL client is loaded for a shared database only: an embedded start has no use for it.
  const [{ default: pg }, { PostgresChangeFeed }, { PeerMesh, DEFAULT_PEER_SETTINGS }] = await Promise.all([
    import('pg'),
    import('./postgres-feed'),
    import('./postgres-mesh'),
  ]);
  const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: settings.databasePoolSize ?? 10 });
  // An idle connection that the server drops would otherwise end the process; the pool replaces it.
  pool.on('error', onError);
  // ...and so would one in use whose server goes away between two of its queries (a restart of
  // PostgreSQL). The request under way fails and says so, and the pool drops the client when it
  // is released: nothing more to tell here.
  pool.on('connect', (client) => client.on('error', () => undefined));
  let feed: PostgresChangeFeed | null = null;
  let mesh: PeerMesh | null = null;
  try {
    const store = await PostgresTreeStore.open(pool, settings.databasePrefix);
    const db = await TreeDatabase.open(store);
    if (opts.follow !== false) {
      // listening first: until this process is linked to the others, their commits come by NOTIFY
      feed = await PostgresChangeFeed.start(settings.databaseUrl, store, onError);
      mesh = await PeerMesh.start(pool, store, settings.peer ?? DEFAULT_PEER_SETTINGS, {
        warn: opts.onWarn ?? (() => undefined),
        error: onError,
      });
    }
    const sql = new PostgresSql(pool, settings.databasePrefix);
    const limits = await SqlLimiters.open(sql);
    const purge = setInterval(() => {
      limits.purge(Date.now()).catch(onError);
    }, 10 * 60_000);
    purge.unref();
    const close = async () => {
      clearInterval(purge);
      await feed?.close();
      // the links are closed after the last commit was sent on them, so the others need not read again
      await db.close();
      await mesh?.close();
      await pool.end().catch(() => undefined);
    };
    return {
      kind: 'shared',
      db,
      auth: () => AuthStore.open(sql),
      support: () => SupportStore.open(sql),
      push: () => PushStore.over(sql),
      limiters: limits.make,
      close,
    };
  } catch (err) {
    await mesh?.close();
    await feed?.close();
    await pool.end().catch(() => undefined);
    throw err;
  }
}
