import { createECDH, createHmac, timingSafeEqual } from 'node:crypto';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { offerSecret, PostgresSql, type Sql, SqliteSql } from '../store/sql';
import { type PushSettings, publicKeyOf, type VapidKeys } from './settings';
import type { Subscription, SubscriptionKeys } from './subscription';

export const PUSH_STORE_FILE = 'push.sqlite';

interface Row {
  endpoint: string;
  p256dh: string;
  auth: string;
  expiration_time: string | number | null;
  app_id: string;
  sender_id: string;
}

const toSubscription = (r: Row): Subscription => ({
  endpoint: r.endpoint,
  p256dh: r.p256dh,
  auth: r.auth,
  expirationTime: r.expiration_time === null ? null : Number(r.expiration_time),
  appId: r.app_id,
  senderId: r.sender_id,
});

/** The name the application server key pair is kept under. */
const KEY_NAME = 'PUSH_VAPID_PRIVATE_KEY';

/**
 * What a registration did: a new endpoint, one kept with the keys it has (renewing its other
 * fields), or one left alone because it is held with other keys than the request showed.
 */
export type Saved = 'created' | 'renewed' | 'held';

/** Where the subscriptions are kept: the port the push service and the `push` command use. */
export interface SubscriptionStore {
  /**
   * Keeps a subscription. An endpoint already held keeps its keys unless the request shows them:
   * as its own keys (a renewal) or as `proof` (the same browser changing them); otherwise 'held'.
   */
  save(sub: Subscription, now?: Date, proof?: SubscriptionKeys): Promise<Saved>;
  has(endpoint: string): Promise<boolean>;
  /** True when there was one to remove. */
  remove(endpoint: string, keys?: SubscriptionKeys): Promise<boolean>;
  all(): Promise<Subscription[]>;
  count(): Promise<number>;
  close(): Promise<void>;
}

/**
 * The subscriptions, one row per endpoint, and (over a shared database) the application server
 * key: in a file of their own in the data directory, which the server changes while the `push`
 * command reads and prunes it from another process, or in the PostgreSQL database that several
 * processes share (<prefix>_push_subscriptions and <prefix>_push_keys).
 */
export class PushStore implements SubscriptionStore {
  private readonly t: { subscriptions: string; keys: string };

  private constructor(
    private readonly sql: Sql,
    private readonly release: () => Promise<void>,
  ) {
    this.t = { subscriptions: sql.table('push_subscriptions'), keys: sql.table('push_keys') };
  }

  /** Over a given port (the process's shared database); closing leaves the port open. */
  static async over(sql: Sql, release: () => Promise<void> = async () => undefined): Promise<PushStore> {
    const store = new PushStore(sql, release);
    const { subscriptions, keys } = store.t;
    const { int, time } = sql.types;
    const rowid = sql.dialect === 'sqlite' ? ' WITHOUT ROWID' : '';
    await sql.migrate(
      'push',
      `CREATE TABLE IF NOT EXISTS ${subscriptions} (
        endpoint TEXT PRIMARY KEY,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        expiration_time ${int},
        app_id TEXT NOT NULL,
        sender_id TEXT NOT NULL,
        created ${time} NOT NULL,
        updated ${time} NOT NULL
      )${rowid};
      CREATE TABLE IF NOT EXISTS ${keys} (
        name TEXT PRIMARY KEY,
        secret TEXT,
        fingerprint TEXT NOT NULL
      );`,
    );
    return store;
  }

  /** Opens (creating when missing, readable by the owner only) the store of a data directory. */
  static async open(dataDir: string): Promise<PushStore> {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, PUSH_STORE_FILE);
    closeSync(openSync(file, 'a', 0o600));
    const db = new Sqlite(file);
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    return PushStore.over(new SqliteSql(db), async () => void db.close());
  }

  /** Opens a connection of its own to the shared database (the `push` command). */
  static async openShared(url: string, prefix = 'ovelanta'): Promise<PushStore> {
    const { default: pg } = await import('pg');
    const pool = new pg.Pool({ connectionString: url, max: 2 });
    pool.on('error', () => undefined);
    try {
      return await PushStore.over(new PostgresSql(pool, prefix), () => pool.end());
    } catch (err) {
      await pool.end().catch(() => undefined);
      throw err;
    }
  }

  /**
   * The key pair every process of a shared database signs and subscribes with, kept as the auth
   * service keeps its shared secrets: a pair given in the settings is used as it is and only a
   * fingerprint of its private half is kept, so that a process started with another pair refuses
   * to start; without settings the first process's generated pair is kept in the database and
   * read by all the others. With `create: false` (the `push` command) none is generated: a key
   * made then would not be the one the browsers subscribed with.
   */
  async sharedKeys(settings: PushSettings, { create = true }: { create?: boolean } = {}): Promise<VapidKeys> {
    const given = settings.vapidPrivateKey;
    const offer =
      given !== undefined || create
        ? { secret: given ?? generatePrivateKey(), given: given !== undefined }
        : null;
    const kept = await offerSecret(this.sql, this.t.keys, KEY_NAME, offer, fingerprint);
    if (given !== undefined) {
      if (kept?.fingerprint !== fingerprint(given)) {
        throw new Error(
          'PUSH_VAPID_PRIVATE_KEY differs from the one the other processes of this database use; give every process the same pair',
        );
      }
      return { publicKey: publicKeyOf(given), privateKey: given };
    }
    if (kept === undefined) {
      throw new Error(
        'No push key: no server has started on this database yet and PUSH_VAPID_PUBLIC_KEY, PUSH_VAPID_PRIVATE_KEY are not set',
      );
    }
    if (kept.secret === null) {
      throw new Error(
        'PUSH_VAPID_PUBLIC_KEY and PUSH_VAPID_PRIVATE_KEY are set on the other processes of this database; set them here too',
      );
    }
    try {
      return { publicKey: publicKeyOf(kept.secret), privateKey: kept.secret };
    } catch {
      throw new Error(
        `The push key kept in ${this.t.keys} is not usable; delete its row to have a new one made`,
      );
    }
  }

  async save(sub: Subscription, now = new Date(), proof?: SubscriptionKeys): Promise<Saved> {
    const { subscriptions } = this.t;
    return this.sql.transaction(async (tx) => {
      const [held] = await tx.all<{ p256dh: string; auth: string }>(
        `SELECT p256dh, auth FROM ${subscriptions} WHERE endpoint = $1`,
        [sub.endpoint],
      );
      if (held && !sameKeys(held, sub) && !(proof && sameKeys(held, proof))) return 'held';
      await tx.run(
        `INSERT INTO ${subscriptions} (endpoint, p256dh, auth, expiration_time, app_id, sender_id, created, updated)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $7)
         ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
           expiration_time = excluded.expiration_time, app_id = excluded.app_id,
           sender_id = excluded.sender_id, updated = excluded.updated`,
        [sub.endpoint, sub.p256dh, sub.auth, sub.expirationTime, sub.appId, sub.senderId, now.toISOString()],
      );
      return held ? 'renewed' : 'created';
    }, `push:${sub.endpoint}`);
  }

  async has(endpoint: string): Promise<boolean> {
    return (
      (await this.sql.all(`SELECT 1 AS n FROM ${this.t.subscriptions} WHERE endpoint = $1`, [endpoint]))
        .length > 0
    );
  }

  /** True when there was one to remove; with `keys`, only one subscribed with those keys. */
  async remove(endpoint: string, keys?: SubscriptionKeys): Promise<boolean> {
    const removed = keys
      ? await this.sql.run(
          `DELETE FROM ${this.t.subscriptions} WHERE endpoint = $1 AND p256dh = $2 AND auth = $3`,
          [endpoint, keys.p256dh, keys.auth],
        )
      : await this.sql.run(`DELETE FROM ${this.t.subscriptions} WHERE endpoint = $1`, [endpoint]);
    return removed > 0;
  }

  async all(): Promise<Subscription[]> {
    const rows = await this.sql.all<Row>(
      `SELECT endpoint, p256dh, auth, expiration_time, app_id, sender_id FROM ${this.t.subscriptions}
       ORDER BY created, endpoint`,
    );
    return rows.map(toSubscription);
  }

  async count(): Promise<number> {
    const [row] = await this.sql.all<{ n: string | number }>(
      `SELECT count(*) AS n FROM ${this.t.subscriptions}`,
    );
    return Number(row.n);
  }

  async close(): Promise<void> {
    await this.release().catch(() => undefined);
  }
}

/** Both keys equal, compared in constant time: they are what proves a browser's own request. */
function sameKeys(a: SubscriptionKeys, b: SubscriptionKeys): boolean {
  const eq = (x: string, y: string) => {
    const [bx, by] = [Buffer.from(x), Buffer.from(y)];
    return bx.length === by.length && timingSafeEqual(bx, by);
  };
  // both compared whatever the first gives
  return [eq(a.p256dh, b.p256dh), eq(a.auth, b.auth)].every(Boolean);
}

/** A fresh P-256 private key, 32 bytes in base64url. */
function generatePrivateKey(): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // getPrivateKey drops leading zero bytes; the key is always 32 bytes
  return Buffer.from(ecdh.getPrivateKey().toString('hex').padStart(64, '0'), 'hex').toString('base64url');
}

/** Tells keys apart without revealing them: a keyed hash of a fixed text. */
const fingerprint = (secret: string): string =>
  createHmac('sha256', secret).update('push key fingerprint').digest('base64url');
