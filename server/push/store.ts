import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Subscription, SubscriptionKeys } from './subscription';

export const PUSH_STORE_FILE = 'push.sqlite';

interface Row {
  endpoint: string;
  p256dh: string;
  auth: string;
  expiration_time: number | null;
  app_id: string;
  sender_id: string;
}

const toSubscription = (r: Row): Subscription => ({
  endpoint: r.endpoint,
  p256dh: r.p256dh,
  auth: r.auth,
  expirationTime: r.expiration_time,
  appId: r.app_id,
  senderId: r.sender_id,
});

/** Where the subscriptions are kept: a file of the data directory, or the shared database. */
export interface SubscriptionStore {
  /** Keeps a subscription, replacing the one of the same endpoint; true when it is new. */
  save(sub: Subscription): boolean | Promise<boolean>;
  has(endpoint: string): boolean | Promise<boolean>;
  /** True when there was one to remove; with `keys`, only one subscribed with those keys. */
  remove(endpoint: string, keys?: SubscriptionKeys): boolean | Promise<boolean>;
  all(): Subscription[] | Promise<Subscription[]>;
  count(): number | Promise<number>;
  close(): void | Promise<void>;
}

/**
 * The subscriptions, one row per endpoint, in a file of their own in the data directory: the
 * server adds and removes them while the send command may read and prune them from another process.
 */
export class PushStore implements SubscriptionStore {
  private readonly stmt;

  private constructor(private readonly db: Database.Database) {
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    db.exec(`CREATE TABLE IF NOT EXISTS push_subscriptions (
      endpoint TEXT PRIMARY KEY,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      expiration_time INTEGER,
      app_id TEXT NOT NULL,
      sender_id TEXT NOT NULL,
      created TEXT NOT NULL,
      updated TEXT NOT NULL
    ) WITHOUT ROWID`);
    this.stmt = {
      has: db.prepare<[string], { n: number }>('SELECT 1 AS n FROM push_subscriptions WHERE endpoint = ?'),
      upsert: db.prepare(
        `INSERT INTO push_subscriptions (endpoint, p256dh, auth, expiration_time, app_id, sender_id, created, updated)
         VALUES (@endpoint, @p256dh, @auth, @expirationTime, @appId, @senderId, @now, @now)
         ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
           expiration_time = excluded.expiration_time, app_id = excluded.app_id,
           sender_id = excluded.sender_id, updated = excluded.updated`,
      ),
      remove: db.prepare<[string]>('DELETE FROM push_subscriptions WHERE endpoint = ?'),
      removeOwn: db.prepare<[string, string, string]>(
        'DELETE FROM push_subscriptions WHERE endpoint = ? AND p256dh = ? AND auth = ?',
      ),
      all: db.prepare<[], Row>('SELECT * FROM push_subscriptions ORDER BY created, endpoint'),
      count: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM push_subscriptions'),
    };
  }

  /** Opens (creating when missing, readable by the owner only) the store of a data directory. */
  static open(dataDir: string): PushStore {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, PUSH_STORE_FILE);
    closeSync(openSync(file, 'a', 0o600));
    return new PushStore(new Database(file));
  }

  /** Keeps a subscription, replacing the one of the same endpoint; true when it is new. */
  save(sub: Subscription, now = new Date()): boolean {
    const save = this.db.transaction(() => {
      const existed = this.stmt.has.get(sub.endpoint) !== undefined;
      this.stmt.upsert.run({ ...sub, now: now.toISOString() });
      return !existed;
    });
    return save.immediate();
  }

  has(endpoint: string): boolean {
    return this.stmt.has.get(endpoint) !== undefined;
  }

  /** True when there was one to remove; with `keys`, only one subscribed with those keys. */
  remove(endpoint: string, keys?: SubscriptionKeys): boolean {
    const run = keys
      ? this.stmt.removeOwn.run(endpoint, keys.p256dh, keys.auth)
      : this.stmt.remove.run(endpoint);
    return run.changes > 0;
  }

  all(): Subscription[] {
    return this.stmt.all.all().map(toSubscription);
  }

  count(): number {
    return this.stmt.count.get()?.n ?? 0;
  }

  close(): void {
    this.db.close();
  }
}
