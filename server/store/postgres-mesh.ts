import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { isIP, type Socket } from 'node:net';
import type pg from 'pg';
import WebSocket, { WebSocketServer } from 'ws';
import { isWildcardHost } from '../config';
import type { Change, PostgresTreeStore } from './postgres';

/** Where a process listens for the others, and the address it tells them to dial. */
export interface PeerSettings {
  /** Address to bind; 127.0.0.1 serves processes on one host. */
  host: string;
  /** 0 takes an ephemeral port. */
  port: number;
  /** `host` or `host:port` the others dial; null means the bound address and port. */
  advertise: string | null;
}

export const DEFAULT_PEER_SETTINGS: PeerSettings = { host: '127.0.0.1', port: 0, advertise: null };

/** A registration refreshed this recently counts as a live process. */
const LIVE_SECONDS = 5;
const TICK_MS = 1000;
const PING_MS = 500;
/** A link is used for a commit only when the peer was heard from this recently... */
const FRESH_MS = 1500;
/** ...and given up when it has been silent this long (twice the time the other side still sends on it). */
const DEAD_MS = 3000;
/** A peer's messages before it has proved its key stay small; after that a commit may be large. */
const MAX_HANDSHAKE_BYTES = 1024;
const MAX_MESSAGE_BYTES = 512 * 1024 * 1024;
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
const HANDSHAKE_MS = 5000;
/** A start gives up when the live peers neither connect nor read the table in this time. */
const SETTLE_MS = 30_000;
const REFUSED = 4401;
const READY = '{"t":"ready"}';

interface Peer {
  id: string;
  address: string;
  key: Buffer;
  /** When the peer last read the table (the database's clock). */
  readAt: Date | null;
}

interface Link {
  ws: WebSocket;
  /** The peer, once it has proved its key. */
  peer: string | null;
  dialer: boolean;
  /** Whether this side may send commits on it. */
  up: boolean;
  /** When anything was last heard on it (this process's clock). */
  heard: number;
  /** The peer may send on it too: the dialer said so after the acceptor's proof (a dialer's link is at once). */
  ready: boolean;
  /** The peer closed it after its last commit (a graceful stop or a duplicate): nothing was in flight. */
  clean: boolean;
}

const mac = (key: Buffer, ...parts: string[]): string =>
  createHmac('sha256', key).update(parts.join('\n')).digest('base64url');

function sameMac(a: unknown, b: string): boolean {
  if (typeof a !== 'string') return false;
  const [x, y] = [Buffer.from(a), Buffer.from(b)];
  return x.length === y.length && timingSafeEqual(x, y);
}

const bracket = (host: string) => (isIP(host) === 6 ? `[${host}]` : host);

/**
 * Commits passed between the gateway processes of one shared database, PostgreSQL only ordering
 * and storing them: a NOTIFY wakes every listening connection of the database, whatever its
 * channel, so that each process added made every commit dearer for all of them. Each process
 * listens on a peer port of its own, registers in the peers table (id, address, a random key,
 * last seen), links to every live registered process, and after each commit sends its change to
 * every linked peer. Both ends of a link prove the key they registered (an HMAC over the other's
 * nonce): a peer's message changes what the process serves, so an unproven one would be a forged
 * write. Who can read the table can already write the data, so keys kept there are as strong as
 * the database's access.
 *
 * Why no commit is lost (C is a commit of process A, B any other process; every process LISTENs
 * for its whole life, and its feed reads everything again whenever that connection is lost):
 * - After C, A looks at its latest read of the table: for every live peer it has no usable link
 *   to (not linked yet, closing, or silent for FRESH_MS), C goes out by NOTIFY, in C's own
 *   transaction when known before, or right after it. So C reaches B by the mesh, by NOTIFY, or
 *   B is not in A's view of the table.
 * - B not in A's view: B registered after A's last read, or B's registration went stale. A
 *   starting B waits, for each live peer, until it is linked both ways or has read the table
 *   after B's registration (each process writes into its row when it applied its last read:
 *   `read_at`), or is no longer live; only then does B read everything again. A commit A
 *   completes after that point finds B in A's view (the read was applied before `read_at` was
 *   written) or finds the link up, so it goes by NOTIFY or by the link; one completed before it
 *   is in B's read. A registration that went stale (B's refreshes stalled, its loop or the
 *   database slow) shows in the gap between two of B's own `seen` (the database's clock): B
 *   settles again then as a starting process does, and reads everything again.
 * - B linked, the link lost: a link that ends without the peer's clean close (a graceful stop
 *   after its last commit, or a duplicate closed) makes B read everything again: C, sent before,
 *   is there by then (A may have died between C and its send). A link closed by B's side is seen
 *   by A at once (its close frame or the reset), after which A's commits go by NOTIFY. A silent
 *   link (a partition) is given up by B after DEAD_MS, while A stopped using it after FRESH_MS
 *   of silence: B reads everything again then and once more FRESH_MS later.
 * - Order never matters: a row is absorbed only when newer than the one held, and hearing a
 *   commit twice (mesh and NOTIFY, or two reads) is harmless.
 */
export class PeerMesh {
  private server: WebSocketServer | null = null;
  private readonly key = randomBytes(32);
  private address = '';
  /** Live peers as of the last read of the table; null until the first. */
  private view: Map<string, Peer> | null = null;
  /** The database's clock at the last read, written into the row at the next tick. */
  private readAt: Date | null = null;
  /** Connections on the channel outside the mesh (a process without it) hear only NOTIFY. */
  private outsiders = false;
  private readonly links = new Set<Link>();
  private readonly dialing = new Set<string>();
  /** Peers a dial failed to, told once. */
  private readonly unreachable = new Set<string>();
  private tick: NodeJS.Timeout | null = null;
  private refreshing = false;
  /** The database's clock at this process's last refresh of its row. */
  private seen: Date | null = null;
  private ping: NodeJS.Timeout | null = null;
  private readonly waiters = new Set<() => void>();
  private closed = false;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly store: PostgresTreeStore,
    private readonly onError: (err: Error) => void,
    private readonly warn: (message: string) => void,
  ) {}

  /**
   * Opens the peer port, registers, links to the live peers and reads everything again once
   * that is settled (see the class comment). A process that cannot open its port stays outside
   * the mesh: the store then tells every commit by NOTIFY.
   */
  static async start(
    pool: pg.Pool,
    store: PostgresTreeStore,
    settings: PeerSettings,
    log: { warn: (msg: string) => void; error: (err: Error) => void },
  ): Promise<PeerMesh | null> {
    const mesh = new PeerMesh(pool, store, log.error, log.warn);
    try {
      await mesh.listen(settings);
    } catch (err) {
      log.warn(
        `The peer port ${settings.host}:${settings.port} could not be opened (${(err as Error).message}): this process tells its commits by NOTIFY alone`,
      );
      return null;
    }
    try {
      const since = await mesh.register();
      store.peers = mesh;
      await mesh.refresh();
      mesh.tick = setInterval(() => mesh.refresh().catch(mesh.onError), TICK_MS);
      mesh.ping = setInterval(() => mesh.heartbeat(), PING_MS);
      await mesh.settled(since);
      await store.reload();
      return mesh;
    } catch (err) {
      await mesh.close();
      throw err;
    }
  }

  /** Whether a commit must go by NOTIFY: some live peer has no usable link. */
  mustNotify(): boolean {
    if (!this.view) return true;
    if (this.outsiders) return true;
    for (const id of this.view.keys()) if (!this.usable(id)) return true;
    return false;
  }

  /**
   * Sends a commit's change to every linked peer; false when a live peer could not be reached
   * (the commit then goes by NOTIFY too).
   */
  tell(text: string): boolean {
    const sent = new Set<string>();
    for (const link of this.links) {
      if (!link.peer || sent.has(link.peer)) continue;
      const best = this.usable(link.peer);
      if (!best) continue;
      best.ws.send(text);
      sent.add(link.peer);
    }
    if (!this.view || this.outsiders) return false;
    for (const id of this.view.keys()) if (!sent.has(id)) return false;
    return true;
  }

  /** The peers this process can send to now (for tests and diagnostics). */
  linked(): string[] {
    return [...new Set([...this.links].filter((l) => l.up && l.peer).map((l) => l.peer as string))];
  }

  /** The open sockets of the links (a test drops them to see what is caught up). */
  sockets(): WebSocket[] {
    return [...this.links].map((l) => l.ws);
  }

  private async listen(settings: PeerSettings): Promise<void> {
    const advertise = settings.advertise ?? settings.host;
    if (isWildcardHost(advertise))
      throw new Error('the advertised peer address must be one the others can dial');
    const server = new WebSocketServer({
      host: settings.host,
      port: settings.port,
      perMessageDeflate: false,
      maxPayload: MAX_MESSAGE_BYTES,
      clientTracking: false,
    });
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', reject);
    });
    server.on('error', (err) => this.onError(err));
    server.on('connection', (ws, req) => this.accept(ws, req.socket));
    this.server = server;
    const bound = server.address();
    const port = typeof bound === 'object' && bound ? bound.port : settings.port;
    // a port given with the advertised address is the one to dial (a forwarded one); else the bound one
    const withPort = /^\[.*\]:\d+$|^[^:[\]]+:\d+$/.test(advertise);
    this.address = withPort ? advertise : `${bracket(advertise.replace(/^\[|\]$/g, ''))}:${port}`;
  }

  /** Writes this process's row; gives the database's clock after that write is visible. */
  private async register(): Promise<Date> {
    const peers = this.store.peersTable;
    await this.pool.query(`DELETE FROM ${peers} WHERE seen < now() - interval '1 hour'`);
    const { rows: registered } = await this.pool.query<{ seen: Date }>(
      `INSERT INTO ${peers} (id, address, key, seen) VALUES ($1, $2, $3, now())
         ON CONFLICT (id) DO UPDATE SET address = EXCLUDED.address, key = EXCLUDED.key, seen = now() RETURNING seen`,
      [this.store.origin, this.address, this.key.toString('hex')],
    );
    this.seen = registered[0].seen;
    const { rows } = await this.pool.query<{ t: Date }>('SELECT now() AS t');
    return rows[0].t;
  }

  /**
   * Refreshes this process's row (with when it applied its last read) and reads the live peers;
   * links to those not linked yet.
   */
  private async refresh(): Promise<void> {
    if (this.closed || this.refreshing) return;
    this.refreshing = true;
    try {
      await this.refreshNow();
    } finally {
      this.refreshing = false;
    }
  }

  private async refreshNow(): Promise<void> {
    const peers = this.store.peersTable;
    const {
      rows: [{ seen }],
    } = await this.pool.query<{ seen: Date }>(
      `INSERT INTO ${peers} (id, address, key, seen, read_at) VALUES ($1, $2, $3, now(), $4)
         ON CONFLICT (id) DO UPDATE SET seen = now(), read_at = EXCLUDED.read_at RETURNING seen`,
      [this.store.origin, this.address, this.key.toString('hex'), this.readAt],
    );
    // Between two refreshes this far apart the others may have found the row stale and stopped
    // telling this process their commits: it settles again as a starting one does.
    const lapsed = this.seen !== null && seen.getTime() - this.seen.getTime() >= LIVE_SECONDS * 1000 - 500;
    this.seen = seen;
    const since = lapsed ? (await this.pool.query<{ t: Date }>('SELECT now() AS t')).rows[0].t : null;
    const { rows } = await this.pool.query<{
      at: Date;
      id: string | null;
      address: string;
      key: string;
      read_at: Date | null;
      listeners: string;
    }>(
      `SELECT now() AS at, p.id, p.address, p.key, p.read_at,
          (SELECT count(*) FROM pg_stat_activity WHERE datname = current_database() AND query = $2) AS listeners
         FROM (SELECT 1) one LEFT JOIN ${peers} p ON p.seen > now() - interval '${LIVE_SECONDS} seconds' AND p.id <> $1`,
      [this.store.origin, `LISTEN ${this.store.channel}`],
    );
    if (this.closed) return;
    const view = new Map<string, Peer>();
    for (const r of rows)
      if (r.id)
        view.set(r.id, { id: r.id, address: r.address, key: Buffer.from(r.key, 'hex'), readAt: r.read_at });
    this.view = view;
    this.readAt = rows[0].at;
    // each process of the mesh has one listening connection; more are processes outside it
    this.outsiders = Number(rows[0].listeners) > view.size + 1;
    for (const peer of view.values())
      if (!this.dialing.has(peer.id) && ![...this.links].some((l) => l.peer === peer.id)) this.dial(peer);
    this.wake();
    if (since)
      this.settled(since)
        .then(() => this.reload())
        .catch(this.onError);
  }

  /** Resolves once every live peer is linked, has read the table since `since`, or is gone. */
  private settled(since: Date): Promise<void> {
    const done = () =>
      this.closed ||
      (this.view !== null &&
        [...this.view.values()].every(
          (p) => this.usable(p.id)?.ready || (p.readAt !== null && p.readAt.getTime() > since.getTime()),
        ));
    if (done()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error('The live peers neither connected nor read the peers table in time'));
      }, SETTLE_MS);
      const check = () => {
        if (!done()) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      this.waiters.add(check);
    });
  }

  private wake(): void {
    for (const w of [...this.waiters]) w();
  }

  /** The link to send on to a peer, if one is up and fresh (the one both sides keep first). */
  private usable(id: string): Link | null {
    const now = performance.now();
    let best: Link | null = null;
    for (const l of this.links) {
      if (
        l.peer !== id ||
        !l.up ||
        l.ws.readyState !== WebSocket.OPEN ||
        now - l.heard > FRESH_MS ||
        // a peer that reads slower than this process commits hears the rest by NOTIFY
        l.ws.bufferedAmount > MAX_BUFFERED_BYTES
      )
        continue;
      if (!best || this.kept(l)) best = l;
    }
    return best;
  }

  /** Of two links between a pair, both keep the one the smaller id dialed. */
  private kept(l: Link): boolean {
    return l.dialer === this.store.origin < (l.peer ?? '');
  }

  private dial(peer: Peer): void {
    this.dialing.add(peer.id);
    const ws = new WebSocket(`ws://${peer.address}/`, {
      perMessageDeflate: false,
      maxPayload: MAX_MESSAGE_BYTES,
      handshakeTimeout: HANDSHAKE_MS,
    });
    const link = this.track(ws, true);
    const nonce = randomBytes(16).toString('base64url');
    ws.once('close', () => {
      this.dialing.delete(peer.id);
      // said once a peer: its address is wrong (PEER_ADVERTISE) or a firewall is in the way
      if (!link.peer && !this.closed && !this.unreachable.has(peer.id)) {
        this.unreachable.add(peer.id);
        this.warn(
          `The process registered at ${peer.address} could not be linked to: commits between it and this one go by NOTIFY while it stays so`,
        );
      }
    });
    this.handshake(link, (msg) => {
      if (msg.t === 'hello') {
        if (msg.id !== peer.id || typeof msg.nonce !== 'string') return false;
        const proof = mac(this.key, 'dial', msg.nonce, this.store.origin, peer.id);
        ws.send(JSON.stringify({ t: 'auth', id: this.store.origin, nonce, mac: proof }));
        return true;
      }
      if (msg.t === 'ok' && sameMac(msg.mac, mac(peer.key, 'accept', nonce, peer.id, this.store.origin))) {
        this.dialing.delete(peer.id);
        // the acceptor sends from its proof on; this tells it that this side does now too
        ws.send(READY);
        link.ready = true;
        this.linkUp(link, peer.id);
        return 'up';
      }
      return false;
    });
  }

  private accept(ws: WebSocket, socket: Socket): void {
    if (this.closed) {
      ws.terminate();
      return;
    }
    const link = this.track(ws, false);
    // Until it has proved its key a connection may send a few small frames, not one that is
    // buffered whole before it can be refused.
    const bound = () => {
      if (link.peer) socket.off('data', bound);
      else if (socket.bytesRead > 4 * MAX_HANDSHAKE_BYTES) ws.terminate();
    };
    socket.on('data', bound);
    const nonce = randomBytes(16).toString('base64url');
    ws.send(JSON.stringify({ t: 'hello', id: this.store.origin, nonce }));
    this.handshake(link, async (msg) => {
      if (msg.t !== 'auth' || typeof msg.id !== 'string' || typeof msg.nonce !== 'string') return false;
      const key = await this.keyOf(msg.id);
      if (!key || !sameMac(msg.mac, mac(key, 'dial', nonce, msg.id, this.store.origin))) return false;
      ws.send(
        JSON.stringify({ t: 'ok', mac: mac(this.key, 'accept', msg.nonce, this.store.origin, msg.id) }),
      );
      this.linkUp(link, msg.id);
      return 'up';
    });
  }

  /** The key a live process registered (read from the table: it may have registered since the last read). */
  private async keyOf(id: string): Promise<Buffer | null> {
    const { rows } = await this.pool.query<{ key: string }>(
      `SELECT key FROM ${this.store.peersTable} WHERE id = $1 AND seen > now() - interval '${LIVE_SECONDS} seconds'`,
      [id],
    );
    return rows[0] ? Buffer.from(rows[0].key, 'hex') : null;
  }

  private track(ws: WebSocket, dialer: boolean): Link {
    const link: Link = {
      ws,
      peer: null,
      dialer,
      up: false,
      ready: false,
      heard: performance.now(),
      clean: false,
    };
    this.links.add(link);
    const heard = () => {
      link.heard = performance.now();
    };
    ws.on('ping', heard);
    ws.on('pong', heard);
    ws.on('error', () => undefined); // the close that follows says it
    ws.on('close', (code, reason) => {
      this.links.delete(link);
      link.clean = code === 1000 && (reason.toString() === 'bye' || reason.toString() === 'duplicate');
      if (link.up && !link.clean && !this.closed) this.lost();
      this.wake();
    });
    return link;
  }

  /**
   * Runs the handshake's steps on the link's first messages, in order (a step answers false to
   * refuse, true to go on, 'up' when proved); every later message is a commit of the peer, even
   * one that came in the same read as the proof.
   */
  private handshake(
    link: Link,
    step: (msg: Record<string, unknown>) => boolean | 'up' | Promise<boolean | 'up'>,
  ): void {
    const { ws } = link;
    const timer = setTimeout(() => ws.terminate(), HANDSHAKE_MS);
    const queue: Buffer[] = [];
    let running = false;
    let refused = false;
    const refuse = () => {
      refused = true;
      queue.length = 0;
      clearTimeout(timer);
      ws.close(REFUSED, 'refused');
    };
    const run = async (data: Buffer): Promise<void> => {
      if (link.peer) return this.hear(link, data.toString());
      if (data.length > MAX_HANDSHAKE_BYTES) return refuse();
      let next: boolean | 'up';
      try {
        next = await step(JSON.parse(data.toString()));
      } catch {
        next = false;
      }
      if (next === false) refuse();
      else if (next === 'up') clearTimeout(timer);
    };
    // synchronous steps run at once, so that nothing overtakes them; a step that waits holds the rest back
    const pump = async () => {
      if (running) return;
      running = true;
      while (queue.length && !refused) await run(queue.shift() as Buffer);
      running = false;
    };
    ws.on('message', (data: Buffer) => {
      link.heard = performance.now();
      if (refused) return;
      if (link.peer && !running) return this.hear(link, data.toString());
      queue.push(data);
      void pump();
    });
    ws.once('close', () => clearTimeout(timer));
  }

  private linkUp(link: Link, peer: string): void {
    link.peer = peer;
    link.up = true;
    link.heard = performance.now();
    // a pair that dialed each other at once keeps one link; the other is closed after what it carries
    for (const other of this.links)
      if (other !== link && other.peer === peer && other.up) {
        const drop = this.kept(link) ? other : link;
        drop.up = false;
        drop.ws.close(1000, 'duplicate');
        break;
      }
    this.wake();
  }

  /** A commit of the peer: only its own are taken. */
  private hear(link: Link, text: string): void {
    if (!link.ready && text === READY) {
      link.ready = true;
      this.wake();
      return;
    }
    if (!text.startsWith(`{"o":${JSON.stringify(link.peer)},`)) {
      link.ws.close(REFUSED, 'refused');
      return;
    }
    const change = JSON.parse(text) as Change;
    this.store.heard.mesh++;
    this.store.catchUp(change).catch((err) => this.onError(err));
  }

  private heartbeat(): void {
    const now = performance.now();
    for (const l of this.links) {
      if (!l.peer) continue;
      if (now - l.heard > DEAD_MS) {
        l.ws.terminate();
        // the peer stopped using it FRESH_MS after its last news of this side: read once more after that
        setTimeout(() => this.reload(), FRESH_MS).unref();
      } else if (l.ws.readyState === WebSocket.OPEN) l.ws.ping();
    }
  }

  /** A link ended with commits perhaps in flight: read everything again. */
  private lost(): void {
    this.reload();
  }

  private reload(): void {
    if (this.closed) return;
    this.store.reload().catch((err) => this.onError(err));
  }

  /** After the store's last commit: closes the links cleanly (nothing is in flight on them) and leaves the table. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.tick) clearInterval(this.tick);
    if (this.ping) clearInterval(this.ping);
    if (this.store.peers === this) this.store.peers = null;
    for (const w of [...this.waiters]) w();
    const closing = [...this.links].map(
      (l) =>
        new Promise<void>((resolve) => {
          if (l.ws.readyState === WebSocket.CLOSED) return resolve();
          l.ws.once('close', () => resolve());
          l.ws.close(1000, 'bye');
          setTimeout(() => {
            l.ws.terminate();
            resolve();
          }, 1000).unref();
        }),
    );
    await Promise.all(closing);
    await this.pool
      .query(`DELETE FROM ${this.store.peersTable} WHERE id = $1`, [this.store.origin])
      .catch(() => undefined);
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
