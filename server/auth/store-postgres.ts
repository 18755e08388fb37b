import { createHash, createHmac, randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Limit, Tally } from './limits';
import {
  type AccountRow,
  type AuthTables,
  type CodeRow,
  type CodeRule,
  codeAllowed,
  type SessionRow,
  sidKey,
} from './store';

export interface SharedAuthOptions {
  /** Prefix of the tables, the same as the shared tree's (DATABASE_PREFIX). */
  prefix?: string;
  /** Told of a failure of an idle pooled connection; the pool replaces it. */
  onError?: (err: Error) => void;
}

/** Times are kept as milliseconds in BIGINT columns, which the driver hands back as text. */
const ms = (v: string | number): number => Number(v);

interface AccountRecord {
  uid: string;
  email: string | null;
  password: string | null;
  phone: string | null;
}

/**
 * The auth tables in the PostgreSQL database that several gateway processes share, with the
 * layout of the embedded store's. Every decision that must hold across processes is one
 * statement or one transaction: unique indexes for accounts, `ON CONFLICT` for single-use
 * challenges, a conditional update for the end of a code and for counting its attempts, and a
 * transaction-scoped lock of the number while its limits are checked and its code is added.
 */
export class PostgresAuthStore implements AuthTables {
  private readonly t: {
    accounts: string;
    sessions: string;
    codes: string;
    challenges: string;
    secrets: string;
    hits: string;
  };
  /** The longest window of the tallies made, so the purge keeps every hit that still counts. */
  private longestWindow = 0;

  private constructor(
    private readonly pool: pg.Pool,
    prefix: string,
  ) {
    if (!/^[a-z_][a-z0-9_]{0,30}$/.test(prefix))
      throw new Error(`The table prefix "${prefix}" must be a lower-case SQL name`);
    this.t = {
      accounts: `${prefix}_auth_accounts`,
      sessions: `${prefix}_auth_sessions`,
      codes: `${prefix}_auth_codes`,
      challenges: `${prefix}_auth_challenges`,
      secrets: `${prefix}_auth_secrets`,
      hits: `${prefix}_auth_hits`,
    };
  }

  /** Connects and creates the tables when missing. */
  static async open(url: string, opts: SharedAuthOptions = {}): Promise<PostgresAuthStore> {
    // Beside the tree's own pool of the same process: short statements, so a few connections do.
    const pool = new pg.Pool({ connectionString: url, max: 5 });
    pool.on('error', (err) => opts.onError?.(err));
    try {
      const store = new PostgresAuthStore(pool, opts.prefix ?? 'ovelanta');
      await store.migrate();
      return store;
    } catch (err) {
      await pool.end().catch(() => undefined);
      throw err;
    }
  }

  private async migrate(): Promise<void> {
    const { accounts, sessions, codes, challenges, secrets, hits } = this.t;
    const c = await this.pool.connect();
    try {
      // Two processes starting at once would race on CREATE ... IF NOT EXISTS.
      await c.query('SELECT pg_advisory_lock(hashtext($1))', [accounts]);
      await c.query(`
        CREATE TABLE IF NOT EXISTS ${accounts} (
          uid TEXT PRIMARY KEY,
          email TEXT,
          email_key TEXT UNIQUE,
          password TEXT,
          phone TEXT UNIQUE,
          created BIGINT NOT NULL
        );
        CREATE TABLE IF NOT EXISTS ${sessions} (
          id TEXT PRIMARY KEY,
          uid TEXT NOT NULL,
          proved TEXT NOT NULL,
          created BIGINT NOT NULL,
          expires BIGINT NOT NULL,
          revoked BOOLEAN NOT NULL DEFAULT FALSE
        );
        CREATE TABLE IF NOT EXISTS ${codes} (
          id TEXT PRIMARY KEY,
          phone TEXT NOT NULL,
          hash TEXT NOT NULL,
          created BIGINT NOT NULL,
          expires BIGINT NOT NULL,
          wrong INTEGER NOT NULL DEFAULT 0,
          done BOOLEAN NOT NULL DEFAULT FALSE
        );
        CREATE INDEX IF NOT EXISTS ${codes}_by_phone ON ${codes} (phone, created);
        CREATE TABLE IF NOT EXISTS ${challenges} (
          signature TEXT PRIMARY KEY,
          expires BIGINT NOT NULL
        );
        CREATE TABLE IF NOT EXISTS ${secrets} (
          name TEXT PRIMARY KEY,
          secret TEXT,
          fingerprint TEXT NOT NULL
        );
        CREATE TABLE IF NOT EXISTS ${hits} (
          name TEXT NOT NULL,
          key TEXT NOT NULL,
          at BIGINT NOT NULL
        );
        CREATE INDEX IF NOT EXISTS ${hits}_by_key ON ${hits} (name, key, at);
      `);
    } finally {
      await c.query('SELECT pg_advisory_unlock(hashtext($1))', [accounts]).catch(() => undefined);
      c.release();
    }
  }

  /**
   * The secret every process of this database signs with. A given setting is used as it is, and
   * only its fingerprint is kept, so that a process started with a different value refuses to
   * start instead of refusing the others' tokens; without a setting the first process's generated
   * one is kept in the database and read by all the others.
   */
  async sharedSecret(name: string, given: string | undefined): Promise<string> {
    if (given !== undefined && given.length < 32)
      throw new Error(`${name} must be at least 32 characters long`);
    const offered = given ?? randomBytes(32).toString('base64url');
    await this.pool.query(
      `INSERT INTO ${this.t.secrets} (name, secret, fingerprint) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING`,
      [name, given === undefined ? offered : null, fingerprint(offered)],
    );
    const { rows } = await this.pool.query<{ secret: string | null; fingerprint: string }>(
      `SELECT secret, fingerprint FROM ${this.t.secrets} WHERE name = $1`,
      [name],
    );
    const kept = rows[0];
    if (given !== undefined) {
      if (kept.fingerprint !== fingerprint(given)) {
        throw new Error(
          `${name} differs from the one the other processes of this database use; give every process the same`,
        );
      }
      return given;
    }
    if (kept.secret === null) {
      throw new Error(`${name} is set on the other processes of this database; set it here too`);
    }
    return kept.secret;
  }

  async accountByEmail(key: string): Promise<AccountRow | undefined> {
    return this.account('email_key', key);
  }

  async accountByUid(uid: string): Promise<AccountRow | undefined> {
    return this.account('uid', uid);
  }

  private async account(
    column: 'email_key' | 'uid' | 'phone',
    value: string,
  ): Promise<AccountRow | undefined> {
    const { rows } = await this.pool.query<AccountRecord>(
      `SELECT uid, email, password, phone FROM ${this.t.accounts} WHERE ${column} = $1`,
      [value],
    );
    return rows[0];
  }

  /** False when the address is taken, decided by the unique index. */
  async createEmailAccount(
    uid: string,
    email: string,
    key: string,
    passwordHash: string,
    now: number,
  ): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `INSERT INTO ${this.t.accounts} (uid, email, email_key, password, created) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT DO NOTHING`,
      [uid, email, key, passwordHash, now],
    );
    return rowCount === 1;
  }

  /** The number's account, created on its first confirmed code: one account however many race. */
  async phoneAccount(uid: string, phone: string, now: number): Promise<AccountRow> {
    await this.pool.query(
      `INSERT INTO ${this.t.accounts} (uid, phone, created) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING`,
      [uid, phone, now],
    );
    return (await this.account('phone', phone)) as AccountRow;
  }

  async insertSession(
    sid: string,
    uid: string,
    proved: string[],
    now: number,
    expires: number,
  ): Promise<void> {
    await this.pool.query(
      `INSERT INTO ${this.t.sessions} (id, uid, proved, created, expires) VALUES ($1, $2, $3, $4, $5)`,
      [sidKey(sid), uid, JSON.stringify(proved), now, expires],
    );
  }

  async session(sid: string): Promise<SessionRow | undefined> {
    const { rows } = await this.pool.query<{
      uid: string;
      proved: string;
      expires: string;
      revoked: boolean;
    }>(`SELECT uid, proved, expires, revoked FROM ${this.t.sessions} WHERE id = $1`, [sidKey(sid)]);
    const row = rows[0];
    if (!row) return undefined;
    return { uid: row.uid, proved: JSON.parse(row.proved), expires: ms(row.expires), revoked: row.revoked };
  }

  async revoke(sid: string): Promise<void> {
    await this.pool.query(`UPDATE ${this.t.sessions} SET revoked = TRUE WHERE id = $1`, [sidKey(sid)]);
  }

  async claimCode(
    id: string,
    phone: string,
    hash: string,
    now: number,
    expires: number,
    rule: CodeRule,
  ): Promise<boolean> {
    const { codes } = this.t;
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      // Held to the commit: another process asking for the same number waits, then sees this row.
      await c.query('SELECT pg_advisory_xact_lock(hashtext($1), hashtext($2))', [codes, phone]);
      const { rows } = await c.query<{ created: string }>(
        `SELECT created FROM ${codes} WHERE phone = $1 AND created > $2 ORDER BY created DESC`,
        [phone, now - 3600_000],
      );
      const allowed = codeAllowed(
        rows.map((r) => ms(r.created)),
        now,
        rule,
      );
      if (allowed) {
        await c.query(
          `INSERT INTO ${codes} (id, phone, hash, created, expires) VALUES ($1, $2, $3, $4, $5)`,
          [id, phone, hash, now, expires],
        );
      }
      await c.query('COMMIT');
      return allowed;
    } catch (err) {
      await c.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      c.release();
    }
  }

  async tryCode(id: string, maxWrong: number, now: number): Promise<CodeRow | undefined> {
    const { codes } = this.t;
    // The update takes the row's lock, so racing attempts count one after another; the row
    // returned is as it was before this attempt.
    const counted = await this.pool.query<CodeRecord>(
      `UPDATE ${codes} SET wrong = wrong + 1
       WHERE id = $1 AND NOT done AND wrong < $2 AND expires >= $3
       RETURNING id, phone, hash, expires, wrong - 1 AS wrong, done`,
      [id, maxWrong, now],
    );
    const row =
      counted.rows[0] ??
      (
        await this.pool.query<CodeRecord>(
          `SELECT id, phone, hash, expires, wrong, done FROM ${codes} WHERE id = $1`,
          [id],
        )
      ).rows[0];
    return row && { ...row, expires: ms(row.expires) };
  }

  /** True for the one caller that ends the code, so a code signs in once. */
  async finishCode(id: string): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `UPDATE ${this.t.codes} SET done = TRUE WHERE id = $1 AND NOT done`,
      [id],
    );
    return rowCount === 1;
  }

  /** True the first time a challenge is used, false on every replay, whichever process sees it. */
  async useChallenge(signature: string, expires: number): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `INSERT INTO ${this.t.challenges} (signature, expires) VALUES ($1, $2) ON CONFLICT DO NOTHING`,
      [signature, expires],
    );
    return rowCount === 1;
  }

  /**
   * A counter of sign-in and code requests that every process of the database adds to, so that
   * the per-address and per-client limits hold for the whole deployment. Keys (addresses, e-mail
   * keys) are kept hashed.
   */
  tally(name: string, limit: Limit, now: () => number): Tally {
    this.longestWindow = Math.max(this.longestWindow, limit.windowMs);
    const { hits } = this.t;
    const hashed = (key: string) => createHash('sha256').update(key).digest('base64url');
    return {
      allows: async (key) => {
        const { rows } = await this.pool.query<{ n: string }>(
          `SELECT count(*) AS n FROM ${hits} WHERE name = $1 AND key = $2 AND at > $3`,
          [name, hashed(key), now() - limit.windowMs],
        );
        return Number(rows[0].n) < limit.max;
      },
      add: async (key) => {
        await this.pool.query(`INSERT INTO ${hits} (name, key, at) VALUES ($1, $2, $3)`, [
          name,
          hashed(key),
          now(),
        ]);
      },
      take: async (key) => {
        const h = hashed(key);
        const client = await this.pool.connect();
        try {
          await client.query('BEGIN');
          // one decision per key at a time, across every process of the database
          await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`${name}:${h}`]);
          const { rows } = await client.query<{ n: string }>(
            `SELECT count(*) AS n FROM ${hits} WHERE name = $1 AND key = $2 AND at > $3`,
            [name, h, now() - limit.windowMs],
          );
          const allowed = Number(rows[0].n) < limit.max;
          if (allowed)
            await client.query(`INSERT INTO ${hits} (name, key, at) VALUES ($1, $2, $3)`, [name, h, now()]);
          await client.query('COMMIT');
          return allowed;
        } catch (err) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw err;
        } finally {
          client.release();
        }
      },
    };
  }

  async purge(now: number): Promise<void> {
    await this.pool.query(`DELETE FROM ${this.t.hits} WHERE at < $1`, [now - this.longestWindow]);
    await this.pool.query(`DELETE FROM ${this.t.codes} WHERE created < $1`, [now - 3600_000]);
    await this.pool.query(`DELETE FROM ${this.t.challenges} WHERE expires < $1`, [now]);
    await this.pool.query(`DELETE FROM ${this.t.sessions} WHERE expires < $1`, [now]);
  }

  async close(): Promise<void> {
    await this.pool.end().catch(() => undefined);
  }
}

interface CodeRecord {
  id: string;
  phone: string;
  hash: string;
  expires: string;
  wrong: number;
  done: boolean;
}

/** Tells secrets apart without revealing them: a keyed hash of a fixed text. */
const fingerprint = (secret: string): string =>
  createHmac('sha256', secret).update('auth secret fingerprint').digest('base64url');
