import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { User } from '../../src/shared/auth';
import {
  CODE_INTERVAL_MS,
  CODE_MAX_WRONG,
  CODE_TTL_MS,
  emailKey,
  isEmail,
  isMobileNumber,
  MIN_PASSWORD_LENGTH,
} from '../../src/shared/auth';
import { authFailure, authRateFailure } from '../errors';
import { Counter, type Limit, type Tally } from '../limits';
import type { Challenges } from './challenge';
import { hashPassword, type ScryptCost } from './passwords';
import type { Sessions } from './sessions';
import { PasswordSignIn } from './signin';
import { type SmsGateway, smsText } from './sms';
import type { AccountRow, AuthTables } from './store';

export interface AuthLimits {
  /** Failed sign-ins to one account (by its e-mail address, case-blind), from anywhere. */
  signinFailuresPerAccount: Limit;
  /** Failed sign-ins from one client address, to any account. */
  signinFailuresPerClient: Limit;
  /** Accounts created from one client address. */
  signupPerClient: Limit;
  /** Code requests from one client address, across all numbers. */
  phonePerClient: Limit;
}

// Only failures count: a member who signs in often is never held back. One account takes 10 wrong
// passwords in 15 minutes, then waits, whoever guessed. One client address takes 300: phones on a
// mobile network share their address with thousands of others, so its bound is set far above what
// one person's typing reaches; it stops one address from spraying guesses over many accounts.
export const DEFAULT_LIMITS: AuthLimits = {
  signinFailuresPerAccount: { max: 10, windowMs: 15 * 60_000 },
  signinFailuresPerClient: { max: 300, windowMs: 15 * 60_000 },
  signupPerClient: { max: 20, windowMs: 3600_000 },
  phonePerClient: { max: 30, windowMs: 3600_000 },
};

export { SIGNIN_IN_FLIGHT_PER_CLIENT } from './signin';

/** One code per number per 30 s, five per hour. */
export { CODE_INTERVAL_MS };
export const CODES_PER_HOUR = 5;

export interface SignedIn {
  user: User;
  token: string;
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const newUid = (): string => Array.from({ length: 28 }, () => UID_ALPHABET[randomInt(62)]).join('');

const toUser = (a: AccountRow): User => ({ uid: a.uid, email: a.email, phoneNumber: a.phone });

export interface AuthServiceOptions {
  store: AuthTables;
  sessions: Sessions;
  challenges: Challenges;
  sms: SmsGateway;
  /** Keys the stored hashes of SMS codes. */
  codeKey: string;
  limits?: Partial<AuthLimits>;
  /** Makes the per-address and per-client counters; in memory, one set per process, by default. */
  tally?: (name: string, limit: Limit) => Tally;
  scrypt?: ScryptCost;
  now?: () => number;
}

/** Accounts, sign-ins and SMS codes, apart from HTTP so the routes stay thin and the bench can call it. */
export class AuthService {
  private readonly store: AuthTables;
  private readonly now: () => number;
  private readonly counters;
  private readonly limits: AuthLimits;
  private readonly signin: PasswordSignIn<AccountRow>;

  constructor(private readonly o: AuthServiceOptions) {
    this.store = o.store;
    this.now = o.now ?? Date.now;
    const limits = { ...DEFAULT_LIMITS, ...o.limits };
    this.limits = limits;
    const tally = o.tally ?? ((_name: string, limit: Limit) => new Counter(limit, this.now));
    this.counters = {
      signinFailAccount: tally('signin-fail-account', limits.signinFailuresPerAccount),
      signinFailClient: tally('signin-fail-client', limits.signinFailuresPerClient),
      signupClient: tally('signup-client', limits.signupPerClient),
      phoneClient: tally('phone-client', limits.phonePerClient),
    };
    this.signin = new PasswordSignIn({
      account: (key) => this.store.accountByEmail(key),
      sessions: o.sessions,
      perAccount: { tally: this.counters.signinFailAccount, limit: limits.signinFailuresPerAccount },
      perClient: { tally: this.counters.signinFailClient, limit: limits.signinFailuresPerClient },
    });
  }

  async signIn(email: string, password: string, client: string, callerToken?: string): Promise<SignedIn> {
    const { account, token } = await this.signin.signIn(email, password, client, callerToken);
    return { user: toUser(account), token };
  }

  /** Creates the account and signs it in; numbers proved by the calling session carry over. */
  async signUp(email: string, password: string, client: string, callerToken?: string): Promise<SignedIn> {
    if (!isEmail(email)) throw authFailure('invalid-email');
    if (password.length < MIN_PASSWORD_LENGTH) throw authFailure('weak-password');
    const key = emailKey(email);
    // the limit comes first, so that the answer "in use" cannot list the accounts without bound
    if (!(await this.counters.signupClient.take(client)))
      throw authRateFailure(this.limits.signupPerClient.windowMs, 'too-many-attempts');
    if (await this.store.accountByEmail(key)) throw authFailure('email-in-use');
    const hash = await hashPassword(password, this.o.scrypt);
    const uid = newUid();
    if (!(await this.store.createEmailAccount(uid, email, key, hash, this.now())))
      throw authFailure('email-in-use');
    const caller = callerToken ? await this.o.sessions.session(callerToken) : null;
    const token = await this.o.sessions.issue(uid, caller?.proved ?? []);
    if (callerToken) await this.o.sessions.revoke(callerToken);
    return { user: { uid, email, phoneNumber: null }, token };
  }

  /** Sends a code once the challenge is proved; the answer names the pending verification. */
  async startPhone(phoneNumber: string, altcha: string, client: string): Promise<{ verificationId: string }> {
    if (!isMobileNumber(phoneNumber)) throw authFailure('invalid-phone');
    if (!(await this.o.challenges.verify(altcha))) throw authFailure('challenge-failed');
    if (!(await this.counters.phoneClient.allows(client)))
      throw authRateFailure(this.limits.phonePerClient.windowMs, 'auth-too-many-requests');
    const now = this.now();
    const verificationId = randomBytes(16).toString('base64url');
    const code = String(randomInt(1_000_000)).padStart(6, '0');
    // the number's limits and the new row are one decision in the store, whichever process asks
    const claimed = await this.store.claimCode(
      verificationId,
      phoneNumber,
      this.codeHash(verificationId, code),
      now,
      now + CODE_TTL_MS,
      { intervalMs: CODE_INTERVAL_MS, perHour: CODES_PER_HOUR },
    );
    if (!claimed) throw authRateFailure(CODE_INTERVAL_MS, 'auth-too-many-requests');
    await this.counters.phoneClient.add(client);
    try {
      await this.o.sms.send(phoneNumber, smsText(code));
    } catch (err) {
      // the row stays, so a failing provider still counts against the number's limits
      await this.store.finishCode(verificationId);
      const failure = authFailure('sms-failed');
      failure.cause = err;
      throw failure;
    }
    return { verificationId };
  }

  /** Signs the number's account in (creating it on its first code) with the number proved. */
  async confirmPhone(verificationId: string, code: string, callerToken?: string): Promise<SignedIn> {
    // the attempt is counted before it is judged, so racing guesses cannot outnumber the limit
    const now = this.now();
    const row = await this.store.tryCode(verificationId, CODE_MAX_WRONG, now);
    if (!row || row.done) throw authFailure('code-expired');
    if (row.wrong >= CODE_MAX_WRONG) throw authFailure('too-many-attempts');
    if (now > row.expires) throw authFailure('code-expired');
    const expected = Buffer.from(row.hash, 'base64');
    const given = Buffer.from(this.codeHash(verificationId, String(code)), 'base64');
    if (!timingSafeEqual(expected, given)) {
      throw authFailure(row.wrong + 1 >= CODE_MAX_WRONG ? 'too-many-attempts' : 'wrong-code');
    }
    if (!(await this.store.finishCode(verificationId))) throw authFailure('code-expired');
    const account = await this.store.phoneAccount(newUid(), row.phone, this.now());
    const caller = callerToken ? await this.o.sessions.session(callerToken) : null;
    const token = await this.o.sessions.issue(account.uid, [...(caller?.proved ?? []), row.phone]);
    if (callerToken) await this.o.sessions.revoke(callerToken);
    return { user: toUser(account), token };
  }

  async signOut(token: string): Promise<void> {
    await this.o.sessions.revoke(token);
  }

  /** The account of a live session. */
  async me(token: string): Promise<User> {
    const session = await this.o.sessions.session(token);
    const account = session && (await this.store.accountByUid(session.uid));
    if (!account) throw authFailure('auth-unauthenticated');
    return toUser(account);
  }

  private codeHash(verificationId: string, code: string): string {
    return createHmac('sha256', this.o.codeKey).update(`${verificationId}:${code}`).digest('base64');
  }
}
