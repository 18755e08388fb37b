import ipaddr from 'ipaddr.js';

/** The address as one kind: an IPv4 address written as IPv6 ("::ffff:10.0.0.1") counts as IPv4. */
const parse = (address: string): ipaddr.IPv4 | ipaddr.IPv6 | null => {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  return ipaddr.isValid(bare) ? ipaddr.process(bare) : null;
};

/** This machine itself: 127.0.0.0/8 or ::1. */
export const isLoopback = (address: string | undefined): boolean =>
  address !== undefined && parse(address)?.range() === 'loopback';

/** Local-use NAT64 (RFC 8215), which ipaddr.js counts as unicast. */
const LOCAL_NAT64 = ipaddr.IPv6.parse('64:ff9b:1::');

/**
 * An address on the public internet: none of the private, loopback, link-local, shared, reserved,
 * multicast or documentation ranges, nor a translation of one (NAT64, 6to4, Teredo).
 */
export function isPublicAddress(address: string): boolean {
  const ip = parse(address);
  if (ip?.range() !== 'unicast') return false;
  return !(ip instanceof ipaddr.IPv6 && ip.match(LOCAL_NAT64, 48));
}

/** A request as far as where it came from goes (Fastify's, whose `ips` exists when a proxy is trusted). */
interface Came {
  socket: { remoteAddress?: string };
  headers: Record<string, string | string[] | undefined>;
  ips?: string[];
}

/**
 * Whether a request comes from this machine by every address it came through: the peer and, when
 * relayed, each forwarded one. A relay the server does not trust to name its client (not a
 * configured proxy) hides where it came from, and a Forwarded header is not read at all: neither
 * counts as this machine.
 */
export function fromThisMachine(req: Came): boolean {
  if (req.headers.forwarded !== undefined) return false;
  const header = req.headers['x-forwarded-for'];
  if (header !== undefined && typeof header !== 'string') return false;
  const forwarded = (header ?? '').split(',').filter((a) => a.trim() !== '');
  // the peer first, then the forwarded addresses as far back as the trusted proxies vouch for
  const believed = req.ips ?? [req.socket.remoteAddress];
  return believed.length === forwarded.length + 1 && believed.every(isLoopback);
}
