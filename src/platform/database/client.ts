import { type DbError, dbLayerError, relayedError } from '../../shared/errors';
import type { RequestBody, WriteBody } from '../../shared/frames';
import { applyOps } from '../../shared/tree/live';
import { joinPath } from '../../shared/tree/path';
import { createPushIdGenerator } from '../../shared/tree/pushid';
import { queryId } from '../../shared/tree/query';
import { jsonEqual } from '../../shared/tree/tree';
import type { Json, QuerySpec } from '../../shared/tree/types';
import type { OfflineHooks, Principal } from './offline';
import { decodeOps, type Received, type ResultFrame, resultOf, sameResult } from './received';
import { type Engine, makeRef, type RawResult, type ValidWrite } from './refs';
import type { Database, Ref, Unsubscribe } from './types';
import { type PendingWrite, WriteQueue } from './writes';

/** The part of the browser's WebSocket the client uses; the `ws` package's class fits it too. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketClass = new (url: string) => WebSocketLike;

export interface ClientOptions {
  /** Defaults to the global WebSocket; node tests hand in the `ws` package's. */
  WebSocket?: WebSocketClass;
  /** First wait before reconnecting; doubled after each failed attempt up to `retryDelayMs`. */
  minDelayMs?: number;
  /**
   * Longest wait between attempts while the backend cannot be reached: short, so that every query
   * is current soon after it answers again; each wait is jittered over its upper half.
   */
  retryDelayMs?: number;
  /** Longest wait for a backend that takes connections only to drop them at once. */
  maxDelayMs?: number;
  /**
   * Silence after which the client asks the backend whether the connection still carries
   * anything, and the time it gives the answer: past both the connection counts as dead.
   */
  idleMs?: number;
  pingTimeoutMs?: number;
  /**
   * A write, or a subscription without its first result, unanswered this long means the connection is dead without having said so (a phone
   * that changed networks): it is dropped and everything is redone on a new one.
   */
  answerTimeoutMs?: number;
  /** Told whenever the connection comes up or goes down. */
  onStatus?: (online: boolean) => void;
  /**
   * Told of refusals that no promise carries: a refused subscription (which then delivers
   * nothing) or a session token the backend did not take. Defaults to a console warning.
   */
  onError?: (error: DbError, context: { op: 'sub' | 'auth'; path?: string }) => void;
  /** The device's store: kept results shown until live ones come, writes kept until answered. */
  offline?: OfflineHooks;
}

type Listener = (r: RawResult | number) => void;

interface Group {
  id: string;
  path: string;
  shape: QuerySpec;
  kind: 'value' | 'count';
  listeners: Set<Listener>;
  /** Id of its `sub` on the current connection; null while not subscribed. */
  sub: number | null;
  /** The server's id of the query, which its change frames carry; null until the first result. */
  qid: number | null;
  last: RawResult | number | undefined;
  /** Set on re-subscription: the first result is dropped when it equals the last one delivered. */
  resubscribed: boolean;
  refused: boolean;
}

type Request =
  | { kind: 'sub'; group: Group; sentAt: number; answered: boolean }
  | { kind: 'write'; write: PendingWrite }
  | { kind: 'auth'; principal: Principal }
  | { kind: 'unsub' }
  | { kind: 'ping' };

/** A connection that lasted this long was a good one: the next drop starts the backoff afresh. */
const STEADY_MS = 5000;
/** How often the silence of the connection is judged. */
const TICK_MS = 1000;

function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

const browserOffline = (): boolean =>
  (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false;

/**
 * The database over one WebSocket to the backend. Equal queries share one subscription; the
 * connection is re-established by itself with backoff, re-authenticating, re-subscribing and then
 * sending, in order, every write that has no answer yet.
 */
export class WsDatabase implements Database {
  private readonly WebSocketImpl: WebSocketClass;
  private readonly minDelay: number;
  private readonly retryDelay: number;
  private readonly maxDelay: number;
  private readonly answerTimeout: number;
  private readonly idle: number;
  private readonly pingTimeout: number;
  /** Connections that dropped soon after opening without a word, since the last one that held. */
  private churn = 0;
  /** Whether the current connection has carried a frame from the backend. */
  private answered = false;
  private lastHeard = 0;
  /** When the unanswered ping was sent; null when none is out. */
  private pingSentAt: number | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private socket: WebSocketLike | null = null;
  private open = false;
  private readonly connectionWatchers = new Set<(connected: boolean) => void>();
  private closed = false;
  private attempts = 0;
  private openedAt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private token: string | null = null;
  /** The latest session request: only its answer says whom the connection acts for. */
  private authRequest = 0;
  private readonly groups = new Map<string, Group>();
  private readonly requests = new Map<number, Request>();
  /** Groups by the query id of their current subscription. */
  private readonly queries = new Map<number, Group>();
  private readonly queue: WriteQueue;
  private readonly nextKey = createPushIdGenerator();
  private readonly engine: Engine;
  private readonly wakeUp = () => this.reconnectNow();
  /** The browser says the network is gone: the connection went with it, whatever it has said. */
  private readonly networkGone = () => {
    if (!this.closed && this.socket) this.abandon();
  };
  private readonly onVisible = () => {
    if ((globalThis as { document?: { visibilityState?: string } }).document?.visibilityState === 'visible')
      this.reconnectNow();
  };

  constructor(
    private readonly url: string,
    private readonly options: ClientOptions = {},
  ) {
    const impl = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketClass }).WebSocket;
    if (!impl) throw new Error('No WebSocket implementation: pass one in the options');
    this.WebSocketImpl = impl;
    this.minDelay = options.minDelayMs ?? 250;
    this.retryDelay = options.retryDelayMs ?? 1500;
    this.maxDelay = options.maxDelayMs ?? 10_000;
    this.answerTimeout = options.answerTimeoutMs ?? 20_000;
    this.idle = options.idleMs ?? 5000;
    this.pingTimeout = options.pingTimeoutMs ?? 5000;
    this.engine = {
      listen: (path, shape, kind, deliver) => this.listen(joinPath(path), shape, kind, deliver),
      write: (req) => this.write(req),
      pushKey: () => this.nextKey(),
    };
    this.queue = new WriteQueue(options.offline, (write) => {
      this.request(write.frame, { kind: 'write', write });
      if (!this.watchdog) this.armWatchdog(this.answerTimeout);
    });
    this.queue.restore();
    // writes a tab closed meanwhile left, which this one took over
    options.offline?.onWaiting?.(() => this.queue.restore());
    globalThis.addEventListener?.('online', this.wakeUp);
    globalThis.addEventListener?.('offline', this.networkGone);
    (globalThis as { document?: EventTarget }).document?.addEventListener?.(
      'visibilitychange',
      this.onVisible,
    );
    this.connect();
  }

  get connected(): boolean {
    return this.open;
  }

  watchConnection(listener: (connected: boolean) => void): () => void {
    this.connectionWatchers.add(listener);
    return () => this.connectionWatchers.delete(listener);
  }

  ref(path = ''): Ref {
    return makeRef(this.engine, path);
  }

  withWaiting(path: string, base: Json | null): Json | null {
    return this.queue.withWaiting(path, base);
  }

  discardWaiting(): number {
    return this.queue.discardWaiting(dbLayerError('write-discarded'));
  }

  setAuthToken(token: string | null, principal?: string): void {
    if (token === this.token) return;
    this.token = token;
    this.queue.actFor(token === null ? null : (principal ?? sessionPrincipal(token)));
    if (!this.open) return; // sent first thing on the next connection
    this.authenticate();
    // A read refused to the previous session may be allowed to this one.
    for (const group of this.groups.values()) if (group.refused) this.subscribe(group);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    globalThis.removeEventListener?.('online', this.wakeUp);
    globalThis.removeEventListener?.('offline', this.networkGone);
    (globalThis as { document?: EventTarget }).document?.removeEventListener?.(
      'visibilitychange',
      this.onVisible,
    );
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.stopWatchdog();
    this.stopTicker();
    for (const group of this.groups.values()) group.listeners.clear();
    this.groups.clear();
    this.requests.clear();
    this.queries.clear();
    this.queue.rejectAll(dbLayerError('db-closed'));
    const socket = this.socket;
    this.socket = null;
    this.setOpen(false);
    socket?.close();
  }

  private setOpen(open: boolean): void {
    if (this.open === open) return;
    this.open = open;
    this.options.offline?.setOnline(open);
    this.options.onStatus?.(open);
    for (const w of [...this.connectionWatchers]) w(open);
  }

  private connect(): void {
    if (this.closed) return;
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketImpl(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.openedAt = Date.now();
      this.answered = false;
      this.heard();
      this.startTicker();
      this.setOpen(true);
      this.resume();
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.heard();
      this.answered = true;
      this.receive(event.data);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.dropped();
    };
    socket.onerror = () => {
      // A close event follows; nothing else to do here.
    };
  }

  /** The connection went: everything tied to it is void and will be redone on the next one. */
  private dropped(): void {
    this.stopWatchdog();
    this.stopTicker();
    // A backend that takes connections only to close them at once must not be called ever faster.
    if (this.open) {
      if (this.answered || Date.now() - this.openedAt >= STEADY_MS) {
        this.attempts = 0;
        this.churn = 0;
      } else this.churn++;
    }
    this.setOpen(false);
    this.queue.unknown();
    this.requests.clear();
    this.queries.clear();
    for (const group of this.groups.values()) {
      group.sub = null;
      group.qid = null;
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.timer) return;
    // A backend that cannot be reached costs nothing to ask again soon; one that drops what it
    // took is given ever more time.
    const cap = this.churn > 0 ? this.maxDelay : this.retryDelay;
    // While the browser says there is no network every attempt fails, each with an error in its
    // console: its `online` event tries at once, and until then it is asked only now and then.
    const base = browserOffline() ? this.maxDelay : Math.min(cap, this.minDelay * 2 ** this.attempts);
    this.attempts++;
    // Jitter keeps many clients that lost one server from coming back in the same instant.
    const delay = base / 2 + Math.random() * (base / 2);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect();
    }, delay);
  }

  /** The network or the page came back: try at once, or make sure the open connection still carries. */
  private reconnectNow(): void {
    if (this.closed) return;
    if (this.socket) {
      if (this.open && this.pingSentAt === null) this.ping();
      return;
    }
    if (!this.timer) return;
    clearTimeout(this.timer);
    this.timer = null;
    this.attempts = 0;
    this.churn = 0;
    this.connect();
  }

  private heard(): void {
    this.lastHeard = Date.now();
    this.pingSentAt = null;
  }

  private ping(): void {
    this.pingSentAt = Date.now();
    this.request({ op: 'ping' }, { kind: 'ping' });
  }

  /**
   * A connection can die without a word (a phone that changed networks keeps a socket that
   * carries nothing): after a silence the backend is asked for an answer, and a connection that
   * gives none in time is dropped and made anew. Judged on the ping's own time, so a page whose
   * timers slept in the background does not drop a connection that is well.
   */
  private startTicker(): void {
    this.stopTicker();
    this.ticker = setInterval(
      () => {
        if (!this.open) return;
        const now = Date.now();
        if (this.pingSentAt !== null) {
          if (now - this.pingSentAt >= this.pingTimeout) this.abandon();
        } else if (now - this.lastHeard >= this.idle) this.ping();
      },
      Math.min(TICK_MS, this.idle, this.pingTimeout),
    );
  }

  private stopTicker(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    this.pingSentAt = null;
  }

  /** Gives up on the current connection as dead and starts on a new one. */
  private abandon(): void {
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    this.dropped();
  }

  /**
   * On a new connection: the session first, then the subscriptions; the waiting writes once the
   * backend has said whom the connection acts for.
   */
  private resume(): void {
    this.queue.connected();
    if (this.token !== null) this.authenticate();
    for (const group of this.groups.values()) {
      group.resubscribed = group.last !== undefined;
      this.subscribe(group);
    }
    if (this.token === null) this.queue.takenAs(null);
  }

  /** Asks the backend to take the connection for the session; writes wait for its answer. */
  private authenticate(): void {
    this.queue.unknown();
    this.authRequest = this.request(
      { op: 'auth', token: this.token },
      { kind: 'auth', principal: this.queue.principal },
    );
  }

  private request(frame: RequestBody, request: Request): number {
    const id = this.nextId++;
    this.requests.set(id, request);
    this.socket?.send(JSON.stringify({ id, ...frame }));
    return id;
  }

  private subscribe(group: Group): void {
    group.refused = false;
    this.forget(group);
    const frame: RequestBody & { op: 'sub' } = { op: 'sub', path: group.path };
    if (Object.keys(group.shape).length > 0) frame.query = group.shape;
    if (group.kind === 'count') frame.count = true;
    group.sub = this.request(frame, { kind: 'sub', group, sentAt: Date.now(), answered: false });
    if (!this.watchdog) this.armWatchdog(this.answerTimeout);
  }

  private listen(
    path: string,
    shape: QuerySpec,
    kind: 'value' | 'count',
    deliver: Listener,
    liveOnly = false,
  ): Unsubscribe {
    if (this.closed) return () => {};
    const id = queryId(path === '' ? [] : path.split('/'), shape, kind);
    let group = this.groups.get(id);
    if (!group) {
      group = {
        id,
        path,
        shape,
        kind,
        listeners: new Set(),
        sub: null,
        qid: null,
        last: undefined,
        resubscribed: false,
        refused: false,
      };
      if (kind === 'value' && !liveOnly) group.last = this.options.offline?.saved(id);
      this.groups.set(id, group);
      if (this.open) this.subscribe(group);
    }
    // Each call gets its own entry, so the same function subscribed twice is removed once per call.
    const own: Listener = (r) => deliver(r);
    group.listeners.add(own);
    const g = group;
    if (g.last !== undefined) {
      const known = g.last;
      queueMicrotask(() => {
        if (g.listeners.has(own)) own(known);
      });
    }
    return () => {
      if (!g.listeners.delete(own) || g.listeners.size > 0) return;
      if (this.groups.get(g.id) === g) this.groups.delete(g.id);
      this.options.offline?.forget(g.id);
      this.forget(g);
      if (g.sub !== null && this.open) {
        this.requests.delete(g.sub);
        this.request({ op: 'unsub', sub: g.sub }, { kind: 'unsub' });
      }
      g.sub = null;
    };
  }

  private write(req: ValidWrite): Promise<void> {
    if (this.closed) return Promise.reject(dbLayerError('db-closed'));
    const frame: WriteBody = { ...req, path: joinPath(req.path) };
    return this.queue.take(frame);
  }

  private armWatchdog(ms: number): void {
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      let oldest = Number.POSITIVE_INFINITY;
      for (const r of this.requests.values()) {
        if (r.kind === 'write') oldest = Math.min(oldest, r.write.sentAt);
        else if (r.kind === 'sub' && !r.answered) oldest = Math.min(oldest, r.sentAt);
      }
      if (oldest === Number.POSITIVE_INFINITY) return;
      const late = Date.now() - oldest;
      if (late < this.answerTimeout) {
        this.armWatchdog(this.answerTimeout - late);
        return;
      }
      this.abandon();
    }, ms);
  }

  private stopWatchdog(): void {
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private receive(data: unknown): void {
    let frame: Received;
    try {
      frame = JSON.parse(String(data));
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    if (frame.t === 'value' || frame.t === 'count') {
      if (frame.sub !== undefined) this.result(frame);
      else this.replaced(frame);
    } else if (frame.t === 'change') this.change(frame);
    else if (frame.t === 'ack') this.answer(frame.id, null);
    else if (frame.t === 'error') {
      this.answer(frame.id, relayedError(frame.code, frame.message));
    }
  }

  private answer(id: unknown, error: DbError | null): void {
    if (typeof id !== 'number') return; // a refusal of a frame we never sent malformed
    const request = this.requests.get(id);
    if (!request) return;
    // A subscription taken stays on record: its results carry its id.
    if (request.kind === 'sub' && !error) {
      request.answered = true;
      return;
    }
    this.requests.delete(id);
    if (request.kind === 'write') {
      const w = request.write;
      // A push sent again after a drop finds its own first send committed: its key is ours alone.
      const ownEarlierSend = error?.code === 'exists' && w.frame.op === 'push' && w.sends > 1;
      // A create sent again finds a value: its own first send when the value is the one it wrote.
      if (error?.code === 'exists' && w.frame.op === 'create' && w.sends > 1) this.settleCreate(w, error);
      else this.queue.settle(w, ownEarlierSend ? null : error);
    } else if (request.kind === 'sub' && error && request.group.sub === id) {
      request.group.sub = null;
      request.group.refused = true;
      this.report(error, { op: 'sub', path: request.group.path });
    } else if (request.kind === 'auth') {
      // a session the backend does not take leaves the connection a visitor's
      if (id === this.authRequest) this.queue.takenAs(error ? null : request.principal);
      if (error) this.report(error, { op: 'auth' });
    }
  }

  private settleCreate(w: PendingWrite, error: DbError): void {
    const path = String(w.frame.path);
    let stop: Unsubscribe | null = null;
    let done = false;
    stop = this.listen(
      path,
      {},
      'value',
      (r) => {
        if (done || typeof r === 'number') return;
        done = true;
        const value = r.leaf !== undefined ? r.leaf : Object.fromEntries(r.children);
        this.queue.settle(w, jsonEqual(value, w.frame.value as Json) ? null : error);
        queueMicrotask(() => stop?.());
      },
      true,
    );
  }

  private report(error: DbError, context: { op: 'sub' | 'auth'; path?: string }): void {
    if (this.options.onError) this.options.onError(error, context);
    else
      console.warn(`database ${context.op}${context.path ? ` ${context.path}` : ''} refused: ${error.code}`);
  }

  /** The first result of a subscription, which names the query id of the changes that follow. */
  private result(frame: ResultFrame): void {
    const sub = frame.sub;
    if (typeof sub !== 'number') return;
    const request = this.requests.get(sub);
    if (request?.kind !== 'sub' || request.group.sub !== sub) return;
    request.answered = true;
    const group = request.group;
    const result = resultOf(frame);
    if (result === null) return;
    if (typeof frame.q === 'number') {
      this.forget(group);
      group.qid = frame.q;
      this.queries.set(frame.q, group);
    }
    const wasResubscribed = group.resubscribed;
    group.resubscribed = false;
    if (wasResubscribed && sameResult(group.last, result)) {
      // a kept copy that was right is live now
      if (typeof result !== 'number') this.options.offline?.remember(group.id, result);
      return;
    }
    this.deliver(group, result);
  }

  /** A whole result again (the node itself was replaced), or a new count, addressed by query id. */
  private replaced(frame: ResultFrame): void {
    const group = this.groupOf(frame.q);
    const result = resultOf(frame);
    if (group && result !== null) this.deliver(group, result);
  }

  /** Changed children, applied to a copy of the last result so that listeners still get whole results. */
  private change(frame: Received & { t: 'change' }): void {
    const group = this.groupOf(frame.q);
    if (!group) return;
    const last = group.last;
    const ops = Array.isArray(frame.ops) ? decodeOps(frame.ops) : null;
    if (last === undefined || typeof last === 'number' || last.leaf !== undefined || ops === null) {
      this.resync(group);
      return;
    }
    const children = last.children.slice();
    // A change that does not fit the copy means the copy went wrong: ask for the whole result again.
    if (!applyOps(children, ops)) {
      this.resync(group);
      return;
    }
    this.deliver(group, { children });
  }

  private groupOf(qid: unknown): Group | undefined {
    if (typeof qid !== 'number') return undefined;
    const group = this.queries.get(qid);
    return group && group.qid === qid && group.sub !== null ? group : undefined;
  }

  private forget(group: Group): void {
    if (group.qid !== null && this.queries.get(group.qid) === group) this.queries.delete(group.qid);
    group.qid = null;
  }

  /** Drops the subscription of a group and makes it anew: its first result is whole. */
  private resync(group: Group): void {
    if (!this.open || group.sub === null) return;
    this.requests.delete(group.sub);
    this.request({ op: 'unsub', sub: group.sub }, { kind: 'unsub' });
    group.resubscribed = group.last !== undefined;
    this.subscribe(group);
  }

  private deliver(group: Group, result: RawResult | number): void {
    if (typeof result !== 'number') this.options.offline?.remember(group.id, result);
    group.last = result;
    for (const listener of [...group.listeners]) {
      if (!group.listeners.has(listener)) continue;
      try {
        listener(result);
      } catch (error) {
        rethrowLater(error);
      }
    }
  }
}

/**
 * The principal of a session whose caller named none: the token itself, as a short digest, so
 * that the token is not kept on the device a second time.
 */
function sessionPrincipal(token: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < token.length; i++) h = Math.imul(h ^ token.charCodeAt(i), 0x01000193);
  return `session:${(h >>> 0).toString(16)}`;
}

export function connectDatabase(url: string, options?: ClientOptions): WsDatabase {
  return new WsDatabase(url, options);
}
