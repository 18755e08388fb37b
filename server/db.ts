import { checkUpdate, checkWrite, isPushId, LiveQueries, parsePath, Tree } from '../src/shared/tree/index';
import type { Json, JsonObject } from '../src/shared/tree/types';
import type { Principal } from './context';
import { dbError } from './errors';
import { checkWriteRule, type TreeView, type Write, type WriteOp } from './rules/index';
import { type CommitStep, Relock, type StoreWrite, type TreeStore } from './store/types';

/** A write as a client asks for it, before validation. For `push`, `key` is the generated key. */
export interface WriteRequest {
  op: WriteOp;
  path: string[];
  key?: string;
  value: unknown;
}

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/** What the gateway, the seed and the tools need of a database, whichever store is behind it. */
export interface ServerDatabase {
  /** The in-memory tree that answers every query; change it only through `write`. */
  readonly tree: Tree;
  readonly live: LiveQueries;
  /** Validates, checks the rules, commits and applies one write; rejects with DbError when refused. */
  write(principal: Principal, req: WriteRequest): Promise<void>;
  /**
   * Replaces whole top-level paths from trusted data (seed, operator imports) and sets the meta
   * entries, in one transaction. With `unlessMeta`, does nothing when that entry is set already,
   * decided in the same transaction (so that of two processes starting on one fresh database,
   * one seeds). Tells whether it wrote.
   */
  replaceTops(
    values: Record<string, unknown>,
    meta?: Record<string, string>,
    unlessMeta?: string,
  ): Promise<boolean>;
  /** A small setting kept with the data (e.g. when it was seeded). */
  meta(key: string): Promise<string | null>;
  close(): Promise<void>;
}

/** Checks a write as it came from a client and gives it the form the rules and stores take. */
export function validateWrite(req: WriteRequest): Write {
  switch (req.op) {
    case 'set':
      return { op: 'set', path: req.path, value: checkWrite(req.path, req.value) };
    case 'create':
    case 'push': {
      let path = req.path;
      if (req.op === 'push') {
        if (typeof req.key !== 'string' || !isPushId(req.key)) {
          throw dbError('push-key');
        }
        path = [...req.path, req.key];
      }
      const value = checkWrite(path, req.value);
      if (value === null) throw dbError('empty-value', { op: req.op });
      return { op: req.op, path, value };
    }
    case 'update': {
      if (!isObject(req.value)) throw dbError('update-fields');
      return { op: 'update', path: req.path, value: checkUpdate(req.path, req.value) };
    }
    default:
      throw dbError('bad-op', { op: String((req as { op: unknown }).op) });
  }
}

/** Every path a validated write changes. */
export function changedPaths(write: Write): string[][] {
  return write.op === 'update'
    ? Object.keys(write.value as object).map((f) => [...write.path, ...parsePath(f)])
    : [write.path];
}

export function applyWrite(tree: Tree, write: Write): void {
  if (write.op === 'update') tree.update(write.path, write.value as Record<string, Json | null>);
  else tree.set(write.path, write.value as Json | null);
}

/**
 * The stored units that the written paths fall in, none inside another: a row holds a node at
 * depth two ("Mdb/17" is a whole record), or a top-level leaf.
 */
export function unitsOf(tree: Pick<Tree, 'isObject'>, paths: string[][]): string[][] {
  const units = new Map<string, string[]>();
  for (const p of paths) {
    let unit: string[];
    if (p.length === 0) unit = [];
    else if (p.length === 1 || !tree.isObject([p[0]])) unit = [p[0]];
    else unit = [p[0], p[1]];
    units.set(unit.join('/'), unit);
  }
  if (units.has('')) return [[]];
  return [...units.values()].filter((u) => u.length === 1 || !units.has(u[0]));
}

/** New content of each unit after the write, worked out on a scratch copy of the units alone. */
export function unitContents(tree: TreeView, write: Write, units: string[][]): StoreWrite[] {
  const scratch = new Tree(null);
  for (const u of units) {
    const old = tree.get(u);
    if (old !== undefined) scratch.set(u, old);
  }
  applyWrite(scratch, write);
  return units.map((u) => ({ path: u, value: scratch.get(u) ?? null }));
}

/** Top-level values of trusted data in stored form, each child checked like a write. */
export function topWrites(values: Record<string, unknown>): StoreWrite[] {
  const writes: StoreWrite[] = [];
  for (const [top, raw] of Object.entries(values)) {
    parsePath(top);
    if (raw === null) {
      writes.push({ path: [top], value: null });
      continue;
    }
    if (!isObject(raw) && !Array.isArray(raw)) throw dbError('top-shape', { top });
    const entries = Array.isArray(raw) ? raw.map((v, i) => [String(i), v] as const) : Object.entries(raw);
    const node: JsonObject = {};
    for (const [key, v] of entries) {
      const value = checkWrite([top, key], v);
      if (value !== null) node[key] = value;
    }
    writes.push({ path: [top], value: Object.keys(node).length ? node : null });
  }
  return writes;
}

const sameUnits = (a: string[][], b: string[][]): boolean => {
  if (a.length !== b.length) return false;
  const key = (us: string[][]) =>
    us
      .map((u) => u.join('/'))
      .sort()
      .join('\n');
  return a.length === 1 ? a[0].join('/') === b[0].join('/') : key(a) === key(b);
};

/**
 * The write pipeline, once for every store: validate, check the rule, judge create-only writes,
 * commit through the store, apply to the in-memory tree, deliver to live queries. The store
 * locks the units a write touches and brings this replica up to them before the write is judged,
 * so a check such as "the key is free" is made on what is committed.
 */
export class TreeDatabase implements ServerDatabase {
  readonly tree: Tree;
  readonly live: LiveQueries;

  private constructor(
    readonly store: TreeStore,
    root: Json | null,
  ) {
    this.tree = new Tree();
    // The loaded tree is the tree's own from here: taken over in one pass, not copied.
    this.tree.load([[[], root]]);
    this.live = new LiveQueries(this.tree);
  }

  /** Loads the stored tree and follows the store's changes. */
  static async open(store: TreeStore): Promise<TreeDatabase> {
    const db = new TreeDatabase(store, await store.load());
    store.follow({
      get: (path) => db.tree.get(path),
      isObject: (path) => db.tree.isObject(path),
      absorb: (units) => {
        // Freshly read rows: taken over as they are.
        db.tree.load(units.map((u) => [u.path, u.value] as const));
        db.live.changed(units.map((u) => u.path));
      },
    });
    return db;
  }

  async write(principal: Principal, req: WriteRequest): Promise<void> {
    const write = validateWrite(req);
    if (write.path.length === 0 && !this.store.takesRoot) {
      if (!principal.operator) checkWriteRule(principal, write, this.tree); // refuses with the rules' own text
      throw dbError('shared-root');
    }
    const changed = changedPaths(write);
    const createOnly = write.op === 'push' || write.op === 'create';
    let locked = unitsOf(this.tree, changed);
    for (let attempt = 0; ; attempt++) {
      const units = locked;
      try {
        await this.store.commit(units, {
          decide: () => {
            const now = unitsOf(this.tree, changed);
            // A top-level leaf turned into an object, or back, meanwhile: lock what the write touches now.
            if (!sameUnits(now, units)) throw new Relock(now);
            checkWriteRule(principal, write, this.tree);
            if (createOnly && this.tree.get(write.path) !== undefined) {
              throw dbError('exists', { path: write.path.join('/') });
            }
            return { writes: unitContents(this.tree, write, units), absent: createOnly ? [write.path] : [] };
          },
          ...this.staging(units, () => applyWrite(this.tree, write), changed),
        });
        return;
      } catch (err) {
        if (!(err instanceof Relock)) throw err;
        if (attempt >= 3) throw dbError('unavailable');
        locked = err.units;
      }
    }
  }

  async replaceTops(
    values: Record<string, unknown>,
    meta: Record<string, string> = {},
    unlessMeta?: string,
  ): Promise<boolean> {
    const writes = topWrites(values);
    return this.store.commit(
      writes.map((w) => w.path),
      {
        unlessMeta,
        decide: () => ({ writes, meta }),
        ...this.staging(
          writes.map((w) => w.path),
          () => {
            for (const w of writes) this.tree.set(w.path, w.value);
          },
          writes.map((w) => w.path),
        ),
      },
    );
  }

  /**
   * How a committed write reaches the tree and the live queries: the tree changes only after the
   * store has committed, or, in a group of commits, once the store has staged it, with the old
   * content of its units kept until the commit is through; readers hear of it after the commit.
   */
  private staging(
    units: string[][],
    apply: () => void,
    changed: string[][],
  ): Pick<CommitStep, 'applied' | 'stage' | 'unstage'> {
    let before: Array<[string[], Json | undefined]> | null = null;
    return {
      stage: () => {
        before = units.map((u) => [u, this.tree.get(u)]);
        apply();
      },
      unstage: () => {
        for (const [u, old] of (before ?? []).reverse()) this.tree.set(u, old ?? null);
        before = null;
      },
      applied: () => {
        if (before === null) apply();
        before = null;
        this.live.changed(changed);
      },
    };
  }

  meta(key: string): Promise<string | null> {
    return this.store.meta(key);
  }

  close(): Promise<void> {
    return this.store.close();
  }
}
