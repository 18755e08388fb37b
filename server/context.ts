/** Who a request acts for, as the access rules see it. */
export interface Principal {
  /** uid of the signed-in account, null for a visitor. */
  uid: string | null;
  /** Numbers ("+91" and ten digits) this client session has proved by SMS code. */
  proved: ReadonlySet<string>;
  /** The operator's command line bypasses the app's rules for the lists it maintains. */
  operator?: boolean;
  /** A member of the support team signed in at /support (uid is then the operator's id): reads the requests. */
  support?: boolean;
}

export const VISITOR: Principal = Object.freeze({ uid: null, proved: new Set<string>() });

/** Resolves a session token that a client sends on its WebSocket; null when unknown, expired or revoked. */
export interface SessionResolver {
  resolve(token: string): Promise<Principal | null>;
}

/**
 * The session issuers of one server, asked in the order they were added (the many members' first,
 * then the support team's). Each plugin that issues sessions adds its own; the gateway asks this.
 */
export class SessionSources implements SessionResolver {
  private readonly sources: SessionResolver[] = [];

  add(source: SessionResolver): void {
    this.sources.push(source);
  }

  async resolve(token: string): Promise<Principal | null> {
    for (const source of this.sources) {
      const principal = await source.resolve(token);
      if (principal) return principal;
    }
    return null;
  }
}
