import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { Agent, type AgentOptions } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { isPublicAddress } from '../addresses';

/** A lookup in the shape of `dns.lookup` with `all: true`, so tests can answer for a name. */
export type ResolveAll = (
  host: string,
  callback: (err: Error | null, addresses: LookupAddress[]) => void,
) => void;

const systemResolve: ResolveAll = (host, callback) => dnsLookup(host, { all: true }, callback);

export class NotPublicError extends Error {
  readonly code = 'ENOTPUBLIC';
  constructor(host: string) {
    super(`${host} is not on the public internet`);
  }
}

export interface PublicAgentOptions extends AgentOptions {
  resolve?: ResolveAll;
  /** Which addresses may be reached; public ones only unless a test says otherwise. */
  allow?: (address: string) => boolean;
}

/**
 * Connects only to public addresses. The address is judged when the connection is made, on what
 * the name resolves to then, so a push endpoint whose name later points inside our network (or
 * did all along) is never reached; the socket goes to the very address that was judged.
 */
export class PublicAgent extends Agent {
  private readonly resolveAll: ResolveAll;
  private readonly allow: (address: string) => boolean;

  constructor({ resolve = systemResolve, allow = isPublicAddress, ...options }: PublicAgentOptions = {}) {
    super(options);
    this.resolveAll = resolve;
    this.allow = allow;
  }

  override createConnection(...[options, callback]: Parameters<Agent['createConnection']>) {
    const host = String((options as { host?: string }).host ?? '').replace(/^\[|\]$/g, '');
    if (isIP(host) && !this.allow(host)) {
      process.nextTick(() => (callback as ((err: Error) => void) | undefined)?.(new NotPublicError(host)));
      return undefined;
    }
    const lookup: LookupFunction = (name, opts, cb) => {
      this.resolveAll(name, (err, addresses) => {
        if (err) return cb(err, '', 0);
        const usable = addresses.filter((a) => this.allow(a.address));
        if (usable.length === 0) return cb(new NotPublicError(name), '', 0);
        if ((opts as { all?: boolean }).all)
          return (cb as unknown as (e: null, a: LookupAddress[]) => void)(null, usable);
        cb(null, usable[0].address, usable[0].family);
      });
    };
    return super.createConnection({ ...options, lookup } as typeof options, callback);
  }
}
