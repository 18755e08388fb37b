import { randomBytes } from 'node:crypto';
import { emailKey, isEmail, MIN_PASSWORD_LENGTH } from '../../src/shared/auth';
import { hashPassword, type ScryptCost } from '../auth/passwords';
import { DEFAULT_LIMITS } from '../auth/service';
import { Sessions } from '../auth/sessions';
import { PasswordSignIn } from '../auth/signin';
import type { Principal } from '../context';
import { AuthFailure, authFailure, refusal } from '../errors';
import { type Limit, type Limiters, memoryLimiters } from '../limits';
import type { OperatorRow, SupportStore } from './store';

/** How long the link that `operator add` prints sets a password. */
export const LINK_TTL_MS = 72 * 3600_000;

/** An operator as the page and the command line show it. */
export interface Operator {
  uid: string;
  email: string;
  /** False until the one-time link has been used. */
  active: boolean;
  created: number;
}

const view = (r: OperatorRow): Operator => ({
  uid: r.uid,
  email: r.email,
  active: r.password !== null,
  created: r.created,
});

/** A refusal of the support team's accounts, answered like the members' auth service's. */
export const supportFailure = (name: 'support-link' | 'support-signed-out'): AuthFailure =>
  new AuthFailure(refusal(name));

/** The team's accounts as the command line manages them: made, given a link, removed, listed. */
export class Operators {
  constructor(
    readonly store: SupportStore,
    private readonly now: () => number = Date.now,
    /** Told when an operator's sessions all end (removed, a new password), so this process's cache ends them at once too. */
    private readonly ended: (uid: string) => void = () => undefined,
  ) {}

  /** Makes the operator and gives the token of its one-time link. */
  async add(email: string): Promise<{ operator: Operator; link: string }> {
    if (!isEmail(email)) throw authFailure('invalid-email');
    const uid = randomBytes(14).toString('base64url');
    if (!(await this.store.addOperator(uid, email, emailKey(email), this.now())))
      throw authFailure('email-in-use');
    return this.link(email);
  }

  /** A new one-time link for an operator (a forgotten password); the old password holds until it is used. */
  async link(email: string): Promise<{ operator: Operator; link: string }> {
    const row = await this.byEmail(email);
    const link = await this.store.newLink(row.uid, this.now() + LINK_TTL_MS);
    return { operator: view(row), link };
  }

  /** Sets the password as the command line was given it, in place of the link; earlier sessions end. */
  async setPassword(email: string, password: string, scrypt?: ScryptCost): Promise<Operator> {
    if (password.length < MIN_PASSWORD_LENGTH) throw authFailure('weak-password');
    const row = await this.byEmail(email);
    await this.store.setPassword(row.uid, await hashPassword(password, scrypt));
    this.ended(row.uid);
    return view({ ...row, password: 'set' });
  }

  async remove(email: string): Promise<Operator> {
    const row = await this.byEmail(email);
    await this.store.removeOperator(row.uid);
    this.ended(row.uid);
    return view(row);
  }

  async list(): Promise<Operator[]> {
    return (await this.store.operators()).map(view);
  }

  private async byEmail(email: string): Promise<OperatorRow> {
    const row = isEmail(email) ? await this.store.operatorByEmail(emailKey(email)) : undefined;
    if (!row) throw authFailure('user-not-found');
    return row;
  }
}

export interface SupportAccountsOptions {
  store: SupportStore;
  /** Signs the operators' session tokens: a key of their own, so a member's token never verifies as one. */
  sessionKey: string;
  limiters?: Limiters;
  scrypt?: ScryptCost;
  now?: () => number;
}

/**
 * Signing in to the support team's page: a password set once through the one-time link, then
 * e-mail and password with the members' hashing, failure limits and sessions.
 */
export class SupportAccounts {
  readonly store: SupportStore;
  readonly sessions: Sessions;
  private readonly signin: PasswordSignIn<OperatorRow>;
  private readonly now: () => number;

  constructor(private readonly o: SupportAccountsOptions) {
    this.store = o.store;
    this.now = o.now ?? Date.now;
    this.sessions = new Sessions(o.store, o.sessionKey, this.now);
    const limiters = o.limiters ?? memoryLimiters;
    const tallied = (name: string, limit: Limit) => ({ tally: limiters(name, limit, this.now), limit });
    this.signin = new PasswordSignIn({
      account: (key) => o.store.operatorByEmail(key),
      sessions: this.sessions,
      // counted apart from the members' tallies: guesses at one do not lock the other out
      perAccount: tallied('support-signin-fail-account', DEFAULT_LIMITS.signinFailuresPerAccount),
      perClient: tallied('support-signin-fail-client', DEFAULT_LIMITS.signinFailuresPerClient),
    });
  }

  /** Sets the password through a link, once, and signs the operator in. */
  async setup(link: string, password: string): Promise<{ operator: Operator; token: string }> {
    if (password.length < MIN_PASSWORD_LENGTH) throw authFailure('weak-password');
    const hash = await hashPassword(password, this.o.scrypt);
    const row = await this.store.useLink(link, hash, this.now());
    if (!row) throw supportFailure('support-link');
    this.forget(row.uid);
    return { operator: view(row), token: await this.sessions.issue(row.uid, []) };
  }

  async signIn(
    email: string,
    password: string,
    client: string,
    callerToken?: string,
  ): Promise<{ operator: Operator; token: string }> {
    const { account, token } = await this.signin.signIn(email, password, client, callerToken);
    return { operator: view(account), token };
  }

  signOut(token: string): Promise<void> {
    return this.sessions.revoke(token);
  }

  /** The operator of a live session, or null. */
  async operator(token: string): Promise<Operator | null> {
    const s = await this.sessions.session(token);
    const row = s && (await this.store.operatorByUid(s.uid));
    return row ? view(row) : null;
  }

  /** The principal of an operator's token, as the database's rules see it. */
  async resolve(token: string): Promise<Principal | null> {
    const s = await this.sessions.session(token);
    if (!s) return null;
    return { uid: s.uid, proved: new Set<string>(), support: true };
  }

  /**
   * Ends what this process trusts of an operator's sessions whose rows were all revoked: a row read
   * before is otherwise trusted a few seconds (what another process ends is seen within that time).
   */
  forget(uid: string): void {
    this.sessions.forgetAccount(uid);
  }
}
