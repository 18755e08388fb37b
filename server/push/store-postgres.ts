import { createECDH, createHmac } from 'node:crypto';
import pg from 'pg';
import { type PushSettings, publicKeyOf, type VapidKeys } from './settings';
import type { SubscriptionStore } from './store';
import type { Subscription, SubscriptionKeys } from './subscription';

export interface SharedPushOptions {
  /** Prefix of the tables, the same as the shared tree's (DATABASE_PREFIX). */
  prefix?: string;
  /** Told of a failure of an idle pooled connection; the pool replaces it. */
  onError?: (err: Error) => void;
}

interface Row {
  endpoint: string;
  p256dh: string;
  auth: string;
  expiration_time: string | null;
  app_id: string;
  sender_id: string;
}

const toSubscription = (r: Row): Subscription => ({
  endpoint: r.endpoint,
  p256dh: r.p256dh,
  auth: r.auth,
  // BIGINT comes back as text
  expirationTime: r.expiration_time === null ? null : Number(r.expiration_time),
  appId: r.app_id,
  senderId: r.sender_id,
});

/** The name the application server key pair is kept under. */
const KEY_NAME = 'PUSH_VAPID_PRIVATE_KEY';

/**
 * The subscriptions and the application server key in the PostgreSQL database that several
 * gateway processes share, so that every process and the `push` command see one list and sign
 * with one key. Tables <prefix>_push_subscriptions and <prefix>_push_keys.
 */
export class PostgresPushStore implements SubscriptionStore {
  private readonly t: { subscriptions: string; keys: string };

  private constructor(
    private readonly pool: pg.Pool,
    prefix: string,
  ) {
    if (!/^[a-z_][a-z0-9_]{0,30}$/.test(prefix))
      throw new Error(`The table prefix "${prefix}" must be a lower-case SQL name`);
    this.t = { subscriptions: `${prefix}_push_subscriptions`, keys: `${prefix}_push_keys` };
  }

  /** Connects and creates the tables when missing. */
  static async open(url: string, opts: SharedPushOptions = {}): Promise<PostgresPushStore> {
    // Registrations are rare and short: two connections do.
    const pool = new pg.Pool({ connectionString: url, max: 2 });
    pool.on('error', (err) => opts.onError?.(err));
    try {
      const store = new PostgresPushStore(pool, opts.prefix ?? 'ovelanta');
      await store.migrate();
      return store;
    } catch (err) {
      await pool.end().catch(() => undefined);
      throw err;
    }
  }

  private async migrate(): Promise<void> {
    const { subscriptions, keys } = this.t;
    const c = await this.pool.connect();
    try {
      // Two processes starting at once would race on CREATE ... IF NOT EXISTS.
      await c.query('SELECT pg_advisory_lock(hashtext($1))', [subscriptions]);
      await c.query(`
        CREATE TABLE IF NOT EXISTS ${subscriptions} (
          endpoint TEXT PRIMARY KEY,
          p256dh TEXT NOT NULL,
          auth TEXT NOT NULL,
          expiration_time BIGINT,
          app_id TEXT NOT NULL,
          sender_id TEXT NOT NULL,
          created TIMESTAMPTZ NOT NULL,
          updated TIMESTAMPTZ NOT NULL
        );
        CREATE TABLE IF NOT EXISTS ${keys} (
          name TEXT PRIMARY KEY,
          secret TEXT,
          fingerprint TEXT NOT NULL
        );
      `);
    } finally {
      await c.query('SELECT pg_advisory_unlock(hashtext($1))', [subscriptions]).catch(() => undefined);
      c.release();
    }
  }

  /**
   * The key pair every process of this database signs and subscribes with, kept as the auth
   * service keeps its shared secrets: a pair given in the settings is used as it is and only a
   * fingerprint of its private half is kept, so that a process started with another pair refuses
   * to start; without settings the first process's generated pair is kept in the database and
   * read by all the others. With `create: false` (the `push` command) none is generated: a key
   * made then would not be the one the browsers subscribed with.
   */
  async sharedKeys(settings: PushSettings, { create = true }: { create?: boolean } = {}): Promise<VapidKeys> {
    const given = settings.vapidPrivateKey;
    if (given !== undefined || create) {
      const offered = given ?? generatePrivateKey();
      await this.pool.query(
        `INSERT INTO ${this.t.keys} (name, secret, fingerprint) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING`,
        [KEY_NAME, given === undefined ? offered : null, fingerprint(offered)],
      );
    }
    const { rows } = await this.pool.query<{ secret: string | null; fingerprint: string }>(
      `SELECT secret, fingerprint FROM ${this.t.keys} WHERE name = $1`,
      [KEY_NAME],
    );
    const kept = rows[0];
    if (given !== undefined) {
      if (kept.fingerprint !== fingerprint(given)) {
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

  /** Keeps a subscription, replacing the one of the same endpoint; true when it is new. */
  async save(sub: Subscription, now = new Date()): Promise<boolean> {
    // xmax is 0 on a row this statement inserted, and set on one it updated.
    const { rows } = await this.pool.query<{ created: boolean }>(
      `INSERT INTO ${this.t.subscriptions} (endpoint, p256dh, auth, expiration_time, app_id, sender_id, created, updated)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $7)
       ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
         expiration_time = excluded.expiration_time, app_id = excluded.app_id,
         sender_id = excluded.sender_id, updated = excluded.updated
       RETURNING (xmax = 0) AS created`,
      [sub.endpoint, sub.p256dh, sub.auth, sub.expirationTime, sub.appId, sub.senderId, now],
    );
    return rows[0].created;
  }

  async has(endpoint: string): Promise<boolean> {
    const { rowCount } = await this.pool.query(`SELECT 1 FROM ${this.t.subscriptions} WHERE endpoint = $1`, [
      endpoint,
    ]);
    return rowCount === 1;
  }

  /** True when there was one to remove; with `keys`, only one subscribed with those keys. */
  async remove(endpoint: string, keys?: SubscriptionKeys): Promise<boolean> {
    const { rowCount } = keys
      ? await this.pool.query(
          `DELETE FROM ${this.t.subscriptions} WHERE endpoint = $1 AND p256dh = $2 AND auth = $3`,
          [endpoint, keys.p256dh, keys.auth],
        )
      : await this.pool.query(`DELETE FROM ${this.t.subscriptions} WHERE endpoint = $1`, [endpoint]);
    return rowCount === 1;
  }

  async all(): Promise<Subscription[]> {
    const { rows } = await this.pool.query<Row>(
      `SELECT endpoint, p256dh, auth, expiration_time, app_id, sender_id FROM ${this.t.subscriptions}
       ORDER BY created, endpoint`,
    );
    return rows.map(toSubscription);
  }

  async count(): Promise<number> {
    const { rows } = await this.pool.query<{ n: string }>(
      `SELECT count(*) AS n FROM ${this.t.subscriptions}`,
    );
    return Number(rows[0].n);
  }

  async close(): Promise<void> {
    await this.pool.end().catch(() => undefined);
  }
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
