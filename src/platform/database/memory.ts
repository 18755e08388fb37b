import { DbError, type DbErrorCode, dbLayerError } from '../../shared/errors';
import { LiveQueries, type LiveResult } from '../../shared/tree/live';
import { joinPath, parsePath } from '../../shared/tree/path';
import { createPushIdGenerator } from '../../shared/tree/pushid';
import { Tree } from '../../shared/tree/tree';
import type { Json, JsonObject, QuerySpec } from '../../shared/tree/types';
import { normalizeValue } from '../../shared/tree/value';
import { type Engine, makeRef, type RawResult, type ValidWrite } from './refs';
import type { Database, Ref, Unsubscribe } from './types';

/** What the refusal hook of a MemoryDatabase is asked about. */
export interface MemoryRequest {
  op: 'read' | ValidWrite['op'];
  /** Slash-separated path; for a push, the new child's path. */
  path: string;
  value?: unknown;
  /** The token given to setAuthToken, null for a visitor. */
  token: string | null;
}

export interface MemoryOptions {
  /**
   * Plays the backend's rules: return a code (or a DbError) to refuse the request, as the backend
   * would after the fact. A refused write rejects its promise and changes nothing; a refused read
   * delivers nothing, like a refused subscription of the real client.
   */
  refuse?: (req: MemoryRequest) => DbErrorCode | DbError | null | undefined | false;
}

function thaw(value: Json): Json {
  if (typeof value !== 'object') return value;
  const out: JsonObject = {};
  for (const key of Object.keys(value)) out[key] = thaw(value[key]);
  return out;
}

/**
 * The database in memory over the same engine as the backend, for screen tests. Writes apply at
 * once; results reach listeners in a microtask, as they would arrive from the network, and before
 * the write's promise settles. Delivered values are fresh copies the screen may change freely.
 */
export class MemoryDatabase implements Database {
  private readonly tree: Tree;
  private readonly live: LiveQueries;
  private readonly nextKey = createPushIdGenerator();
  private readonly copies = new WeakMap<LiveResult, RawResult | number>();
  private readonly active = new Set<() => void>();
  private token: string | null = null;
  private closed = false;
  private online = true;
  private readonly connectionWatchers = new Set<(connected: boolean) => void>();
  private holding = false;
  /** Writes taken while offline or held, applied in order when let go. */
  private held: Array<() => void> = [];
  private readonly engine: Engine;

  constructor(
    initial?: unknown,
    private readonly options: MemoryOptions = {},
  ) {
    const root = initial === undefined ? null : normalizeValue(initial, 0);
    this.tree = new Tree(root);
    this.live = new LiveQueries(this.tree, (error) =>
      queueMicrotask(() => {
        throw error;
      }),
    );
    this.engine = {
      listen: (path, shape, kind, deliver) => this.listen(path, shape, kind, deliver),
      write: (req) => this.write(req),
      pushKey: () => this.nextKey(),
    };
  }

  ref(path = ''): Ref {
    return makeRef(this.engine, path);
  }

  setAuthToken(token: string | null): void {
    this.token = token;
  }

  get connected(): boolean {
    return this.online;
  }

  watchConnection(listener: (connected: boolean) => void): () => void {
    this.connectionWatchers.add(listener);
    return () => this.connectionWatchers.delete(listener);
  }

  /** Plays a lost connection (tests): writes wait until it is back, then apply in order. */
  setConnected(online: boolean): void {
    const changed = online !== this.online;
    this.online = online;
    if (changed) for (const w of [...this.connectionWatchers]) w(online);
    this.release();
  }

  /** Plays a slow backend (tests): while on, writes wait unanswered though the client is connected. */
  holdWrites(on: boolean): void {
    this.holding = on;
    this.release();
  }

  private release(): void {
    if (!this.online || this.holding) return;
    for (const apply of this.held.splice(0)) apply();
  }

  /** The stored value at a path (a copy), null when absent: for tests to look at what was written. */
  get(path = ''): Json | null {
    const node = this.tree.get(parsePath(path));
    return node === undefined ? null : thaw(node);
  }

  /** Number of distinct live queries held: lets tests see that a screen let go of its subscriptions. */
  get subscriptionCount(): number {
    return this.live.size;
  }

  close(): void {
    this.closed = true;
    for (const stop of [...this.active]) stop();
    this.active.clear();
  }

  private refusal(req: MemoryRequest): DbError | null {
    const answer = this.options.refuse?.(req);
    if (!answer) return null;
    return answer instanceof DbError ? answer : new DbError(answer);
  }

  private listen(
    path: string[],
    shape: QuerySpec,
    kind: 'value' | 'count',
    deliver: (r: RawResult | number) => void,
  ): Unsubscribe {
    let open = !this.closed;
    if (!open || this.refusal({ op: 'read', path: joinPath(path), token: this.token })) return () => {};
    const stopLive = this.live.subscribe(path, shape, kind, (result) => {
      const copy = this.copyOf(result);
      queueMicrotask(() => {
        if (open) deliver(copy);
      });
    });
    const stop = () => {
      if (!open) return;
      open = false;
      this.active.delete(stop);
      stopLive();
    };
    this.active.add(stop);
    return stop;
  }

  /** One copy per result, shared by the listeners of equal queries like one frame of the network. */
  private copyOf(result: LiveResult): RawResult | number {
    let copy = this.copies.get(result);
    if (copy === undefined) {
      if (result.kind === 'count') copy = result.n;
      else {
        const raw: RawResult = { children: result.children.map(([k, v]) => [k, thaw(v)]) };
        if (result.leaf !== undefined) raw.leaf = result.leaf;
        copy = raw;
      }
      this.copies.set(result, copy);
    }
    return copy;
  }

  private write(req: ValidWrite): Promise<void> {
    if (this.closed) return Promise.reject(dbLayerError('db-closed'));
    if (!this.online || this.holding) {
      return new Promise((resolve, reject) => {
        this.held.push(() => this.apply(req).then(resolve, reject));
      });
    }
    return this.apply(req);
  }

  private apply(req: ValidWrite): Promise<void> {
    const path = req.op === 'push' ? [...req.path, req.key] : req.path;
    const refused = this.refusal({ op: req.op, path: joinPath(path), value: req.value, token: this.token });
    if (refused) return Promise.reject(refused);
    if ((req.op === 'push' || req.op === 'create') && this.tree.get(path) !== undefined) {
      return Promise.reject(dbLayerError('exists', { path: joinPath(path) }));
    }
    let changed: string[][];
    if (req.op === 'update') {
      this.tree.update(path, req.value);
      changed = Object.keys(req.value).map((field) => [...path, ...field.split('/')]);
    } else {
      this.tree.set(path, req.value);
      changed = [path];
    }
    this.live.changed(changed);
    return Promise.resolve();
  }
}
