import { DbError } from '../src/shared/errors';
import {
  checkUpdate,
  checkWriteText,
  isPushId,
  jsonEqual,
  LiveQueries,
  parsePath,
  Tree,
} from '../src/shared/tree/index';
import type { Json, JsonObject } from '../src/shared/tree/types';
import type { Principal } from './context';
import { dbError } from './errors';
import { checkWriteRule, type TreeView, type Write, type WriteOp } from './rules/index';
import { StoreConflict, type StoreWrite, type TreeStore } from './store/types';

/** A write as a client asks for it, before validation. For `push`, `key` is the generated key. */
export interface WriteRequest {
  op: WriteOp;
  path: string[];
  key?: string;
  value: unknown;
  /**
   * Paths, each inside what the write changes, that must still hold these values (undefined:
   * nothing) when the write is judged on what is committed; otherwise it is refused as stale.
   */
  expect?: Array<{ path: string[]; value: Json | undefined }>;
}

/** A write refused because a path it expected to hold a value holds another: read again, try again. */
export class StaleWrite extends DbError {
  constructor(path: string[]) {
    const e = dbError('stale', { path: path.join('/') });
    super(e.code, e.message);
  }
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
  /**
   * Tells `listener` the paths of each change once the tree holds it, this process's writes and
   * other processes' alike; returns the way to stop.
   */
  onChange(listener: (paths: string[][]) => void): () => void;
  close(): Promise<void>;
}

/** A write in the form the rules and stores take; a whole value comes with its JSON text. */
export interface CheckedWrite extends Write {
  text?: string | null;
}

/** Checks a write as it came from a client and gives it the form the rules and stores take. */
export function validateWrite(req: WriteRequest): CheckedWrite {
  switch (req.op) {
    case 'set':
      return { op: 'set', path: req.path, ...checkWriteText(req.path, req.value) };
    case 'create':
    case 'push': {
      let path = req.path;
      if (req.op === 'push') {
        if (typeof req.key !== 'string' || !isPushId(req.key)) {
          throw dbError('push-key');
        }
        path = [...req.path, req.key];
      }
      const { value, text } = checkWriteText(path, req.value);
      if (value === null) throw dbError('empty-value', { op: req.op });
      return { op: req.op, path, value, text };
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

/** Applies a validated write, whose values are the pipeline's own copies: the tree takes them over. */
export function applyWrite(tree: Tree, write: Write): void {
  if (write.op === 'update') tree.update(write.path, write.value as Record<string, Json | null>, true);
  else tree.setOwned(write.path, write.value as Json | null);
}

/**
 * The stored units that the written paths fall in, none inside another: a row holds a node at
 * depth two ("Mdb/17" is a whole record), or a top-level leaf.
 */
export function unitsOf(tree: Pick<Tree, 'isObject'>, paths: string[][]): string[][] {
  const unitOf = (p: string[]): string[] =>
    p.length === 0 ? [] : p.length === 1 || !tree.isObject([p[0]]) ? [p[0]] : [p[0], p[1]];
  // most writes change one path
  if (paths.length === 1) return [unitOf(paths[0])];
  const units = new Map<string, string[]>();
  for (const p of paths) {
    const unit = unitOf(p);
    units.set(unit.join('/'), unit);
  }
  if (units.has('')) return [[]];
  return [...units.values()].filter((u) => u.length === 1 || !units.has(u[0]));
}

/** New content of each unit after the write, worked out on a scratch copy of the units alone. */
export function unitContents(tree: TreeView, write: CheckedWrite, units: string[][]): StoreWrite[] {
  // a whole unit written: its content is the value, whose text is made already
  if (write.op !== 'update' && units.length === 1 && sameSegments(units[0], write.path)) {
    const value = write.value as Json | null;
    return [{ path: units[0], value, text: write.text ?? undefined }];
  }
  const scratch = new Tree(null);
  for (const u of units) {
    const old = tree.get(u);
    if (old !== undefined) scratch.set(u, old);
  }
  applyWrite(scratch, write);
  return units.map((u) => ({ path: u, value: scratch.get(u) ?? null }));
}

const sameSegments = (a: string[], b: string[]): boolean =>
  a.length === b.length && a.every((x, i) => x === b[i]);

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
    // the texts the size checks make are the rows
    const childTexts = new Map<string, string>();
    for (const [key, v] of entries) {
      const { value, text } = checkWriteText([top, key], v);
      if (value === null) continue;
      node[key] = value;
      if (text !== null) childTexts.set(key, text);
    }
    writes.push({ path: [top], value: Object.keys(node).length ? node : null, childTexts });
  }
  return writes;
}

/** Whether `unit` lies in one of `locked` (a whole top-level path holds its children, the root all). */
const lockedIn = (locked: Set<string>, unit: string[]): boolean =>
  locked.has('') || locked.has(unit.join('/')) || (unit.length === 2 && locked.has(unit[0]));

/** What a write of the group commits, as decided on the tree with the group's earlier ones applied. */
interface Plan {
  writes: StoreWrite[];
  meta?: Record<string, string>;
  /** The units the write touches on the tree as it is now, when they may differ from those it was queued with. */
  units?: string[][];
}

/** A write waiting for its group. */
interface Pending {
  /** The units it was last found to touch: its group locks them. */
  units: string[][];
  /** Nothing is written when this meta entry is set already, decided under the lock. */
  unlessMeta?: string;
  /** Judged on the tree as it stands; throws a DbError to refuse. */
  decide(): Plan;
  /** Applies the write to the tree. */
  apply(): void;
  /** The paths its live queries hear of. */
  changed: string[][];
  /** Groups it went back from because its units changed. */
  attempts: number;
  resolve(written: boolean): void;
  reject(err: unknown): void;
}

/**
 * The write pipeline, once for every store: validate, check the rule, gather the writes that
 * arrive together into one group, lock the group's units in one transaction of the store, take
 * what other processes committed to them, decide each write in turn on the tree as the ones before
 * it leave it, write all their rows and meta, commit, then apply them to the in-memory tree and
 * deliver to live queries. So a check such as "the key is free" is made on what is committed, a
 * group costs at most one sync of the log (or one transaction over the network), and the tree holds
 * nothing that is not committed while the commit is under way. A group committed on this machine's
 * disk is answered once its log is synced.
 */
export class TreeDatabase implements ServerDatabase {
  readonly tree: Tree;
  readonly live: LiveQueries;
  /** Writes taken since the last group went: they go together in the next. */
  private waiting: Pending[] = [];
  /** The group being committed, while it is. */
  private committing: Promise<void> | null = null;
  private readonly listeners = new Set<(paths: string[][]) => void>();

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
      absorb: (units) => db.absorb(units),
    });
    return db;
  }

  /** Freshly read rows: taken over as they are. */
  private absorb(units: StoreWrite[]): void {
    this.tree.load(units.map((u) => [u.path, u.value] as const));
    this.changed(units.map((u) => u.path));
  }

  private changed(paths: string[][]): void {
    this.live.changed(paths);
    for (const listener of this.listeners) listener(paths);
  }

  onChange(listener: (paths: string[][]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async write(principal: Principal, req: WriteRequest): Promise<void> {
    const write = validateWrite(req);
    const changed = changedPaths(write);
    // the shared store keeps no root row: an update at the root that names deeper paths is fine
    if (changed.some((p) => p.length === 0) && !this.store.takesRoot) {
      if (!principal.operator) checkWriteRule(principal, write, this.tree); // refuses with the rules' own text
      throw dbError('shared-root');
    }
    const createOnly = write.op === 'push' || write.op === 'create';
    await new Promise<boolean>((resolve, reject) =>
      this.enqueue({
        units: unitsOf(this.tree, changed),
        changed,
        attempts: 0,
        decide: () => {
          const units = unitsOf(this.tree, changed);
          checkWriteRule(principal, write, this.tree);
          for (const e of req.expect ?? [])
            if (!jsonEqual(this.tree.get(e.path), e.value)) throw new StaleWrite(e.path);
          if (createOnly && this.tree.get(write.path) !== undefined) {
            throw dbError('exists', { path: write.path.join('/') });
          }
          return { writes: unitContents(this.tree, write, units), units };
        },
        apply: () => applyWrite(this.tree, write),
        resolve,
        reject,
      }),
    );
  }

  replaceTops(
    values: Record<string, unknown>,
    meta: Record<string, string> = {},
    unlessMeta?: string,
  ): Promise<boolean> {
    const writes = topWrites(values);
    const paths = writes.map((w) => w.path);
    return new Promise((resolve, reject) =>
      this.enqueue({
        units: paths,
        unlessMeta,
        changed: paths,
        attempts: 0,
        decide: () => ({ writes, meta }),
        apply: () => {
          for (const w of writes) this.tree.set(w.path, w.value);
        },
        resolve,
        reject,
      }),
    );
  }

  /** Writes arriving before the event loop turns, or while a group is committed, go in one group. */
  private enqueue(p: Pending): void {
    this.waiting.push(p);
    if (this.committing === null) {
      this.committing = new Promise<void>((done) => setImmediate(done)).then(() => this.drain());
    }
  }

  private async drain(): Promise<void> {
    while (this.waiting.length) await this.commitGroup(this.waiting.splice(0));
    this.committing = null;
  }

  private async commitGroup(group: Pending[]): Promise<void> {
    const units = new Map<string, string[]>();
    for (const p of group) for (const u of p.units) units.set(u.join('/'), u);
    const locked = new Set(units.keys());
    const metaKeys = [...new Set(group.flatMap((p) => (p.unlessMeta === undefined ? [] : [p.unlessMeta])))];
    let tx: Awaited<ReturnType<TreeStore['lock']>>;
    try {
      tx = await this.store.lock(coverOf([...units.values()]), metaKeys);
    } catch (err) {
      for (const p of group) p.reject(err);
      return;
    }
    if (tx.fresh.length) this.absorb(tx.fresh);
    // Each decided on the tree as the ones before it leave it: applied at once, and taken back
    // (newest first) before the commit, so that no reader sees what is not committed yet.
    const undo: Array<[string[], Json | undefined]> = [];
    const writes: StoreWrite[] = [];
    const meta: Record<string, string> = {};
    const metaSet = new Set(tx.metaSet);
    const taken: Pending[] = [];
    const retry: Pending[] = [];
    // Refused on rows that the commit has yet to find current: answered once it has.
    const refused = new Map<Pending, unknown>();
    try {
      for (const p of group) {
        if (p.unlessMeta !== undefined && metaSet.has(p.unlessMeta)) {
          p.resolve(false);
          continue;
        }
        let plan: Plan;
        try {
          plan = p.decide();
        } catch (err) {
          if (tx.checkedAtCommit) refused.set(p, err);
          else p.reject(err);
          continue;
        }
        // A top-level leaf turned into an object, or back, meanwhile: the next group locks what it touches now.
        const now = plan.units;
        if (now && !now.every((u) => lockedIn(locked, u))) {
          if (++p.attempts > 3) p.reject(dbError('unavailable'));
          else {
            p.units = now;
            retry.push(p);
          }
          continue;
        }
        for (const w of plan.writes) undo.push([w.path, this.tree.get(w.path)]);
        p.apply();
        writes.push(...plan.writes);
        for (const [k, v] of Object.entries(plan.meta ?? {})) {
          meta[k] = v;
          metaSet.add(k);
        }
        taken.push(p);
      }
    } catch (err) {
      // a fault of ours, not a refusal: nothing of the group is committed
      for (const [u, old] of undo.reverse()) this.tree.set(u, old ?? null);
      await tx.rollback().catch(() => undefined);
      for (const p of group) p.reject(err);
      return;
    }
    const restore = () => {
      for (const [u, old] of undo.reverse()) this.tree.set(u, old ?? null);
    };
    if (tx.commitNow && taken.length) {
      // Committed before anything else runs: the tree keeps the writes as they were decided.
      let durable: Promise<void>;
      try {
        durable = tx.commitNow(writes, meta);
      } catch (err) {
        restore();
        for (const p of taken) p.reject(err);
        this.waiting.unshift(...retry);
        return;
      }
      // Answered and delivered once on disk; meanwhile the next writes are read and checked, to
      // go as one group after it. (Committing the next group before this one's sync is through
      // made the groups smaller and each write dearer: one group at a time keeps them large.)
      try {
        await durable;
      } catch (err) {
        for (const p of taken) p.reject(err);
        this.waiting.unshift(...retry);
        return;
      }
    } else {
      restore();
      try {
        if (taken.length || refused.size) await tx.commit(writes, meta);
        else await tx.rollback();
      } catch (err) {
        // decided on rows another process had changed: all decided again, in their order
        if (err instanceof StoreConflict)
          retry.unshift(...group.filter((p) => refused.has(p) || taken.includes(p)));
        else for (const p of [...taken, ...refused.keys()]) p.reject(err);
        this.waiting.unshift(...retry);
        return;
      }
      for (const [p, err] of refused) p.reject(err);
      for (const p of taken) p.apply();
    }
    this.answer(taken);
    this.waiting.unshift(...retry);
  }

  /**
   * Readers hear of a group once it is all in the tree: a query over several of its writes
   * delivers their outcome, not each step to it.
   */
  private answer(taken: Pending[]): void {
    for (const p of taken) {
      this.changed(p.changed);
      p.resolve(true);
    }
  }

  meta(key: string): Promise<string | null> {
    return this.store.meta(key);
  }

  async close(): Promise<void> {
    // Writes taken before the close are committed, not dropped.
    while (this.committing) await this.committing;
    await this.store.close();
  }
}

/** The units of a group, none inside another. */
function coverOf(units: string[][]): string[][] {
  const keys = new Set(units.map((u) => u.join('/')));
  if (keys.has('')) return [[]];
  return units.filter((u) => u.length === 1 || !keys.has(u[0]));
}
