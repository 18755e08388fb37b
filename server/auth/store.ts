import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';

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

type Maybe<T> = T | Promise<T>;

/**
 * What the auth service keeps: the embedded store answers at once, the shared one (./store-postgres.ts)
 * by promise, so callers await every answer.
 */
export interface AuthTables {
  accountByEmail(key: string): Maybe<AccountRow | undefined>;
  accountByUid(uid: string): Maybe<AccountRow | undefined>;
  createEmailAccount(
    uid: string,
    email: string,
    key: string,
    passwordHash: string,
    now: number,
  ): Maybe<boolean>;
  phoneAccount(uid: string, phone: string, now: number): Maybe<AccountRow>;
  insertSession(sid: string, uid: string, proved: string[], now: number, expires: number): Maybe<void>;
  session(sid: string): Maybe<SessionRow | undefined>;
  revoke(sid: string): Maybe<void>;
  /** Adds the code unless the number had one too recently or too often: false then, and nothing written. */
  claimCode(
    id: string,
    phone: string,
    hash: string,
    now: number,
    expires: number,
    rule: CodeRule,
  ): Maybe<boolean>;
  /**
   * The code as it was when this attempt began, the attempt counted in `wrong` in the same step
   * when the code is still open (not done, below `maxWrong`, unexpired at `now`), so that
   * attempts racing through several processes cannot guess more often than allowed.
   */
  tryCode(id: string, maxWrong: number, now: number): Maybe<CodeRow | undefined>;
  finishCode(id: string): Maybe<boolean>;
  useChallenge(signature: string, expires: number): Maybe<boolean>;
  purge(now: number): Maybe<void>;
}

/** Session ids are kept hashed, so a copy of the database file alone opens no session. */
export const sidKey = (sid: string): string => createHash('sha256').update(sid).digest('base64url');

/** The number's codes allow one more at `now`, given their send times newest first. */
export const codeAllowed = (sent: number[], now: number, rule: CodeRule): boolean =>
  sent.length < rule.perHour && !(sent.length > 0 && now - sent[0] < rule.intervalMs);

/** The auth tables in the backend's SQLite file; every statement is prepared once. */
export class AuthStore implements AuthTables {
  private readonly q;
  private readonly claim: (...args: Parameters<AuthStore['claimCode']>) => boolean;
  private readonly attempt: (...args: Parameters<AuthStore['tryCode']>) => CodeRow | undefined;

  constructor(readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_accounts (
        uid TEXT PRIMARY KEY,
        email TEXT,
        email_key TEXT UNIQUE,
        password TEXT,
        phone TEXT UNIQUE,
        created INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_sessions (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        proved TEXT NOT NULL,
        created INTEGER NOT NULL,
        expires INTEGER NOT NULL,
        revoked INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS auth_codes (
        id TEXT PRIMARY KEY,
        phone TEXT NOT NULL,
        hash TEXT NOT NULL,
        created INTEGER NOT NULL,
        expires INTEGER NOT NULL,
        wrong INTEGER NOT NULL DEFAULT 0,
        done INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX IF NOT EXISTS auth_codes_by_phone ON auth_codes (phone, created);
      CREATE TABLE IF NOT EXISTS auth_challenges (
        signature TEXT PRIMARY KEY,
        expires INTEGER NOT NULL
      );
    `);
    this.q = {
      accountByEmail: db.prepare<[string], AccountRow>(
        'SELECT uid, email, password, phone FROM auth_accounts WHERE email_key = ?',
      ),
      accountByUid: db.prepare<[string], AccountRow>(
        'SELECT uid, email, password, phone FROM auth_accounts WHERE uid = ?',
      ),
      accountByPhone: db.prepare<[string], AccountRow>(
        'SELECT uid, email, password, phone FROM auth_accounts WHERE phone = ?',
      ),
      insertEmail: db.prepare(
        'INSERT OR IGNORE INTO auth_accounts (uid, email, email_key, password, created) VALUES (?, ?, ?, ?, ?)',
      ),
      insertPhone: db.prepare('INSERT OR IGNORE INTO auth_accounts (uid, phone, created) VALUES (?, ?, ?)'),
      insertSession: db.prepare(
        'INSERT INTO auth_sessions (id, uid, proved, created, expires) VALUES (?, ?, ?, ?, ?)',
      ),
      session: db.prepare<[string], { uid: string; proved: string; expires: number; revoked: number }>(
        'SELECT uid, proved, expires, revoked FROM auth_sessions WHERE id = ?',
      ),
      revoke: db.prepare('UPDATE auth_sessions SET revoked = 1 WHERE id = ?'),
      insertCode: db.prepare(
        'INSERT INTO auth_codes (id, phone, hash, created, expires) VALUES (?, ?, ?, ?, ?)',
      ),
      code: db.prepare<[string], Omit<CodeRow, 'done'> & { done: number }>(
        'SELECT id, phone, hash, expires, wrong, done FROM auth_codes WHERE id = ?',
      ),
      codeWrong: db.prepare('UPDATE auth_codes SET wrong = wrong + 1 WHERE id = ?'),
      codeDone: db.prepare('UPDATE auth_codes SET done = 1 WHERE id = ? AND done = 0'),
      codesSince: db.prepare<[string, number], { created: number }>(
        'SELECT created FROM auth_codes WHERE phone = ? AND created > ? ORDER BY created DESC',
      ),
      useChallenge: db.prepare('INSERT OR IGNORE INTO auth_challenges (signature, expires) VALUES (?, ?)'),
      purgeCodes: db.prepare('DELETE FROM auth_codes WHERE created < ?'),
      purgeChallenges: db.prepare('DELETE FROM auth_challenges WHERE expires < ?'),
      purgeSessions: db.prepare('DELETE FROM auth_sessions WHERE expires < ?'),
    };
    this.claim = db.transaction(
      (id: string, phone: string, hash: string, now: number, expires: number, rule: CodeRule) => {
        if (!codeAllowed(this.codesSince(phone, now - 3600_000), now, rule)) return false;
        this.insertCode(id, phone, hash, now, expires);
        return true;
      },
    );
    this.attempt = db.transaction((id: string, maxWrong: number, now: number) => {
      const row = this.code(id);
      if (row && !row.done && row.wrong < maxWrong && now <= row.expires) this.countWrong(id);
      return row;
    });
  }

  accountByEmail(key: string): AccountRow | undefined {
    return this.q.accountByEmail.get(key);
  }

  accountByUid(uid: string): AccountRow | undefined {
    return this.q.accountByUid.get(uid);
  }

  /** False when the address is taken (decided by the unique index, so two racing sign-ups cannot both win). */
  createEmailAccount(uid: string, email: string, key: string, passwordHash: string, now: number): boolean {
    return this.q.insertEmail.run(uid, email, key, passwordHash, now).changes === 1;
  }

  /** The number's account, created on its first confirmed code. */
  phoneAccount(uid: string, phone: string, now: number): AccountRow {
    this.q.insertPhone.run(uid, phone, now);
    return this.q.accountByPhone.get(phone) as AccountRow;
  }

  insertSession(sid: string, uid: string, proved: string[], now: number, expires: number): void {
    this.q.insertSession.run(sidKey(sid), uid, JSON.stringify(proved), now, expires);
  }

  session(sid: string): SessionRow | undefined {
    const row = this.q.session.get(sidKey(sid));
    if (!row) return undefined;
    return { uid: row.uid, proved: JSON.parse(row.proved), expires: row.expires, revoked: row.revoked === 1 };
  }

  revoke(sid: string): void {
    this.q.revoke.run(sidKey(sid));
  }

  insertCode(id: string, phone: string, hash: string, now: number, expires: number): void {
    this.q.insertCode.run(id, phone, hash, now, expires);
  }

  claimCode(id: string, phone: string, hash: string, now: number, expires: number, rule: CodeRule): boolean {
    return this.claim(id, phone, hash, now, expires, rule);
  }

  code(id: string): CodeRow | undefined {
    const row = this.q.code.get(id);
    return row && { ...row, done: row.done === 1 };
  }

  tryCode(id: string, maxWrong: number, now: number): CodeRow | undefined {
    return this.attempt(id, maxWrong, now);
  }

  countWrong(id: string): void {
    this.q.codeWrong.run(id);
  }

  /** True for the one caller that ends the code, so a code signs in once. */
  finishCode(id: string): boolean {
    return this.q.codeDone.run(id).changes === 1;
  }

  /** Send times of the number's codes after `since`, newest first. */
  codesSince(phone: string, since: number): number[] {
    return this.q.codesSince.all(phone, since).map((r) => r.created);
  }

  /** True the first time a challenge is used, false on every replay. */
  useChallenge(signature: string, expires: number): boolean {
    return this.q.useChallenge.run(signature, expires).changes === 1;
  }

  /** Drops what can no longer matter: codes older than the hourly limit, used challenges and sessions past expiry. */
  purge(now: number): void {
    this.q.purgeCodes.run(now - 3600_000);
    this.q.purgeChallenges.run(now);
    this.q.purgeSessions.run(now);
  }
}
