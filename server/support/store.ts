import { createHash, randomBytes } from 'node:crypto';
import { SessionRows } from '../auth/store';
import type { Sql } from '../store/sql';

/** A member of the support team. No password until the one-time link has been used. */
export interface OperatorRow {
  uid: string;
  email: string;
  password: string | null;
  created: number;
}

/** An operator's browser that takes push notifications. */
export interface PushRow {
  endpoint: string;
  p256dh: string;
  auth: string;
  uid: string;
}

/** One line of what the support team did. */
export interface LogRow {
  at: number;
  operator: string;
  action: string;
  target: string;
  detail: string;
}

/** Setup links are kept as hashes: a copy of the database opens no account. */
const linkKey = (token: string): string => createHash('sha256').update(token).digest('base64url');

/** Milliseconds, which PostgreSQL hands back as text. */
const ms = (v: string | number): number => Number(v);

/**
 * The support team's accounts, their sessions (apart from the members', so that no member token
 * ever stands for an operator) and the log of their actions, in the embedded file or the shared
 * database.
 */
export class SupportStore {
  private readonly t;

  private constructor(private readonly sql: Sql) {
    this.t = {
      operators: sql.table('support_operators'),
      sessions: sql.table('support_sessions'),
      log: sql.table('support_log'),
      push: sql.table('support_push'),
      notices: sql.table('support_notices'),
    };
    const rows = new SessionRows(sql, this.t.sessions);
    this.insertSession = rows.insertSession.bind(rows);
    this.session = rows.session.bind(rows);
    this.revoke = rows.revoke.bind(rows);
    this.revokeAll = rows.revokeAll.bind(rows);
  }

  static async open(sql: Sql): Promise<SupportStore> {
    const store = new SupportStore(sql);
    const { operators, sessions, log, push, notices } = store.t;
    const { int } = sql.types;
    await sql.migrate(
      'support',
      `CREATE TABLE IF NOT EXISTS ${operators} (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        password TEXT,
        link TEXT UNIQUE,
        link_expires ${int},
        created ${int} NOT NULL
      );
      ${SessionRows.ddl(sql, sessions)}
      CREATE INDEX IF NOT EXISTS ${sessions}_by_uid ON ${sessions} (uid);
      CREATE TABLE IF NOT EXISTS ${log} (
        seq ${sql.dialect === 'postgres' ? 'BIGSERIAL PRIMARY KEY' : 'INTEGER PRIMARY KEY AUTOINCREMENT'},
        at ${int} NOT NULL,
        operator TEXT NOT NULL,
        action TEXT NOT NULL,
        target TEXT NOT NULL,
        detail TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS ${log}_by_time ON ${log} (at);
      CREATE TABLE IF NOT EXISTS ${push} (
        endpoint TEXT PRIMARY KEY,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        uid TEXT NOT NULL,
        created ${int} NOT NULL
      );
      CREATE TABLE IF NOT EXISTS ${notices} (
        id TEXT PRIMARY KEY,
        at ${int} NOT NULL
      );`,
    );
    return store;
  }

  async operatorByEmail(key: string): Promise<OperatorRow | undefined> {
    return this.operator('email_key', key);
  }

  async operatorByUid(uid: string): Promise<OperatorRow | undefined> {
    return this.operator('uid', uid);
  }

  private async operator(column: 'email_key' | 'uid', value: string): Promise<OperatorRow | undefined> {
    const [row] = await this.sql.all<OperatorRow & { created: string | number }>(
      `SELECT uid, email, password, created FROM ${this.t.operators} WHERE ${column} = $1`,
      [value],
    );
    return row && { ...row, created: ms(row.created) };
  }

  async operators(): Promise<OperatorRow[]> {
    const rows = await this.sql.all<OperatorRow & { created: string | number }>(
      `SELECT uid, email, password, created FROM ${this.t.operators} ORDER BY email_key`,
    );
    return rows.map((r) => ({ ...r, created: ms(r.created) }));
  }

  /** False when the address is an operator's already (the unique index decides). */
  async addOperator(uid: string, email: string, key: string, now: number): Promise<boolean> {
    return (
      (await this.sql.run(
        `INSERT INTO ${this.t.operators} (uid, email, email_key, created) VALUES ($1, $2, $3, $4)
         ON CONFLICT DO NOTHING`,
        [uid, email, key, now],
      )) === 1
    );
  }

  /** A new one-time link for the operator, replacing any earlier one; the token itself is not kept. */
  async newLink(uid: string, expires: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.sql.run(`UPDATE ${this.t.operators} SET link = $1, link_expires = $2 WHERE uid = $3`, [
      linkKey(token),
      expires,
      uid,
    ]);
    return token;
  }

  /**
   * Sets the password of the link's operator and ends the link, in one statement so that a link
   * is used once; the operator's earlier sessions end with it. Undefined when the link is unknown,
   * used or expired.
   */
  async useLink(token: string, passwordHash: string, now: number): Promise<OperatorRow | undefined> {
    const [row] = await this.sql.all<OperatorRow & { created: string | number }>(
      `UPDATE ${this.t.operators} SET password = $1, link = NULL, link_expires = NULL
       WHERE link = $2 AND link_expires >= $3
       RETURNING uid, email, password, created`,
      [passwordHash, linkKey(token), now],
    );
    if (!row) return undefined;
    await this.revokeAll(row.uid);
    return { ...row, created: ms(row.created) };
  }

  /** A password given by the command line: any link ends, and so do the operator's sessions. */
  async setPassword(uid: string, passwordHash: string): Promise<void> {
    await this.sql.run(
      `UPDATE ${this.t.operators} SET password = $1, link = NULL, link_expires = NULL WHERE uid = $2`,
      [passwordHash, uid],
    );
    await this.revokeAll(uid);
  }

  /** Removes the operator and ends its sessions. */
  async removeOperator(uid: string): Promise<void> {
    await this.sql.run(`DELETE FROM ${this.t.operators} WHERE uid = $1`, [uid]);
    await this.sql.run(`DELETE FROM ${this.t.push} WHERE uid = $1`, [uid]);
    await this.revokeAll(uid);
  }

  /** The session table's operations, as the members' sessions have them. */
  readonly insertSession: SessionRows['insertSession'];
  readonly session: SessionRows['session'];
  readonly revoke: SessionRows['revoke'];
  private readonly revokeAll: SessionRows['revokeAll'];

  async log(entry: LogRow): Promise<void> {
    await this.sql.run(
      `INSERT INTO ${this.t.log} (at, operator, action, target, detail) VALUES ($1, $2, $3, $4, $5)`,
      [entry.at, entry.operator, entry.action, entry.target, entry.detail],
    );
  }

  /** The log, oldest first; `since` keeps the entries from that time on. */
  async entries(since = 0): Promise<LogRow[]> {
    const rows = await this.sql.all<LogRow & { at: string | number }>(
      `SELECT at, operator, action, target, detail FROM ${this.t.log} WHERE at >= $1 ORDER BY seq`,
      [since],
    );
    return rows.map((r) => ({ ...r, at: ms(r.at) }));
  }

  /** An operator's browser, told of new requests; a browser another operator held is taken over. */
  async savePush(sub: PushRow, now: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO ${this.t.push} (endpoint, p256dh, auth, uid, created) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (endpoint) DO UPDATE SET p256dh = $2, auth = $3, uid = $4`,
      [sub.endpoint, sub.p256dh, sub.auth, sub.uid, now],
    );
  }

  /** Removes a browser, only the operator's own when `uid` is given; true when there was one. */
  async removePush(endpoint: string, uid?: string): Promise<boolean> {
    const mine = uid === undefined ? '' : ' AND uid = $2';
    return (
      (await this.sql.run(
        `DELETE FROM ${this.t.push} WHERE endpoint = $1${mine}`,
        uid === undefined ? [endpoint] : [endpoint, uid],
      )) > 0
    );
  }

  /** The browsers of operators that still have an account. */
  async pushes(): Promise<PushRow[]> {
    return this.sql.all<PushRow>(
      `SELECT p.endpoint, p.p256dh, p.auth, p.uid FROM ${this.t.push} p
       JOIN ${this.t.operators} o ON o.uid = p.uid ORDER BY p.created`,
    );
  }

  /** True for the one process that is first to tell of this request. */
  async claimNotice(id: string, now: number): Promise<boolean> {
    return (
      (await this.sql.run(`INSERT INTO ${this.t.notices} (id, at) VALUES ($1, $2) ON CONFLICT DO NOTHING`, [
        id,
        now,
      ])) === 1
    );
  }

  async purge(now: number): Promise<void> {
    await this.sql.run(`DELETE FROM ${this.t.sessions} WHERE expires < $1`, [now]);
    // a request is told of within moments of arriving; a day is ample for every process to have heard it
    await this.sql.run(`DELETE FROM ${this.t.notices} WHERE at < $1`, [now - 24 * 3600_000]);
  }
}
