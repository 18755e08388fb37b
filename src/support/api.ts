/** An operator as the server shows one. */
export interface Operator {
  uid: string;
  email: string;
  active: boolean;
}

export interface Session {
  /**
   * The client from httpApi stores no token: the caller holds it and passes it to each method that
   * needs one.
   */
  token: string;
  operator: Operator;
}

/** A refusal of the support endpoints, with the server's own words. */
export class SupportError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** The page's requests to its endpoints (under /support/api/). */
export interface SupportApi {
  signIn(email: string, password: string): Promise<Session>;
  setup(link: string, password: string): Promise<Session>;
  signOut(token: string): Promise<void>;
  me(token: string): Promise<Operator>;
  setState(token: string, top: string, key: string, state: 'new' | 'done', note: string): Promise<void>;
  /** The requests of a kind as CSV. */
  exportCsv(token: string, top: string): Promise<Blob>;
  /** Has this browser told of new requests, or no longer. */
  pushOn(token: string, subscription: unknown): Promise<void>;
  pushOff(token: string, endpoint: string): Promise<void>;
  /** The application server key browsers subscribe with. */
  pushKey(): Promise<string>;
  hide(token: string, top: 'Events' | 'Mdb', key: string, reason: string): Promise<void>;
  show(token: string, top: 'Events' | 'Mdb', key: string): Promise<void>;
}

/**
 * Paths are appended to `base` as they stand, so `base` must end with a slash. A `fetcher` passed
 * in replaces the global fetch for every request.
 */
export function httpApi(base = '/support/api/', fetcher: typeof fetch = fetch): SupportApi {
  // Resolves only with an ok response; a refusal or a failed connection leaves as a SupportError,
  // so callers need no status check.
  const call = async (path: string, init: RequestInit, token?: string): Promise<Response> => {
    const headers = new Headers(init.headers);
    if (token) headers.set('authorization', `Bearer ${token}`);
    if (init.body) headers.set('content-type', 'application/json');
    let res: Response;
    try {
      // `headers` comes after the spread so that it replaces `init.headers`; the other way round,
      // the token and content type set above could be lost.
      res = await fetcher(`${base}${path}`, { ...init, headers });
    } catch {
      // Status 0 marks that no response arrived, which no HTTP refusal carries.
      throw new SupportError('network', 'The server cannot be reached; check the connection', 0);
    }
    if (res.ok) return res;
    // A body that is not JSON becomes null instead of throwing, so a 502 with an HTML page still
    // gives code 'internal' and 'The server answered 502'.
    const answer = (await res.json().catch(() => null)) as { code?: string; message?: string } | null;
    throw new SupportError(
      answer?.code ?? 'internal',
      answer?.message ?? `The server answered ${res.status}`,
      res.status,
    );
  };
  // Reads the answer as JSON even where the caller drops it, so an endpoint called through here
  // has to answer with a JSON body.
  const post = async <T>(path: string, body: unknown, token?: string): Promise<T> =>
    (await call(path, { method: 'POST', body: JSON.stringify(body) }, token)).json() as Promise<T>;
  return {
    signIn: (email, password) => post('signin', { email, password }),
    setup: (link, password) => post('setup', { link, password }),
    signOut: async (token) => {
      await post('signout', {}, token);
    },
    me: async (token) => ((await (await call('me', {}, token)).json()) as { operator: Operator }).operator,
    setState: async (token, top, key, state, note) => {
      await post('state', { top, key, state, note }, token);
    },
    pushOn: async (token, subscription) => {
      await post('push', { subscription }, token);
    },
    pushOff: async (token, endpoint) => {
      // Goes through `call` and leaves the body unread, so an empty answer to the DELETE is fine.
      await call('push', { method: 'DELETE', body: JSON.stringify({ endpoint }) }, token);
    },
    pushKey: async () => {
      // This path is absolute and ignores `base`; it also skips `call`, so a failed connection
      // rejects with fetch's own error, not a SupportError.
      const res = await fetcher('/push/key');
      return ((await res.json()) as { publicKey: string }).publicKey;
    },
    hide: async (token, top, key, reason) => {
      await post('hide', { top, key, reason }, token);
    },
    show: async (token, top, key) => {
      await post('show', { top, key }, token);
    },
    // Encoding keeps a slash or question mark in `top` inside one path segment; 'cons' gives
    // export/cons.csv.
    exportCsv: async (token, top) => (await call(`export/${encodeURIComponent(top)}.csv`, {}, token)).blob(),
  };
}
