import { isMobileNumber } from '../../shared/auth';
import type { Database } from '../database/types';
import {
  AUTH_ERRORS,
  type Auth,
  AuthError,
  type AuthErrorCode,
  type Challenge,
  type PendingConfirmation,
  type User,
  WatchedUser,
} from './types';

/** The part of Web Storage the client uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Solves the challenge served at `challengeUrl` inside `container`; resolves with the payload the service verifies. */
export type ChallengeSolver = (challengeUrl: string, container: HTMLElement | null) => Promise<string>;

export interface HttpAuthOptions {
  /** Address of the backend, e.g. "http://127.0.0.1:8100"; empty for the page's own origin. */
  baseUrl?: string;
  /** The app's backend settings, used when no baseUrl is given: `authDomain`, else the origin of `databaseURL`. */
  config?: { authDomain?: string; databaseURL?: string };
  /** Receives the session token at every change, so database rules see the current user. */
  db?: Pick<Database, 'setAuthToken'>;
  /** Where the session survives a reload; the page's localStorage by default, null keeps nothing. */
  storage?: KeyValueStorage | null;
  fetch?: typeof fetch;
  /** How a challenge is solved; the ALTCHA widget in the page by default. */
  solver?: ChallengeSolver;
  /**
   * Where the page hears that another tab changed the kept session (its `storage` events): the
   * window by default, when the session is kept in its localStorage.
   */
  events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
}

/** Key of the stored session: the token and the account it names (uid, address, number), nothing else. */
export const SESSION_KEY = 'ovelanta.session';

interface Stored {
  token: string;
  user: User;
}

const isUser = (v: unknown): v is User => {
  const u = v as User;
  return (
    typeof u === 'object' &&
    u !== null &&
    typeof u.uid === 'string' &&
    (u.email === null || typeof u.email === 'string') &&
    (u.phoneNumber === null || typeof u.phoneNumber === 'string')
  );
};

const codeOf = (v: unknown): AuthErrorCode | null =>
  typeof v === 'string' && Object.hasOwn(AUTH_ERRORS, v) ? (v as AuthErrorCode) : null;

/** The auth service of our backend over HTTP. */
export class HttpAuth extends WatchedUser implements Auth {
  /** Settles once a session kept from an earlier page has been checked with the backend. */
  readonly ready: Promise<void>;

  private readonly base: string;
  private readonly fetchImpl: typeof fetch;
  private readonly storage: KeyValueStorage | null;
  private readonly solver: ChallengeSolver;
  private token: string | null = null;

  constructor(private readonly options: HttpAuthOptions = {}) {
    super();
    this.base = (options.baseUrl ?? serviceOrigin(options.config)).replace(/\/+$/, '');
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.storage = options.storage === undefined ? defaultStorage() : options.storage;
    this.solver = options.solver ?? widgetSolver;
    const kept = this.load();
    if (kept) {
      this.token = kept.token;
      this.announce(kept.user);
    }
    options.db?.setAuthToken(this.token, kept?.user.uid);
    this.ready = kept ? this.recheck(kept.token) : Promise.resolve();
    this.events =
      options.events !== undefined ? options.events : options.storage === undefined ? globalThis : null;
    this.events?.addEventListener?.('storage', this.otherTab);
  }

  private readonly events: HttpAuthOptions['events'];

  /** A sign-in or sign-out in another tab of this browser holds here at once: one session per browser. */
  private readonly otherTab = (event: Event) => {
    const key = (event as StorageEvent).key;
    if (key !== SESSION_KEY && key !== null) return;
    const kept = this.load();
    if ((kept?.token ?? null) === this.token) return;
    this.token = kept?.token ?? null;
    this.options.db?.setAuthToken(this.token, kept?.user.uid);
    this.announce(kept?.user ?? null);
  };

  /** Stops following the other tabs (tests; the app's client lives as long as the page). */
  close(): void {
    this.events?.removeEventListener?.('storage', this.otherTab);
  }

  async signInWithEmail(email: string, password: string): Promise<User> {
    return this.signedIn(await this.post('/auth/signin', credentials(email, password)));
  }

  async createAccount(email: string, password: string): Promise<User> {
    return this.signedIn(await this.post('/auth/signup', credentials(email, password)));
  }

  createChallenge(containerId: string): Challenge {
    const url = `${this.base}/auth/challenge`;
    // one widget per region: a second request waits for the first one's solve, then solves afresh
    let queue: Promise<unknown> = Promise.resolve();
    const solveOnce = async () => {
      const container = typeof document === 'undefined' ? null : document.getElementById(containerId);
      try {
        return await this.solver(url, container);
      } catch (err) {
        if (err instanceof AuthError) throw err;
        throw new AuthError('challenge-failed');
      }
    };
    return {
      containerId,
      solve: () => {
        const run = queue.then(solveOnce, solveOnce);
        queue = run.catch(() => undefined);
        return run;
      },
      clear: () => {
        if (typeof document === 'undefined') return;
        for (const w of document.getElementById(containerId)?.querySelectorAll('altcha-widget') ?? [])
          w.remove();
      },
    };
  }

  async signInWithPhone(phoneNumber: string, challenge: Challenge): Promise<PendingConfirmation> {
    // refused here too, so a challenge is not spent on a number the service will not take
    if (!isMobileNumber(phoneNumber)) throw new AuthError('invalid-phone');
    const altcha = await challenge.solve();
    const { verificationId } = (await this.post('/auth/phone/start', { phoneNumber, altcha })) as {
      verificationId: string;
    };
    return {
      confirm: async (code: string) =>
        this.signedIn(await this.post('/auth/phone/confirm', { verificationId, code: String(code ?? '') })),
    };
  }

  /** Forgets the session at once, then has the backend revoke it; rejects only when the backend was not reached. */
  async signOut(): Promise<void> {
    const token = this.token;
    this.setSession(null, null);
    if (token) await this.request('POST', '/auth/signout', {}, token);
  }

  private signedIn(body: unknown): User {
    const { user, token } = body as { user: unknown; token: unknown };
    if (!isUser(user) || typeof token !== 'string') throw new AuthError('network');
    this.setSession(user, token);
    return user;
  }

  private setSession(user: User | null, token: string | null): void {
    this.token = token;
    try {
      if (user && token) this.storage?.setItem(SESSION_KEY, JSON.stringify({ token, user } satisfies Stored));
      else this.storage?.removeItem(SESSION_KEY);
    } catch {
      // storage full or forbidden: the session lasts for this page only
    }
    // the database hears of the new session before anyone acts on it
    this.options.db?.setAuthToken(token, user?.uid);
    this.announce(user);
  }

  private load(): Stored | null {
    try {
      const raw = this.storage?.getItem(SESSION_KEY);
      if (!raw) return null;
      const v = JSON.parse(raw) as Stored;
      return typeof v?.token === 'string' && isUser(v.user) ? { token: v.token, user: v.user } : null;
    } catch {
      return null;
    }
  }

  /** A kept session the backend no longer knows ends here; without a connection it is kept. */
  private async recheck(token: string): Promise<void> {
    try {
      const { user } = (await this.request('GET', '/auth/me', undefined, token)) as { user: unknown };
      if (this.token !== token || !isUser(user)) return;
      if (JSON.stringify(user) !== JSON.stringify(this.currentUser)) this.setSession(user, token);
    } catch (err) {
      if (this.token === token && err instanceof AuthError && err.code === 'unauthenticated')
        this.setSession(null, null);
    }
  }

  private post(path: string, body: object): Promise<unknown> {
    return this.request('POST', path, body, this.token);
  }

  private async request(
    method: 'GET' | 'POST',
    path: string,
    body: object | undefined,
    token: string | null,
  ) {
    let res: Response;
    try {
      res = await this.fetchImpl(`${this.base}${path}`, {
        method,
        headers: {
          ...(body ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
        cache: 'no-store',
      });
    } catch {
      throw new AuthError('network');
    }
    let answer: unknown = null;
    try {
      answer = await res.json();
    } catch {
      // not JSON: judged by the status alone
    }
    if (res.ok) return answer;
    const code = codeOf((answer as { code?: unknown } | null)?.code);
    throw new AuthError(code ?? (res.status === 429 ? 'too-many-requests' : 'network'));
  }
}

/** A field never typed into reaches the service as empty text, which it refuses with its own text. */
const credentials = (email: unknown, password: unknown) => ({
  email: typeof email === 'string' ? email : '',
  password: typeof password === 'string' ? password : '',
});

/** Where the auth endpoints live for the app's settings; empty means the page's own origin. */
export function serviceOrigin(config: HttpAuthOptions['config']): string {
  const domain = config?.authDomain ?? '';
  if (domain) return /^https?:\/\//.test(domain) ? domain : `https://${domain}`;
  const db = config?.databaseURL ?? '';
  if (!db) return '';
  const url = new URL(db);
  const protocol = url.protocol === 'wss:' || url.protocol === 'https:' ? 'https:' : 'http:';
  return `${protocol}//${url.host}`;
}

function defaultStorage(): KeyValueStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

interface AltchaWidget extends HTMLElement {
  configure?: (config: Record<string, unknown>) => Promise<void>;
  reset?: () => void;
  verify?: () => Promise<{ payload?: string } | null>;
}

/** The ALTCHA widget in the region, solving its proof-of-work at once without asking the person anything. */
const widgetSolver: ChallengeSolver = async (challengeUrl, container) => {
  if (!container) throw new AuthError('challenge-failed');
  await import('altcha');
  await customElements.whenDefined('altcha-widget');
  let widget = container.querySelector<AltchaWidget>('altcha-widget');
  if (!widget) {
    widget = document.createElement('altcha-widget') as AltchaWidget;
    container.append(widget);
  }
  if (typeof widget.verify !== 'function') {
    const w = widget;
    await new Promise<void>((resolve) => {
      w.addEventListener('load', () => resolve(), { once: true });
      setTimeout(resolve, 2000);
    });
  }
  if (typeof widget.verify !== 'function' || typeof widget.configure !== 'function') {
    throw new AuthError('challenge-failed');
  }
  await widget.configure({ challenge: challengeUrl, auto: 'off', hideFooter: true, minDuration: 0 });
  // each code request spends a challenge, so every solve starts on a fresh one
  widget.reset?.();
  const result = await widget.verify();
  if (!result?.payload) throw new AuthError('challenge-failed');
  return result.payload;
};
