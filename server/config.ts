import { resolve } from 'node:path';
import { type AuthSettings, loadAuthSettings } from './auth/settings';
import { loadPushSettings, type PushSettings } from './push/settings';
import { projectRoot } from './root';
import type { PeerSettings } from './store/postgres-mesh';

const repoRoot = projectRoot();

/** Settings of one backend process, read once from the environment. */
export interface ServerConfig {
  port: number;
  host: string;
  /**
   * The app's one public address (PUBLIC_URL), ending in `/`: every absolute link the server writes
   * starts with it, never with a request's Host. Null, outside production only, means the address
   * the server listens on; read it as `app.publicUrl`.
   */
  publicUrl: string | null;
  /** Holds the SQLite file and the process's secrets; created when missing. */
  dataDir: string;
  nodeEnv: string;
  logLevel: string;
  /** Built app served at `/`; absent folder means nothing is served there. */
  distDir: string;
  /** Pictures served under `/assets/`, and the seed files read on first start. */
  assetsDir: string;
  /** Seed a fresh data directory on first start. */
  seed: boolean;
  /** Per-connection bounds of the database gateway. */
  gateway: GatewayLimits;
  /**
   * A PostgreSQL address (DATABASE_URL) to share the tree with other gateway processes; null keeps
   * it in the embedded store. It holds a password: never log it.
   */
  databaseUrl: string | null;
  /** Prefix of the shared database's tables and channel (DATABASE_PREFIX), so deployments can share a server. */
  databasePrefix: string;
  /** Connections of the process's one pool to the shared database (DATABASE_POOL_SIZE). */
  databasePoolSize: number;
  /**
   * With a shared database, the port the other processes send their commits to: PEER_HOST and
   * PEER_PORT to bind, PEER_ADVERTISE (`host` or `host:port`) to be dialed at from other hosts.
   */
  peer: PeerSettings;
  /**
   * Whom to believe about the client's address (TRUST_PROXY): false takes the connection's peer;
   * behind a reverse proxy, true (every proxy), a number of proxy hops, or the proxies' addresses,
   * so that per-address limits key on the real client read from X-Forwarded-For.
   */
  trustProxy: boolean | number | string[];
  /** Calendar files and feeds one client address may ask for per minute (CALENDAR_REQUESTS_PER_MINUTE). */
  calendarRequestsPerMinute: number;
  /** Record pages, their pictures and sitemap files one client address may ask for per minute (PAGE_REQUESTS_PER_MINUTE). */
  pageRequestsPerMinute: number;
  /** Secrets, human-verification cost and SMS provider of the auth service. */
  auth: AuthSettings;
  /** Application server keys and contact address of the push registration service. */
  push: PushSettings;
}

export interface GatewayLimits {
  /** Live subscriptions one connection may hold at once. */
  maxSubscriptions: number;
  /** Sustained frames per second one connection may send... */
  framesPerSecond: number;
  /** ...and the burst it may send above that rate. */
  frameBurst: number;
  /**
   * Bytes queued for a client that stopped reading before it is dropped; judged before each
   * frame, so one frame larger than this (a first result of the whole directory) still goes out.
   */
  maxBufferedBytes: number;
  /**
   * Distinct live queries the whole process holds at once, each with its result; past it a new
   * distinct query is refused, while one equal to a live query is always taken. A quarter of it
   * (and of maxQueryBytes) is kept for addresses' first queries (gateway/shares.ts).
   */
  maxQueries: number;
  /** Database connections open at once from one client address. */
  maxConnectionsPerAddress: number;
  /** New request records (Newreg, Euser, Eves, cons) one client address may add per path and hour. */
  requestsPerHour: number;
  /** Interval of the pings to each client; one that answers none of two in a row is dropped. */
  heartbeatMs: number;
  /** Distinct live queries one client address may hold, and the bytes of their text and results. */
  maxQueriesPerAddress: number;
  maxQueryBytesPerAddress: number;
  /** Bytes of the text and first results of every client's distinct live queries together. */
  maxQueryBytes: number;
  /** Bytes queued for slow clients in the whole process; past it the slowest are dropped first. */
  maxBufferedTotal: number;
}

const int = (env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number => {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min)
    throw new Error(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  return n;
};

const text = (env: NodeJS.ProcessEnv, name: string, fallback: string): string => {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
};

/** This machine's own addresses, the development proxy's. */
const LOOPBACK = ['127.0.0.0/8', '::1'];

/**
 * TRUST_PROXY: "true", a number of hops, or addresses and ranges joined by commas. Unset, none in
 * production, and in development this machine, where the app's dev server relays to the backend.
 */
function trustProxy(env: NodeJS.ProcessEnv, nodeEnv: string): boolean | number | string[] {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (raw === '') return nodeEnv === 'development' ? LOOPBACK : false;
  if (raw === 'false' || raw === '0') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  const list = raw.split(',').map((a) => a.trim());
  if (list.some((a) => !/^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(a))) {
    throw new Error(
      `TRUST_PROXY must be true, false, a number of proxy hops or addresses joined by commas, got "${raw}"`,
    );
  }
  return list;
}

/**
 * PUBLIC_URL: http(s), no credentials, query or fragment; a path is kept (an app behind a prefix)
 * and always ends in `/`, so `new URL('p/key', publicUrl)` stays under it.
 */
function publicUrl(env: NodeJS.ProcessEnv, nodeEnv: string): string | null {
  const raw = (env.PUBLIC_URL ?? '').trim();
  if (raw === '') {
    if (nodeEnv === 'production')
      throw new Error(
        'NODE_ENV=production needs PUBLIC_URL, the address people reach the app at (https://...)',
      );
    return null;
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`PUBLIC_URL must be an absolute http(s) address, got "${raw}"`);
  }
  if (
    !/^https?:$/.test(url.protocol) ||
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    raw.includes('?')
  )
    throw new Error(
      `PUBLIC_URL must be an http(s) address without credentials, query or fragment, got "${raw}"`,
    );
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url.href;
}

/** An address that stands for every one of the machine's: a server bound to it is dialed by another name. */
export const isWildcardHost = (host: string): boolean => host === '0.0.0.0' || host === '::' || host === '';

/** A host name, an IPv4 address or an IPv6 one (bracketed when a port follows). */
const HOST = /^([A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?|[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*)$/;

/**
 * PEER_HOST, PEER_PORT, PEER_ADVERTISE. A process bound to every address (0.0.0.0, ::) must say
 * which one the others dial: they cannot dial a wildcard.
 */
function peerSettings(env: NodeJS.ProcessEnv): PeerSettings {
  const host = text(env, 'PEER_HOST', '127.0.0.1').trim();
  if (!HOST.test(host)) throw new Error(`PEER_HOST must be an address or host name to bind, got "${host}"`);
  const port = int(env, 'PEER_PORT', 0);
  if (port > 65535) throw new Error(`PEER_PORT must be at most 65535, got "${env.PEER_PORT}"`);
  const raw = (env.PEER_ADVERTISE ?? '').trim();
  if (raw === '') {
    if (isWildcardHost(host))
      throw new Error(
        `PEER_HOST=${host} listens on every address: set PEER_ADVERTISE to the address the other processes reach this one at`,
      );
    return { host, port, advertise: null };
  }
  const m = /^\[([0-9A-Fa-f:.]+)\](?::(\d{1,5}))?$/.exec(raw) ?? /^([^:[\]]+)(?::(\d{1,5}))?$/.exec(raw);
  const [name, advertisedPort] = m ? [m[1], m[2]] : [raw, undefined];
  if (
    !m ||
    !HOST.test(name) ||
    isWildcardHost(name) ||
    (advertisedPort !== undefined && (Number(advertisedPort) < 1 || Number(advertisedPort) > 65535))
  )
    throw new Error(
      `PEER_ADVERTISE must be a host or host:port the other processes can dial (an IPv6 address in brackets), got "${raw}"`,
    );
  return { host, port, advertise: raw };
}

/** The address a server listening on `host`:`port` is reached at from this machine. */
export function listenUrl(host: string, port: number): string {
  const name = isWildcardHost(host) ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}${port ? `:${port}` : ''}/`;
}

/** Reads the settings; throws with the variable's name when one is malformed. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = int(env, 'PORT', 8100);
  if (port > 65535) throw new Error(`PORT must be at most 65535, got "${env.PORT}"`);
  const nodeEnv = text(env, 'NODE_ENV', 'development');
  return {
    port,
    host: text(env, 'HOST', '0.0.0.0'),
    publicUrl: publicUrl(env, nodeEnv),
    dataDir: resolve(text(env, 'DATA_DIR', './data')),
    nodeEnv,
    logLevel: text(env, 'LOG_LEVEL', nodeEnv === 'test' ? 'silent' : 'info'),
    distDir: resolve(text(env, 'DIST_DIR', resolve(repoRoot, 'dist'))),
    assetsDir: resolve(text(env, 'ASSETS_DIR', resolve(repoRoot, 'assets'))),
    seed: text(env, 'SEED', '1') !== '0',
    gateway: {
      maxSubscriptions: int(env, 'DB_MAX_SUBSCRIPTIONS', 100, 1),
      framesPerSecond: int(env, 'DB_FRAMES_PER_SECOND', 2000, 1),
      frameBurst: int(env, 'DB_FRAME_BURST', 4000, 1),
      maxBufferedBytes: int(env, 'DB_MAX_BUFFERED_BYTES', 8 * 1024 * 1024, 1024),
      maxQueries: int(env, 'DB_MAX_QUERIES', 2000, 1),
      maxConnectionsPerAddress: int(env, 'DB_MAX_CONNECTIONS_PER_IP', 50, 1),
      requestsPerHour: int(env, 'DB_REQUESTS_PER_HOUR', 20, 1),
      heartbeatMs: int(env, 'DB_HEARTBEAT_MS', 15_000, 100),
      maxQueriesPerAddress: int(env, 'DB_MAX_QUERIES_PER_IP', 400, 1),
      maxQueryBytesPerAddress: int(env, 'DB_MAX_QUERY_BYTES_PER_IP', 64 * 1024 * 1024, 1024),
      maxQueryBytes: int(env, 'DB_MAX_QUERY_BYTES', 512 * 1024 * 1024, 1024),
      maxBufferedTotal: int(env, 'DB_MAX_BUFFERED_TOTAL', 256 * 1024 * 1024, 1024),
    },
    databaseUrl: env.DATABASE_URL ? env.DATABASE_URL : null,
    databasePrefix: text(env, 'DATABASE_PREFIX', 'ovelanta'),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 10, 1),
    peer: peerSettings(env),
    trustProxy: trustProxy(env, nodeEnv),
    calendarRequestsPerMinute: int(env, 'CALENDAR_REQUESTS_PER_MINUTE', 120, 1),
    pageRequestsPerMinute: int(env, 'PAGE_REQUESTS_PER_MINUTE', 300, 1),
    auth: loadAuthSettings(env, nodeEnv),
    push: loadPushSettings(env),
  };
}

/** Settings for tests and tools: defaults with the given overrides, never the process environment. */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const base = loadConfig({ NODE_ENV: 'test', PORT: '0', HOST: '127.0.0.1' });
  return { ...base, ...overrides, gateway: { ...base.gateway, ...overrides.gateway } };
}
