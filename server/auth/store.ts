import { createHash, createHmac, randomBytes } from 'node:crypto';
import { type KeptSecret, offerSecret, type Sql } from '../store/sql';

export interface AccountRow {
  uid: string;
  email: string | null;
  password: string | null;
  phone: string | null;
}

export interface SessionRow {
  uid: string;
  proved: string[];
  expires: number;
  revoked: boolean;
}

export interface CodeRow {
  id: string;
  phone: string;
  hash: string;
  expires: number;
  wrong: number;
  done: boolean;
}

/** How often one number may be sent a code: the store decides it together with the new code's row. */
export interface CodeRule {
  /** Least time between two codes of one number. */
  intervalMs: number;
  /** Codes of one number within an hour. */
  perHour: number;
}

/** What the auth service keeps; `AuthStore` below keeps it in either database. */
export type AuthTables = Pick<
  AuthStore,
  | 'accountByEmail'
  | 'accountByUid'
  | 'createEmailAccount'
  | 'phoneAccount'
  | 'insertSession'
  | 'session'
  | 'revoke'
  | 'claimCode'
  | 'tryCode'
  | 'finishCode'
  | 'useChallenge'
  | 'purge'
>;

/** Session ids are kept hashed, so a copy of the database file alone opens no session. */
export const sidKey = (sid: string): string => createHash('sha256').update(sid).digest('base64url');

/** The number's codes allow one more at `now`, given their send times newest first. */
export const codeAllowed = (sent: number[], now: number, rule: CodeRule): boolean =>
  sent.length < rule.perHour && !(sent.length > 0 && now - sent[0] < rule.intervalMs);

/** Times are kept as milliseconds; PostgreSQL hands its BIGINT columns back as text. */
const ms = (v: string | number): number => Number(v);

/** The rows of a session table, as the members' and the support team's sessions keep them. */
export class SessionRows {
  static ddl(sql: Sql, table: string): string {
    const { int, bool } = sql.types;
    return `CREATE TABLE IF NOT EXISTS ${table} (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        proved TEXT NOT NULL,
        created ${int} NOT NULL,
        expires ${int} NOT NULL,
        revoked ${bool} NOT NULL DEFAULT FALSE
      );`;
  }

  constructor(
    private readonly sql: Sql,
    private readonly table: string,
  ) {}

  async insertSession(
    sid: string,
    uid: string,
    proved: string[],
    now: number,
    expires: number,
  ): Promise<void> {
    await this.sql.run(
      `INSERT INTO ${this.table} (id, uid, proved, created, expires) VALUES ($1, $2, $3, $4, $5)`,
      [sidKey(sid), uid, JSON.stringify(proved), now, expires],
    );
  }

  async session(sid: string): Promise<SessionRow | undefined> {
    const [row] = await this.sql.all<{
      uid: string;
      proved: string;
      expires: string | number;
      revoked: boolean | number;
    }>(`SELECT uid, proved, expires, revoked FROM ${this.table} WHERE id = $1`, [sidKey(sid)]);
    if (!row) return undefined;
    return {
      uid: row.uid,
      proved: JSON.parse(row.proved),
      expires: ms(row.expires),
      revoked: Boolean(row.revoked),
    };
  }

  async revoke(sid: string): Promise<void> {
    await this.sql.run(`UPDATE ${this.table} SET revoked = TRUE WHERE id = $1`, [sidKey(sid)]);
  }

  /** Ends every session of an account. */
  async revokeAll(uid: string): Promise<void> {
    await this.sql.run(`UPDATE ${this.table} SET revoked = TRUE WHERE uid = $1`, [uid]);
  }
}

interface CodeRecord {
  id: string;
  phone: string;
  hash: string;
  expires: string | number;
  wrong: number;
  done: boolean | number;
}

const toCode = (r: CodeRecord): CodeRow => ({ ...r, expires: ms(r.expires), done: Boolean(r.done) });

/**
 * The auth tables, in the embedded SQLite file or in the PostgreSQL database that several
 * gateway processes share. Every decision that must hold across processes is one statement or
 * one transaction: unique indexes for accounts, `ON CONFLICT` for single-use challenges, a
 * conditional update for the end of a code and for counting its attempts, and a lock of the
 * number while its limits are checked and its code is added.
 */
export class AuthStore {
  private readonly t;
  private readonly sessionRows: SessionRows;

  private constructor(private readonly sql: Sql) {
    this.sessionRows = new SessionRows(sql, sql.table('auth_sessions'));
    this.t = {
      accounts: sql.table('auth_accounts'),
      sessions: sql.table('auth_sessions'),
      codes: sql.table('auth_codes'),
      challenges: sql.table('auth_challenges'),
      secrets: sql.table('auth_secrets'),
    };
  }

  /** Creates the tables when missing. */
  static async open(sql: Sql): Promise<AuthStore> {
    const store = new AuthStore(sql);
    const { accounts, sessions, codes, challenges, secrets } = store.t;
    const { int, bool } = sql.types;
    await sql.migrate(
      'auth',
      `CREATE TABLE IF NOT EXISTS ${accounts} (
        uid TEXT PRIMARY KEY,
        email TEXT,
        email_key TEXT UNIQUE,
        password TEXT,
        phone TEXT UNIQUE,
        created ${int} NOT NULL
      );
      ${SessionRows.ddl(sql, sessions)}
      CREATE TABLE IF NOT EXISTS ${codes} (
        id TEXT PRIMARY KEY,
        phone TEXT NOT NULL,
        hash TEXT NOT NULL,
        created ${int} NOT NULL,
        expires ${int} NOT NULL,
        wrong INTEGER NOT NULL DEFAULT 0,
        done ${bool} NOT NULL DEFAULT FALSE
      );
      CREATE INDEX IF NOT EXISTS ${codes}_by_phone ON ${codes} (phone, created);
      CREATE TABLE IF NOT EXISTS ${challenges} (
        signature TEXT PRIMARY KEY,
        expires ${int} NOT NULL
      );
      CREATE TABLE IF NOT EXISTS ${secrets} (
        name TEXT PRIMARY KEY,
        secret TEXT,
        fingerprint TEXT NOT NULL
      );`,
    );
    return store;
  }

  /**
   * The secret every process of a shared database signs with. A given setting is used as it is,
   * and only its fingerprint is kept, so that a process started with a different value refuses to
   * start instead of refusing the others' tokens; without a setting the first process's generated
   * one is kept in the database and read by all the others.
   */
  async sharedSecret(name: string, given: string | undefined): Promise<string> {
    if (given !== undefined && given.length < 32)
      throw new Error(`${name} must be at least 32 characters long`);
    const offer = { secret: given ?? randomBytes(32).toString('base64url'), given: given !== undefined };
    const kept = (await offerSecret(this.sql, this.t.secrets, name, offer, fingerprint)) as KeptSecret;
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

  accountByEmail(key: string): Promise<AccountRow | undefined> {
    return this.account('email_key', key);
  }

  accountByUid(uid: string): Promise<AccountRow | undefined> {
    return this.account('uid', uid);
  }

  private async account(
    column: 'email_key' | 'uid' | 'phone',
    value: string,
  ): Promise<AccountRow | undefined> {
    const [row] = await this.sql.all<AccountRow>(
      `SELECT uid, email, password, phone FROM ${this.t.accounts} WHERE ${column} = $1`,
      [value],
    );
    return row;
  }

  /** False when the address is taken (decided by the unique index, so two racing sign-ups cannot both win). */
  async createEmailAccount(
    uid: string,
    email: string,
    key: string,
    passwordHash: string,
    now: number,
  ): Promise<boolean> {
    const changed = await this.sql.run(
      `INSERT INTO ${this.t.accounts} (uid, email, email_key, password, created) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT DO NOTHING`,
      [uid, email, key, passwordHash, now],
    );
    return changed === 1;
  }

  /** The number's account, created on its first confirmed code: one account however many race. */
  async phoneAccount(uid: string, phone: string, now: number): Promise<AccountRow> {
    await this.sql.run(
      `INSERT INTO ${this.t.accounts} (uid, phone, created) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING`,
      [uid, phone, now],
    );
    return (await this.account('phone', phone)) as AccountRow;
  }

  insertSession(sid: string, uid: string, proved: string[], now: number, expires: number): Promise<void> {
    return this.sessionRows.insertSession(sid, uid, proved, now, expires);
  }

  session(sid: string): Promise<SessionRow | undefined> {
    return this.sessionRows.session(sid);
  }

  revoke(sid: string): Promise<void> {
    return this.sessionRows.revoke(sid);
  }

  /** Adds the code unless the number had one too recently or too often: false then, and nothing written. */
  async claimCode(
    id: string,
    phone: string,
    hash: string,
    now: number,
    expires: number,
    rule: CodeRule,
  ): Promise<boolean> {
    const { codes } = this.t;
    return this.sql.transaction(async (tx) => {
      const rows = await tx.all<{ created: string | number }>(
        `SELECT created FROM ${codes} WHERE phone = $1 AND created > $2 ORDER BY created DESC`,
        [phone, now - 3600_000],
      );
      if (
        !codeAllowed(
          rows.map((r) => ms(r.created)),
          now,
          rule,
        )
      )
        return false;
      await tx.run(`INSERT INTO ${codes} (id, phone, hash, created, expires) VALUES ($1, $2, $3, $4, $5)`, [
        id,
        phone,
        hash,
        now,
        expires,
      ]);
      return true;
    }, `code:${phone}`);
  }

  /**
   * The code as it was when this attempt began, the attempt counted in `wrong` in the same step
   * when the code is still open (not done, below `maxWrong`, unexpired at `now`), so that
   * attempts racing through several processes cannot guess more often than allowed.
   */
  async tryCode(id: string, maxWrong: number, now: number): Promise<CodeRow | undefined> {
    const { codes } = this.t;
    // The update takes the row's lock, so racing attempts count one after another; the row
    // returned is as it was before this attempt.
    const [counted] = await this.sql.all<CodeRecord>(
      `UPDATE ${codes} SET wrong = wrong + 1
       WHERE id = $1 AND NOT done AND wrong < $2 AND expires >= $3
       RETURNING id, phone, hash, expires, wrong - 1 AS wrong, done`,
      [id, maxWrong, now],
    );
    const row =
      counted ??
      (
        await this.sql.all<CodeRecord>(
          `SELECT id, phone, hash, expires, wrong, done FROM ${codes} WHERE id = $1`,
          [id],
        )
      )[0];
    return row && toCode(row);
  }

  /** True for the one caller that ends the code, so a code signs in once. */
  async finishCode(id: string): Promise<boolean> {
    return (
      (await this.sql.run(`UPDATE ${this.t.codes} SET done = TRUE WHERE id = $1 AND NOT done`, [id])) === 1
    );
  }

  /** True the first time a challenge is used, false on every replay, whichever process sees it. */
  async useChallenge(signature: string, expires: number): Promise<boolean> {
    const changed = await this.sql.run(
      `INSERT INTO ${this.t.challenges} (signature, expires) VALUES ($1, $2) ON CONFLICT DO NOTHING`,
      [signature, expires],
    );
    return changed === 1;
  }

  /** Drops what can no longer matter: codes older than the hourly limit, used challenges and sessions past expiry. */
  async purge(now: number): Promise<void> {
    await this.sql.run(`DELETE FROM ${this.t.codes} WHERE created < $1`, [now - 3600_000]);
    await this.sql.run(`DELETE FROM ${this.t.challenges} WHERE expires < $1`, [now]);
    await this.sql.run(`DELETE FROM ${this.t.sessions} WHERE expires < $1`, [now]);
  }
}

/** Tells secrets apart without revealing them: a keyed hash of a fixed text. */
const fingerprint = (secret: string): string =>
  createHmac('sha256', secret).update('auth secret fingerprint').digest('base64url');
