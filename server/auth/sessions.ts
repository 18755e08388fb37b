import { randomBytes } from 'node:crypto';
import type { Principal, SessionResolver } from '../context';
import type { AuthTables } from './store';

export const SESSION_TTL_MS = 30 * 24 * 3600_000;

/** The token library, loaded by the first session made or read instead of by every start. */
const jose = () => import('jose');

interface Cached {
  uid: string;
  proved: ReadonlySet<string>;
  expires: number;
  revoked: boolean;
  /** When the row was last read; older entries are re-read so a revocation by another process is seen. */
  read: number;
}

export interface Session {
  sid: string;
  uid: string;
  proved: ReadonlySet<string>;
}

const CACHE_MAX = 20_000;
/**
 * How long a session row read from the store is trusted. It bounds how long a revocation made by
 * another process (over the shared database) goes unseen here: this process's own revocations
 * take effect at once, the others' within this time.
 */
export const SESSION_REREAD_MS = 5_000;

/**
 * Signed tokens naming a session row; the row, not the token, decides (revocation, expiry, proofs).
 * A map in front of the table keeps the per-frame check of the database gateway cheap.
 */
export class Sessions implements SessionResolver {
  private readonly key: Uint8Array;
  private readonly cache = new Map<string, Cached>();
  /** Tokens whose signature was checked already, to their session id: the gateway asks at every frame. */
  private readonly verified = new Map<string, string>();

  constructor(
    private readonly store: Pick<AuthTables, 'insertSession' | 'session' | 'revoke'>,
    secret: string,
    private readonly now: () => number = Date.now,
    private readonly ttlMs: number = SESSION_TTL_MS,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  /** A new session (a fresh 256-bit id) for this account and the numbers it has proved. */
  async issue(uid: string, proved: Iterable<string>): Promise<string> {
    const sid = randomBytes(32).toString('base64url');
    const now = this.now();
    const expires = now + this.ttlMs;
    const list = [...new Set(proved)];
    await this.store.insertSession(sid, uid, list, now, expires);
    this.remember(sid, { uid, proved: new Set(list), expires, revoked: false, read: now });
    const { SignJWT } = await jose();
    return new SignJWT({ sid })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt(Math.floor(now / 1000))
      .setExpirationTime(Math.floor(expires / 1000))
      .sign(this.key);
  }

  /** The live session of a token, or null when the token is forged, expired or revoked. */
  async session(token: string): Promise<Session | null> {
    const sid = await this.sid(token);
    if (!sid) return null;
    const now = this.now();
    let entry = this.cache.get(sid);
    if (!entry || now - entry.read > SESSION_REREAD_MS) {
      const row = await this.store.session(sid);
      if (!row) {
        this.cache.delete(sid);
        return null;
      }
      entry = {
        uid: row.uid,
        proved: new Set(row.proved),
        expires: row.expires,
        revoked: row.revoked,
        read: now,
      };
      this.remember(sid, entry);
    }
    if (entry.revoked || entry.expires <= now) return null;
    return { sid, uid: entry.uid, proved: entry.proved };
  }

  async resolve(token: string): Promise<Principal | null> {
    const s = await this.session(token);
    return s && { uid: s.uid, proved: s.proved };
  }

  /** Marks every cached session of an account revoked, after its rows were revoked together. */
  forgetAccount(uid: string): void {
    for (const entry of this.cache.values()) if (entry.uid === uid) entry.revoked = true;
  }

  async revoke(token: string): Promise<void> {
    const sid = await this.sid(token);
    if (!sid) return;
    await this.store.revoke(sid);
    const entry = this.cache.get(sid);
    if (entry) entry.revoked = true;
  }

  private async sid(token: string): Promise<string | null> {
    if (typeof token !== 'string' || token.length > 2048) return null;
    // the exact text was verified before; its expiry is the row's, checked by every caller
    const known = this.verified.get(token);
    if (known !== undefined) return known;
    try {
      const { payload } = await (await jose()).jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
      });
      if (typeof payload.sid !== 'string') return null;
      this.verified.set(token, payload.sid);
      if (this.verified.size > CACHE_MAX) {
        const oldest = this.verified.keys().next().value;
        if (oldest !== undefined) this.verified.delete(oldest);
      }
      return payload.sid;
    } catch {
      return null;
    }
  }

  private remember(sid: string, entry: Cached): void {
    this.cache.delete(sid);
    this.cache.set(sid, entry);
    if (this.cache.size > CACHE_MAX) {
      // Map keeps insertion order: the first key is the least recently stored
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
  }
}
