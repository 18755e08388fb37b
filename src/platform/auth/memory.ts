import {
  CODE_MAX_WRONG,
  CODE_TTL_MS,
  emailKey,
  isEmail,
  isMobileNumber,
  MIN_PASSWORD_LENGTH,
} from '../../shared/auth';
import {
  type Auth,
  AuthError,
  type AuthErrorCode,
  type Challenge,
  type PendingConfirmation,
  type User,
  WatchedUser,
} from './types';

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 letters and digits, like the service's uids. */
export function randomUid(): string {
  let out = '';
  const bytes = new Uint8Array(64);
  while (out.length < 28) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 4 * 62: drop the tail of the byte range so every letter is equally likely
      if (b < 248 && out.length < 28) out += UID_ALPHABET[b % 62];
    }
  }
  return out;
}

function randomCode(): string {
  const n = new Uint32Array(1);
  crypto.getRandomValues(n);
  return String(n[0] % 1_000_000).padStart(6, '0');
}

interface Account {
  uid: string;
  email: string | null;
  password: string | null;
  phoneNumber: string | null;
}

export interface MemoryAuthOptions {
  accounts?: Array<{ uid?: string; email: string; password: string }>;
  /** Applies the service's resend limits (one code per number per 30 s, five per hour); off by default so tests may ask again at once. */
  limits?: boolean;
}

/** The auth service in memory, for screen tests: same checks, same failures and texts, no network. */
export class MemoryAuth extends WatchedUser implements Auth {
  /** Every code this instance "sent", oldest first. */
  readonly sentCodes: Array<{ phoneNumber: string; code: string }> = [];
  /** When set, every challenge fails to solve. */
  failChallenge = false;
  /** When set, every call fails as without a connection. */
  offline = false;

  private readonly accounts = new Map<string, Account>();
  private readonly byPhone = new Map<string, Account>();
  private readonly sends = new Map<string, number[]>();
  private readonly limits: boolean;
  private proved = new Set<string>();

  constructor(options: MemoryAuthOptions = {}) {
    super();
    this.limits = options.limits ?? false;
    for (const a of options.accounts ?? []) {
      this.accounts.set(emailKey(a.email), {
        uid: a.uid ?? randomUid(),
        email: a.email,
        password: a.password,
        phoneNumber: null,
      });
    }
  }

  /** Numbers the current session has proved by code, as the backend's rules would see them. */
  get provedNumbers(): ReadonlySet<string> {
    return this.proved;
  }

  /** Puts the session in this state directly (no proved numbers), as after a sign-in or sign-out elsewhere. */
  signInAs(user: User | null): void {
    this.setSession(user ? { ...user } : null, new Set());
  }

  async signInWithEmail(email: string, password: string): Promise<User> {
    await this.reachable();
    if (!isEmail(email)) throw new AuthError('invalid-email');
    const account = this.accounts.get(emailKey(email));
    if (!account) throw new AuthError('user-not-found');
    if (account.password !== password) throw new AuthError('wrong-password');
    return this.setSession(toUser(account), new Set());
  }

  async createAccount(email: string, password: string): Promise<User> {
    await this.reachable();
    if (!isEmail(email)) throw new AuthError('invalid-email');
    if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH)
      throw new AuthError('weak-password');
    if (this.accounts.has(emailKey(email))) throw new AuthError('email-in-use');
    const account: Account = { uid: randomUid(), email, password, phoneNumber: null };
    this.accounts.set(emailKey(email), account);
    // the session's proved numbers carry over to the account it creates
    return this.setSession(toUser(account), new Set(this.proved));
  }

  createChallenge(containerId: string): Challenge {
    return {
      containerId,
      solve: async () => {
        if (this.failChallenge) throw new AuthError('challenge-failed');
        return 'memory-challenge';
      },
      clear: () => {},
    };
  }

  async signInWithPhone(phoneNumber: string, challenge: Challenge): Promise<PendingConfirmation> {
    await this.reachable();
    if (!isMobileNumber(phoneNumber)) throw new AuthError('invalid-phone');
    await challenge.solve();
    this.throttle(phoneNumber);
    const code = randomCode();
    this.sentCodes.push({ phoneNumber, code });
    const expires = Date.now() + CODE_TTL_MS;
    let wrong = 0;
    let used = false;
    return {
      confirm: async (typed: string) => {
        await this.reachable();
        const fail = (c: AuthErrorCode): never => {
          throw new AuthError(c);
        };
        // as the service: a code signs in once, and five wrong tries end it
        if (used) fail('code-expired');
        if (wrong >= CODE_MAX_WRONG) fail('too-many-attempts');
        if (Date.now() > expires) fail('code-expired');
        if (typed !== code) {
          wrong += 1;
          fail(wrong >= CODE_MAX_WRONG ? 'too-many-attempts' : 'wrong-code');
        }
        used = true;
        let account = this.byPhone.get(phoneNumber);
        if (!account) {
          account = { uid: randomUid(), email: null, password: null, phoneNumber };
          this.byPhone.set(phoneNumber, account);
        }
        return this.setSession(toUser(account), new Set([...this.proved, phoneNumber]));
      },
    };
  }

  /** Like the HTTP client: the session is forgotten at once; without a connection the call still rejects. */
  async signOut(): Promise<void> {
    this.setSession(null, new Set());
    await this.reachable();
  }

  private throttle(phoneNumber: string): void {
    if (!this.limits) return;
    const now = Date.now();
    const recent = (this.sends.get(phoneNumber) ?? []).filter((t) => now - t < 3600_000);
    if (recent.length >= 5 || (recent.length > 0 && now - recent[recent.length - 1] < 30_000)) {
      throw new AuthError('too-many-requests');
    }
    recent.push(now);
    this.sends.set(phoneNumber, recent);
  }

  private async reachable(): Promise<void> {
    if (this.offline) throw new AuthError('network');
  }

  private setSession(user: User | null, proved: Set<string>): User {
    this.proved = proved;
    this.announce(user);
    return user as User;
  }
}

const toUser = (a: Account): User => ({ uid: a.uid, email: a.email, phoneNumber: a.phoneNumber });
