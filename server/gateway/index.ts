import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { GatewayLimits } from '../config';
import type { Principal, SessionResolver } from '../context';
import type { ServerDatabase } from '../db';
import { answer, refuse, refusal as tableRefusal } from '../errors';
import type { Limiters } from '../limits';
import { Connection, MAX_FRAME_BYTES } from './connection';
import { PER_MESSAGE_DEFLATE } from './deflate';
import { OPERATOR, OperatorCredential } from './operator';
import { RequestQuota } from './quota';
import { QueryShares, SlowReaders } from './shares';

export interface GatewayOptions {
  db: ServerDatabase;
  /** Who a session token belongs to; none: every client is a visitor (or the operator). */
  sessions?: SessionResolver;
  limits: GatewayLimits;
  /** Data directory in which the operator's credential is published once listening; none: no operator access. */
  dataDir?: string;
  /** The limiter of the persistence, so the quota of request records holds across processes. */
  limiters?: Limiters;
  /** The credential of the operator's command line, shared with its other endpoints. */
  operator?: OperatorCredential;
}

/** How long a stopping server waits for a client to answer its close before dropping the line. */
const CLOSE_HANDSHAKE_MS = 2000;

/** The realtime database endpoint at `/db`. */
export async function gatewayPlugin(
  app: FastifyInstance,
  { db, sessions, limits, dataDir, limiters, operator = new OperatorCredential() }: GatewayOptions,
): Promise<void> {
  const connections = new Set<Connection>();
  // Frames a little over the limit still reach us so the client gets an error frame, not a torn socket.
  await app.register(websocket, {
    options: { maxPayload: 4 * MAX_FRAME_BYTES, perMessageDeflate: PER_MESSAGE_DEFLATE },
    // On stop (the upgrade listener is already gone), every write a client has sent and we have
    // taken is committed and answered before its socket closes; the store closes after this.
    preClose: async function (this: FastifyInstance) {
      await Promise.all([...connections].map((c) => c.drain(CLOSE_HANDSHAKE_MS)));
      await new Promise<void>((resolve) => this.websocketServer.close(() => resolve()));
    },
    // What a client sends wrong (a frame past the bound, a bad opcode) is its fault, not ours: one
    // line at warn without a stack; ws emits it once per connection and has closed it with its code.
    errorHandler: (err, socket, req) => {
      const code = (err as NodeJS.ErrnoException).code;
      if (code?.startsWith('WS_ERR_'))
        req.log.warn({ code, reason: err.message }, 'database client broke the protocol');
      else req.log.debug({ err: err.message }, 'database socket error');
      socket.terminate();
    },
  });
  const principals = {
    resolve: (token: string): Promise<Principal | null> | Principal | null => {
      if (operator.matches(token)) return OPERATOR;
      return sessions ? sessions.resolve(token) : null;
    },
  };
  const quota = new RequestQuota(limits.requestsPerHour, limiters);
  const shares = new QueryShares({
    perAddress: limits.maxQueriesPerAddress,
    perAddressBytes: limits.maxQueryBytesPerAddress,
    process: limits.maxQueries,
    processBytes: limits.maxQueryBytes,
  });
  const slow = new SlowReaders(limits.maxBufferedTotal);
  // A peer silent for two heartbeats is dropped, so the dead do not keep their queries and results.
  const heartbeat = setInterval(() => {
    for (const c of connections) c.beat();
  }, limits.heartbeatMs);
  heartbeat.unref();
  app.addHook('onClose', async () => clearInterval(heartbeat));
  // Connections open from each client address: every one holds subscriptions and their results.
  const open = new Map<string, number>();
  const tooMany = (ip: string) => (open.get(ip) ?? 0) >= limits.maxConnectionsPerAddress;
  const refusal = () => tableRefusal('connections-full', { limit: limits.maxConnectionsPerAddress });
  app.route({
    method: 'GET',
    url: '/db',
    // Refused before the upgrade, so the client sees a plain answer and retries later.
    preValidation: async (req, reply) => {
      // a connection of the address may close any moment
      if (tooMany(req.ip)) return answer(reply, { ...refusal(), retryAfter: 5 });
    },
    // a plain request, not an upgrade
    handler: async (_req, reply) => refuse(reply.header('upgrade', 'websocket'), 'db-not-upgraded'),
    wsHandler: (socket, req) => {
      // Upgrades that passed the check together are counted here.
      if (tooMany(req.ip)) {
        socket.close(1008, refusal().message);
        return;
      }
      open.set(req.ip, (open.get(req.ip) ?? 0) + 1);
      socket.once('close', () => {
        const n = (open.get(req.ip) ?? 1) - 1;
        if (n > 0) open.set(req.ip, n);
        else open.delete(req.ip);
      });
      const connection = new Connection(socket, {
        db,
        principals,
        limits,
        log: app.log,
        address: req.ip,
        quota,
        shares,
        slow,
      });
      connections.add(connection);
      socket.once('close', () => connections.delete(connection));
    },
  });
  if (dataDir) {
    app.addHook('onListen', async () => {
      const address = app.server.address();
      if (typeof address !== 'object' || address === null) return;
      const host =
        address.family === 'IPv6'
          ? `[${loopbackFor(address.address, '::1')}]`
          : loopbackFor(address.address, '127.0.0.1');
      operator.publish(dataDir, `ws://${host}:${address.port}/db`);
    });
    app.addHook('onClose', async () => operator.withdraw(dataDir));
  }
}

const loopbackFor = (address: string, loopback: string): string =>
  address === '0.0.0.0' || address === '::' ? loopback : address;
