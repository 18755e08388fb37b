import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { adminPlugin } from './admin/route';
import { authPlugin } from './auth/plugin';
import { calendarPlugin } from './calendar/index';
import { listenUrl, type ServerConfig } from './config';
import { SessionSources } from './context';
import type { ServerDatabase } from './db';
import { errorHandler, refuse } from './errors';
import { gatewayPlugin } from './gateway/index';
import { OperatorCredential } from './gateway/operator';
import { securityHeaders } from './headers';
import { type DataDirLock, lockDataDir } from './lock';
import { pushPlugin } from './push/plugin';
import { loadVapidKeys } from './push/settings';
import { logSeed, type SeedOutcome, seedIfFresh } from './seed';
import { sharePlugin } from './share/index';
import { DYNAMIC_COMPRESSION, staticPlugin } from './static';
import { openPersistence } from './store/index';
import { supportPlugin } from './support/plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's public address, ending in `/`: the base of every absolute link the server writes. */
    readonly publicUrl: string;
  }
}

/** Paths whose values must never reach the log, whatever logs them. */
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["sec-websocket-protocol"]',
  'res.headers["set-cookie"]',
  '*.password',
  '*.code',
  '*.token',
  '*.body',
];

function logger(config: ServerConfig, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    redact: { paths: REDACT, censor: '[hidden]' },
    serializers: {
      // Query strings of the auth and database endpoints may carry credentials: log the path only.
      req: (req) => ({
        method: req.method,
        url: /^\/(auth|db)(\/|\?|$)/.test(req.url) ? req.url.split('?')[0] : req.url,
        remoteAddress: req.ip,
      }),
    },
  };
}

export interface BuildOptions {
  /** Where the log goes instead of standard output (tests read it). */
  logStream?: NodeJS.WritableStream;
  /** The clock of sessions and codes (tests move it). */
  now?: () => number;
  /** The data directory's lock, when the caller took it already. */
  lock?: DataDirLock | null;
  /** A seeding of the data directory under way, which the store is opened after. */
  seeding?: Promise<SeedOutcome | undefined>;
}

/** The whole backend, ready to `listen` or `inject`; closing it closes the store. */
export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  return (await openServer(config, options)).app;
}

/** The backend and the database it serves, for a caller that writes or reads it beside the clients. */
export interface OpenServer {
  app: FastifyInstance;
  db: ServerDatabase;
}

export async function openServer(config: ServerConfig, options: BuildOptions = {}): Promise<OpenServer> {
  const app = Fastify({
    logger: logger(config, options.logStream),
    // A number of hops trusts that many proxies nearest to us.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    bodyLimit: 1024 * 1024,
  });
  // One process per embedded data directory: a second would serve and overwrite from a stale copy.
  const lock = config.databaseUrl ? null : (options.lock ?? lockDataDir(config.dataDir));
  let persistence: Awaited<ReturnType<typeof openPersistence>>;
  try {
    const seeded = await options.seeding;
    if (seeded) logSeed(seeded, app.log);
    persistence = await openPersistence(config, {
      onError: (err) => app.log.warn({ err: err.message }, 'shared database: connection lost; reconnecting'),
      onWarn: (message) => app.log.warn(message),
    });
  } catch (err) {
    lock?.release();
    throw err;
  }
  const database = persistence.db;
  try {
    if (config.seed) await seedIfFresh(database, config.assetsDir, app.log);
  } catch (err) {
    await persistence.close();
    lock?.release();
    throw err;
  }
  app.addHook('onClose', async () => {
    await persistence.close();
    lock?.release();
  });

  // Without PUBLIC_URL (development) the address listened on, known once listening when PORT=0.
  app.decorate('publicUrl', {
    getter: () => {
      if (config.publicUrl) return config.publicUrl;
      const bound = app.server.address();
      return typeof bound === 'object' && bound
        ? listenUrl(config.host, bound.port)
        : listenUrl(config.host, config.port);
    },
  });

  securityHeaders(app);
  // set before any plugin, so every route's scope answers in the table's shape unless it says otherwise
  app.setErrorHandler(errorHandler());
  await app.register(fastifyCompress, DYNAMIC_COMPRESSION);
  app.get('/healthz', async () => ({ ok: true }));
  // Fastify's own answer logs the whole address, query string and all.
  app.setNotFoundHandler((req, reply) => {
    refuse(reply, 'not-found', { method: req.method, path: req.url.split('?')[0] });
  });
  // Plugins are handed the ports of the persistence; none of them opens a database of its own.
  const shared = persistence.kind === 'shared';
  // the auth and support plugins each add their sessions; the gateway asks them for a token's principal
  const sessions = new SessionSources();
  await app.register(authPlugin, {
    sessions,
    dataDir: config.dataDir,
    nodeEnv: config.nodeEnv,
    store: await persistence.auth(),
    shared,
    limiters: persistence.limiters,
    ...config.auth,
    now: options.now,
  });
  const operator = new OperatorCredential();
  await app.register(gatewayPlugin, {
    db: database,
    sessions,
    limits: config.gateway,
    dataDir: config.dataDir,
    limiters: persistence.limiters,
    operator,
  });
  await app.register(adminPlugin, { db: database, operator });
  await app.register(supportPlugin, {
    store: await persistence.support(),
    sessions,
    db: database,
    operator,
    limiters: persistence.limiters,
    // operators are told of new requests with the key pair the browsers subscribed with
    push: {
      keys: shared
        ? async () => (await persistence.push()).sharedKeys(config.push)
        : async () => loadVapidKeys(config.dataDir, config.push),
      subject: config.push.subject,
    },
  });
  await app.register(pushPlugin, {
    dataDir: config.dataDir,
    settings: config.push,
    nodeEnv: config.nodeEnv,
    store: await persistence.push(),
    shared,
    limiters: persistence.limiters,
  });
  await app.register(calendarPlugin, {
    tree: database.tree,
    publicUrl: () => app.publicUrl,
    requestsPerMinute: config.calendarRequestsPerMinute,
    limiters: persistence.limiters,
  });
  await app.register(sharePlugin, {
    tree: database.tree,
    onChange: (listener) => database.onChange(listener),
    publicUrl: () => app.publicUrl,
    distDir: config.distDir,
    assetsDir: config.assetsDir,
    requestsPerMinute: config.pageRequestsPerMinute,
  });
  await app.register(staticPlugin, { distDir: config.distDir, assetsDir: config.assetsDir });
  return { app, db: database };
}
