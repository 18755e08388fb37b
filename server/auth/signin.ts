import { emailKey, isEmail } from '../../src/shared/auth';
import { authFailure, authRateFailure } from '../errors';
import type { Limit, Tally } from '../limits';
import { verifyPassword } from './passwords';

/** The account an e-mail sign-in judges: its id and stored password hash (none: no password set yet). */
export interface PasswordAccount {
  uid: string;
  password: string | null;
}

export interface PasswordSignInOptions<A extends PasswordAccount> {
  account(emailKey: string): Promise<A | undefined>;
  sessions: {
    issue(uid: string, proved: Iterable<string>): Promise<string>;
    revoke(token: string): Promise<void>;
  };
  /** Failures per account (by its e-mail address, case-blind), and per client address. */
  perAccount: { tally: Tally; limit: Limit };
  perClient: { tally: Tally; limit: Limit };
}

/**
 * Sign-ins from one client address being judged at once. Each costs a password hash, and failures
 * are counted only once judged, so this bounds both the work and how far a burst can overshoot the
 * per-address bound before its failures are counted.
 */
export const SIGNIN_IN_FLIGHT_PER_CLIENT = 8;

/**
 * E-mail and password sign-in with its limits: only failures count, one account's attempts are
 * judged one after another, and a client has few judged at once.
 */
export class PasswordSignIn<A extends PasswordAccount> {
  /** The sign-in last queued for each account. */
  private readonly queue = new Map<string, Promise<unknown>>();
  private readonly inFlight = new Map<string, number>();

  constructor(private readonly o: PasswordSignInOptions<A>) {}

  async signIn(
    email: string,
    password: string,
    client: string,
    callerToken?: string,
  ): Promise<{ account: A; token: string }> {
    if (!isEmail(email)) throw authFailure('invalid-email');
    const key = emailKey(email);
    const inFlight = this.inFlight.get(client) ?? 0;
    // the ones judged now end within a second or so
    if (inFlight >= SIGNIN_IN_FLIGHT_PER_CLIENT) throw authRateFailure(1000, 'too-many-attempts');
    this.inFlight.set(client, inFlight + 1);
    try {
      // guesses sent together are judged one after the other, each seeing the failures before it,
      // so that a burst cannot pass the check while the first ones are still being hashed
      return await this.inTurn(key, () => this.judge(key, password, client, callerToken));
    } finally {
      const left = (this.inFlight.get(client) ?? 1) - 1;
      if (left > 0) this.inFlight.set(client, left);
      else this.inFlight.delete(client);
    }
  }

  private async judge(
    key: string,
    password: string,
    client: string,
    callerToken: string | undefined,
  ): Promise<{ account: A; token: string }> {
    const { perAccount, perClient } = this.o;
    if (!(await perAccount.tally.allows(key)))
      throw authRateFailure(perAccount.limit.windowMs, 'too-many-attempts');
    if (!(await perClient.tally.allows(client)))
      throw authRateFailure(perClient.limit.windowMs, 'too-many-attempts');
    const account = await this.o.account(key);
    const right = account?.password ? await verifyPassword(password, account.password) : false;
    if (!account?.password || !right) {
      await perAccount.tally.add(key);
      await perClient.tally.add(client);
      throw authFailure(account?.password ? 'wrong-password' : 'user-not-found');
    }
    const token = await this.o.sessions.issue(account.uid, []);
    // the session this client held before ends with the new sign-in
    if (callerToken) await this.o.sessions.revoke(callerToken);
    return { account, token };
  }

  /** Runs `job` once every job queued before it for this key has settled. */
  private async inTurn<T>(key: string, job: () => Promise<T>): Promise<T> {
    const before = this.queue.get(key) ?? Promise.resolve();
    const mine = before.then(job, job);
    const settled = mine.then(
      () => undefined,
      () => undefined,
    );
    this.queue.set(key, settled);
    try {
      return await mine;
    } finally {
      if (this.queue.get(key) === settled) this.queue.delete(key);
    }
  }
}
