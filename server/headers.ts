import type { FastifyInstance, FastifyRequest } from 'fastify';

/** A Host header that may stand in a policy as it is: a name or address and a port, nothing else. */
const PLAIN_HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The content policy of a page: everything from this origin; the database socket on this host
 * (some browsers do not count ws: and wss: as 'self'); pictures also from https addresses and
 * data; the verification widget solves in workers; the live screen frames the player page of this
 * origin, and the player loads its stream from https addresses too.
 */
export function contentPolicy(host: string | undefined, player: boolean): string {
  const sockets = host !== undefined && PLAIN_HOST.test(host) ? ` ws://${host} wss://${host}` : '';
  return [
    "default-src 'self'",
    `connect-src 'self'${sockets}${player ? ' https:' : ''}`,
    "img-src 'self' data: https:",
    "media-src 'self' blob: https:",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-src 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

const isPlayer = (req: FastifyRequest): boolean => /^\/player(\/|\?|$)/.test(req.url);

/**
 * Headers that every answer carries: no type sniffing, no referrer, framing only by this origin;
 * pages (the app and the player) also carry the content policy.
 */
export function securityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'SAMEORIGIN');
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      reply.header('content-security-policy', contentPolicy(req.headers.host, isPlayer(req)));
    }
  });
}
