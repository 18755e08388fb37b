import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { DbError } from '../../src/shared/errors';
import type { ClientFrame, ServerFrame, Unchecked } from '../../src/shared/frames';
import {
  type ChildOp,
  type LiveResult,
  type LiveUpdate,
  normalizeQuery,
  parsePath,
} from '../../src/shared/tree/index';
import { queryId } from '../../src/shared/tree/query';
import type { GatewayLimits } from '../config';
import { type Principal, VISITOR } from '../context';
import type { ServerDatabase } from '../db';
import { dbError, dbErrorOf, toDbError } from '../errors';
import { checkReadRule } from '../rules/index';
import { REQUEST_SHAPES } from '../rules/requests';
import { FrameBudget } from './budget';
import { DEFLATE_THRESHOLD, deflateAround, deflateShared, deflateText, takeSharedDeflate } from './deflate';
import type { RequestQuota } from './quota';
import type { QueryShares, Slow, SlowReaders } from './shares';
import { ownTextFrame, textFrame, writeFrame } from './wire';

/** A frame may be this large; a write's own 256 KiB limit is judged on its value, so allow the envelope. */
export const MAX_FRAME_BYTES = 256 * 1024 + 16 * 1024;

/** A query's `equalTo` may be this long as JSON: enough for any name, number or uid the app looks up. */
export const MAX_QUERY_VALUE_CHARS = 1024;

/** Who the connection's token stands for, looked up at each use so that a revoked session stops at once. */
export interface PrincipalSource {
  /** Principal for a token; null when the token is unknown, expired or revoked. */
  resolve(token: string): Promise<Principal | null> | Principal | null;
}

/** A request as parsed: its id and op read (an op of no request reaches the `default` of `handle`), its other fields unchecked. */
type Frame = Unchecked<ClientFrame, 'id' | 'op'>;
type FrameOf<O extends Frame['op']> = Extract<Frame, { op: O }>;

// One encoding of each result, shared by every connection that holds the same query.
const bodies = new WeakMap<LiveResult, string>();
/**
 * A long encoding is kept only until the current round of deliveries is done: each distinct
 * query would otherwise hold a copy of its whole result as text for as long as it lives.
 */
const KEPT_BODY_CHARS = 16 * 1024;

function encodeBody(r: LiveResult): string {
  let body = bodies.get(r);
  if (body === undefined) {
    if (r.kind === 'count') body = `"n":${r.n}`;
    else {
      // A leaf that has no JSON text (nothing the tree stores) is left out rather than sent as "undefined".
      const leaf = r.leaf === undefined ? undefined : JSON.stringify(r.leaf);
      body = `"children":${JSON.stringify(r.children)}${leaf === undefined ? '' : `,"value":${leaf}`}`;
    }
    bodies.set(r, body);
    if (body.length > KEPT_BODY_CHARS) setImmediate(() => bodies.delete(r));
  }
  return body;
}

/**
 * The compressed body of each large result, shared by the compressed subscribers of one round of
 * deliveries and then let go, as its text is (a distinct query holding it for its whole life
 * would hold a fifth of its result as bytes).
 */
const deflatedBodies = new WeakMap<LiveResult, Buffer>();

function deflatedBody(r: LiveResult): Buffer {
  let body = deflatedBodies.get(r);
  if (body === undefined) {
    body = deflateText(encodeBody(r));
    deflatedBodies.set(r, body);
    setImmediate(() => deflatedBodies.delete(r));
  }
  return body;
}

// One encoding of each change of a query, sent as the same bytes to every connection that holds it.
const updates = new WeakMap<LiveUpdate, Buffer>();

function encodeOp(op: ChildOp): string {
  const key = JSON.stringify(op.key);
  if (op.op === 'removed') return `["r",${key}]`;
  return `["${op.op === 'added' ? 'a' : 'c'}",${key},${JSON.stringify(op.value)},${op.index}]`;
}

function encodeUpdate(u: LiveUpdate): Buffer {
  let frame = updates.get(u);
  if (frame === undefined) {
    let text: string;
    if (u.type === 'children') text = `{"t":"change","q":${u.qid},"ops":[${u.ops.map(encodeOp).join(',')}]}`;
    else if (u.type === 'count') text = `{"t":"count","q":${u.qid},"n":${u.n}}`;
    else text = `{"t":"${u.result.kind}","q":${u.qid},${encodeBody(u.result)}}`;
    frame = Buffer.from(text);
    updates.set(u, frame);
  }
  return frame;
}

/** A query that a connection holds, with the subscriptions of that connection that stand for it. */
interface Held {
  qid: number;
  subs: Set<number>;
  stop: () => void;
}

/**
 * What a live query keeps per child it has in order, beside its result as sent: the row, its place
 * in the key index and in the result (about 110 bytes in V8's heap figures). A query ordered by a
 * field keeps every child of its path, however few its limit lets out.
 */
const ROW_BYTES = 112;

/** What a connection is handed: the gateway's collaborators, shared by all its connections, and the client's address. */
export interface ConnectionOptions {
  db: ServerDatabase;
  principals: PrincipalSource;
  limits: GatewayLimits;
  log: FastifyBaseLogger;
  /** The client's address, which the quota of request records and the query shares are kept by. */
  address: string;
  quota: RequestQuota;
  shares: QueryShares;
  slow: SlowReaders;
}

/** One client's WebSocket: its token, its subscriptions, its rate budget; frames handled in arrival order. */
export class Connection implements Slow {
  private token: string | null = null;
  /** Each subscription's query; equal subscriptions of one connection share it, so each change goes once. */
  private readonly subs = new Map<number, Held>();
  private readonly held = new Map<number, Held>();
  private chain: Promise<void> = Promise.resolve();
  private pending = 0;
  private readonly budget: FrameBudget;
  private closed = false;
  /** Set when the server stops: frames arriving from then on are not taken, so they stay unanswered and unstored. */
  private draining = false;
  /** Whether the peer has said anything (a frame or a pong) since the last heartbeat. */
  private heard = true;
  /** The operator's command line reads whole request lists: its queue is not bounded. */
  private operator = false;
  /** Whether the client took compression: large frames then go compressed, made once for all. */
  private readonly deflates: boolean;

  private readonly db: ServerDatabase;
  private readonly principals: PrincipalSource;
  private readonly limits: GatewayLimits;
  private readonly log: FastifyBaseLogger;
  private readonly address: string;
  private readonly quota: RequestQuota;
  private readonly shares: QueryShares;
  private readonly slow: SlowReaders;

  constructor(
    private readonly socket: WebSocket,
    options: ConnectionOptions,
  ) {
    ({
      db: this.db,
      principals: this.principals,
      limits: this.limits,
      log: this.log,
      address: this.address,
      quota: this.quota,
      shares: this.shares,
      slow: this.slow,
    } = options);
    this.budget = new FrameBudget(this.limits.framesPerSecond, this.limits.frameBurst);
    this.deflates = takeSharedDeflate(socket);
    socket.on('message', (data, isBinary) => {
      this.heard = true;
      this.receive(data as Buffer, isBinary);
    });
    socket.on('pong', () => {
      this.heard = true;
    });
    socket.on('close', () => this.dispose());
    socket.on('error', (err) => {
      this.log.debug({ err: err.message }, 'database socket error');
      socket.terminate();
    });
  }

  /**
   * One heartbeat: a peer that said nothing since the last one is gone without a word (its network
   * changed, its machine slept) and is dropped with what it holds; any other is pinged.
   */
  beat(): void {
    if (this.closed) return;
    if (!this.heard) {
      this.log.debug('database client silent; disconnecting');
      this.socket.terminate();
      this.dispose();
      return;
    }
    this.heard = false;
    this.socket.ping();
  }

  get subscriptionCount(): number {
    return this.subs.size;
  }

  /**
   * The server is stopping: take no further frame, answer every one already taken (its write
   * committed or refused), then close with "going away" so the client reconnects elsewhere and
   * sends again what it has no answer for.
   */
  async drain(closeTimeoutMs: number): Promise<void> {
    this.draining = true;
    await this.chain;
    if (this.closed) return;
    this.socket.close(1001, 'server stopping');
    // a peer that never answers the close must not hold the stop
    const timer = setTimeout(() => this.drop(), closeTimeoutMs);
    timer.unref();
    this.socket.once('close', () => clearTimeout(timer));
  }

  private receive(data: Buffer | Buffer[] | ArrayBuffer, isBinary: boolean): void {
    if (this.closed || this.draining) return;
    const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    const taken = this.budget.take(this.pending);
    if (taken !== 'ok') {
      this.send(errorFrame(idOf(buf), dbError('too-many-requests')));
      if (taken === 'flood') this.socket.close(1008, 'too many requests');
      return;
    }
    let frame: Frame;
    try {
      frame = parseFrame(buf, isBinary);
    } catch (err) {
      this.send(errorFrame(err instanceof FrameError ? err.id : null, toDbError(err)));
      return;
    }
    const { id, op } = frame;
    this.pending++;
    this.chain = this.chain.then(() =>
      this.handle(frame)
        .catch((err) => {
          const e = toDbError(err);
          if (e.code === 'internal') this.log.error({ err, op }, 'database frame failed');
          this.send(errorFrame(id, e));
        })
        .finally(() => {
          this.pending--;
        }),
    );
  }

  private async handle(f: Frame): Promise<void> {
    if (this.closed) return;
    switch (f.op) {
      case 'auth':
        return this.auth(f);
      case 'ping':
        return this.send(`{"t":"ack","id":${f.id}}`);
      case 'sub':
        return this.subscribe(f);
      case 'unsub':
        return this.unsubscribe(f);
      case 'set':
      case 'update':
      case 'push':
      case 'create': {
        const path = pathOf(f.path);
        if (f.key !== undefined && f.op !== 'push') throw dbError('frame-key');
        const principal = await this.principal();
        const request = isRequestPath(path) && !principal.operator;
        if (request && !(await this.quota.take(this.address, path[0]))) {
          throw dbError('request-quota', { limit: this.quota.perHour, top: path[0] });
        }
        try {
          await this.db.write(principal, {
            op: f.op,
            path,
            key: f.key as string | undefined,
            value: f.value,
          });
        } catch (err) {
          if (request) await this.quota.giveBack(this.address, path[0]);
          throw err;
        }
        return this.send(`{"t":"ack","id":${f.id}}`);
      }
      default:
        throw dbError('bad-op', { op: (f as { op: string }).op });
    }
  }

  private async auth(f: FrameOf<'auth'>): Promise<void> {
    const token = f.token;
    if (token !== null && (typeof token !== 'string' || token === '' || token.length > 4096)) {
      throw dbError('frame-token');
    }
    this.token = token;
    this.operator = false;
    const principal = token === null ? null : await this.principals.resolve(token);
    if (token !== null && principal === null) {
      this.token = null;
      throw dbError('session-invalid');
    }
    this.operator = principal?.operator === true;
    this.send(`{"t":"ack","id":${f.id}}`);
  }

  private async subscribe(f: FrameOf<'sub'>): Promise<void> {
    const path = pathOf(f.path);
    const shape = normalizeQuery(f.query ?? {});
    if (shape.equalTo !== undefined && JSON.stringify(shape.equalTo).length > MAX_QUERY_VALUE_CHARS) {
      throw dbError('query-value-too-long', { max: MAX_QUERY_VALUE_CHARS });
    }
    if (f.count !== undefined && typeof f.count !== 'boolean') throw dbError('frame-count');
    if (this.subs.has(f.id)) throw dbError('sub-exists', { id: f.id });
    if (this.subs.size >= this.limits.maxSubscriptions) {
      throw dbError('subscriptions-full', { limit: this.limits.maxSubscriptions });
    }
    const principal = await this.principal();
    checkReadRule(principal, path, shape);
    if (this.closed) return;
    const kind = f.count ? 'count' : 'value';
    // Each distinct query keeps its result for as long as it lives: what they hold is bounded for
    // each address and for the process, a query equal to a live one shares its result and is always
    // taken, and the operator's tools are never refused. Checked and subscribed in one step, with no
    // wait between.
    const id = queryId(path, shape, kind);
    const charged = !principal.operator;
    if (charged && !this.db.live.has(path, shape, kind)) {
      const refusal = this.shares.refusal(this.address, id, this.db.live.size);
      if (refusal) throw dbErrorOf(refusal);
    }
    const sub = f.id;
    let qid = 0;
    let firstBytes = 0;
    const stop = this.db.live.watch(path, shape, kind, (u) => {
      if (qid === 0) {
        // The first result is this subscription's own: it names the query id its changes will carry.
        qid = u.qid;
        if (u.type === 'whole') {
          const result = u.result;
          const body = encodeBody(result);
          firstBytes = body.length;
          const head = `{"t":"${kind}","sub":${sub},"q":${qid},`;
          if (this.deflates && body.length >= DEFLATE_THRESHOLD) {
            const deflated = deflatedBody(result);
            // kept beside the text for as long as the result is
            firstBytes += deflated.length;
            this.send(deflateAround(head, deflated, '}'));
          } else this.send(`${head}${body}}`);
        }
      } else this.send(encodeUpdate(u));
    });
    // The first delivery may itself have dropped a client that stopped reading.
    if (this.closed) {
      stop();
      return;
    }
    const known = this.held.get(qid);
    if (known) {
      stop();
      known.subs.add(sub);
      this.subs.set(sub, known);
      return;
    }
    let release = stop;
    if (charged) {
      this.shares.take(
        this.address,
        id,
        id.length + firstBytes + ROW_BYTES * this.db.live.rows(path, shape, kind),
      );
      release = () => {
        stop();
        this.shares.release(this.address, id);
      };
    }
    const held: Held = { qid, subs: new Set([sub]), stop: release };
    this.held.set(qid, held);
    this.subs.set(sub, held);
  }

  private async unsubscribe(f: FrameOf<'unsub'>): Promise<void> {
    if (!Number.isSafeInteger(f.sub)) throw dbError('frame-sub');
    const held = this.subs.get(f.sub as number);
    if (held) {
      this.subs.delete(f.sub as number);
      held.subs.delete(f.sub as number);
      if (held.subs.size === 0) {
        held.stop();
        this.held.delete(held.qid);
      }
    }
    this.send(`{"t":"ack","id":${f.id}}`);
  }

  private async principal(): Promise<Principal> {
    if (this.token === null) return VISITOR;
    return (await this.principals.resolve(this.token)) ?? VISITOR;
  }

  /** A frame as text, as a shared encoding, or as the compressed pieces of one message from ./deflate. */
  private send(text: string | Buffer | Buffer[]): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    // A client that stops reading would make us hold every result for it: drop it instead. What
    // is queued before this frame counts, so one result larger than the bound still goes out.
    if (!this.operator && this.socket.bufferedAmount > this.limits.maxBufferedBytes) {
      this.log.warn({ buffered: this.socket.bufferedAmount }, 'database client too slow; disconnecting');
      this.drop();
      return;
    }
    // `ws` itself never compresses (see ./deflate): a frame goes compressed only as the pieces made
    // there, sent as the fragments of one message. A shared encoding goes out as one frame made
    // once for every connection (./wire), compressed once for every compressed connection when large.
    if (Array.isArray(text)) {
      for (const [i, piece] of text.entries())
        this.socket.send(piece, { binary: false, compress: true, fin: i === text.length - 1 });
    } else if (typeof text === 'string') {
      if (!writeFrame(this.socket, ownTextFrame(text))) this.socket.send(text, { compress: false });
    } else {
      const compress = this.deflates && text.length >= DEFLATE_THRESHOLD;
      const payload = compress ? deflateShared(text) : text;
      if (!writeFrame(this.socket, textFrame(payload, compress)))
        this.socket.send(payload, { binary: false, compress });
    }
    if (!this.operator) this.slow.note(this, this.socket.bufferedAmount);
  }

  buffered(): number {
    return this.closed ? 0 : this.socket.bufferedAmount;
  }

  drop(): void {
    this.socket.terminate();
    this.dispose();
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.slow.forget(this);
    for (const held of this.held.values()) held.stop();
    this.held.clear();
    this.subs.clear();
  }
}

/** A refusal of a frame, with the id it carried when one could be read. */
class FrameError extends DbError {
  constructor(
    readonly id: number | null,
    e: DbError,
  ) {
    super(e.code, e.message);
  }
}

function parseFrame(buf: Buffer, isBinary: boolean): Frame {
  if (isBinary) throw new FrameError(null, dbError('frame-binary'));
  if (buf.length > MAX_FRAME_BYTES) {
    throw new FrameError(idOf(buf), dbError('frame-too-large'));
  }
  let frame: unknown;
  try {
    frame = JSON.parse(buf.toString('utf8'));
  } catch {
    throw new FrameError(null, dbError('frame-not-json'));
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
    throw new FrameError(null, dbError('frame-not-object'));
  }
  const { id, op } = frame as Record<string, unknown>;
  if (!Number.isSafeInteger(id) || (id as number) <= 0) {
    throw new FrameError(null, dbError('frame-id'));
  }
  if (typeof op !== 'string') throw new FrameError(id as number, dbError('bad-op', { op: String(op) }));
  return frame as Frame;
}

/** Paths of the records that the app drops off for the support team. */
const isRequestPath = (path: string[]): boolean => path.length > 0 && Object.hasOwn(REQUEST_SHAPES, path[0]);

function pathOf(raw: unknown): string[] {
  if (typeof raw !== 'string') throw dbError('frame-path');
  return parsePath(raw);
}

function errorFrame(id: number | null, e: DbError): string {
  return JSON.stringify({ t: 'error', id, code: e.code, message: e.message } satisfies ServerFrame);
}

/** The id of a frame too large or too early to handle, so its sender can match the refusal. */
function idOf(buf: Buffer): number | null {
  const m = /"id"\s*:\s*(\d{1,15})/.exec(buf.subarray(0, 256).toString('utf8'));
  return m ? Number(m[1]) : null;
}
