import { DbError } from '../src/platform/database/errors';
import {
  checkUpdate,
  checkWrite,
  isPushId,
  LiveQueries,
  parsePath,
  Tree,
} from '../src/platform/database/tree/index';
import type { Json, JsonObject } from '../src/platform/database/tree/types';
import type { Principal } from './context';
import { dbError } from './errors';
import { checkWrite as checkRule, type Write, type WriteOp } from './rules/index';
import type { Store, StoreWrite } from './store/types';

/** A write as a client asks for it, before validation. For `push`, `key` is the generated key. */
export interface WriteRequest {
  op: WriteOp;
  path: string[];
  key?: string;
  value: unknown;
}

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The database of one process: the durable store, the in-memory tree answering every query, and
 * the live queries. Each write is decided, committed and applied in one synchronous step, so a
 * check such as "the key is free" cannot be overtaken by another write.
 */
export class TreeDatabase {
  readonly tree: Tree;
  readonly live: LiveQueries;

  constructor(readonly store: Store) {
    this.tree = new Tree(store.load());
    this.live = new LiveQueries(this.tree);
  }

  /** Validates, checks the rules, commits and applies one write; throws DbError when refused. */
  write(principal: Principal, req: WriteRequest): void {
    const write = this.validate(req);
    checkRule(principal, write, this.tree);
    const createOnly = write.op === 'push' || write.op === 'create';
    // The in-memory copy answers at once; the store decides again inside its transaction.
    if (createOnly && this.tree.get(write.path) !== undefined) {
      throw dbError('exists', { path: write.path.join('/') });
    }
    this.commit(write, createOnly ? [write.path] : []);
  }

  /** Replaces whole top-level paths from trusted seed data, checking each child like a write. */
  replaceTops(values: Record<string, unknown>, meta: Record<string, string> = {}): void {
    const writes: StoreWrite[] = [];
    for (const [top, raw] of Object.entries(values)) {
      parsePath(top);
      const node: JsonObject = {};
      const entries = Array.isArray(raw)
        ? raw.map((v, i) => [String(i), v] as const)
        : Object.entries(raw ?? {});
      if (!isObject(raw) && !Array.isArray(raw))
        throw new DbError('bad-value', `${top} must be an object or an array`);
      for (const [key, v] of entries) {
        const value = checkWrite([top, key], v);
        if (value !== null) node[key] = value;
      }
      writes.push({ path: [top], value: Object.keys(node).length ? node : null });
    }
    this.store.apply(writes, meta);
    for (const w of writes) this.tree.set(w.path, w.value);
    this.live.changed(writes.map((w) => w.path));
  }

  private validate(req: WriteRequest): Write {
    switch (req.op) {
      case 'set':
        return { op: 'set', path: req.path, value: checkWrite(req.path, req.value) };
      case 'create':
      case 'push': {
        let path = req.path;
        if (req.op === 'push') {
          if (typeof req.key !== 'string' || !isPushId(req.key)) {
            throw new DbError('bad-path', 'A push needs a generated key of 20 characters');
          }
          path = [...req.path, req.key];
        }
        const value = checkWrite(path, req.value);
        if (value === null) throw new DbError('bad-value', `A ${req.op} needs a value, not an empty one`);
        return { op: req.op, path, value };
      }
      case 'update': {
        if (!isObject(req.value)) throw new DbError('bad-value', 'An update takes an object of fields');
        return { op: 'update', path: req.path, value: checkUpdate(req.path, req.value) };
      }
      default:
        throw dbError('bad-op', { op: String((req as { op: unknown }).op) });
    }
  }

  private commit(write: Write, absent: string[][]): void {
    const changed =
      write.op === 'update'
        ? Object.keys(write.value as object).map((f) => [...write.path, ...parsePath(f)])
        : [write.path];
    const units = this.unitsOf(changed);
    // Work out the new content of each stored unit on a scratch copy, so the live tree changes
    // only after the store has committed.
    const scratch = new Tree(null);
    for (const u of units) {
      const old = this.tree.get(u);
      if (old !== undefined) scratch.set(u, old);
    }
    this.applyTo(scratch, write);
    this.store.apply(
      units.map((u) => ({ path: u, value: scratch.get(u) ?? null })),
      {},
      absent,
    );
    this.applyTo(this.tree, write);
    this.live.changed(changed);
  }

  private applyTo(tree: Tree, write: Write): void {
    if (write.op === 'update') tree.update(write.path, write.value as Record<string, Json | null>);
    else tree.set(write.path, write.value as Json | null);
  }

  /** The stored units (see SqliteStore) that the written paths fall in, none inside another. */
  private unitsOf(paths: string[][]): string[][] {
    const units = new Map<string, string[]>();
    for (const p of paths) {
      let unit: string[];
      if (p.length === 0) unit = [];
      else if (p.length === 1 || !isObject(this.tree.get([p[0]]))) unit = [p[0]];
      else unit = [p[0], p[1]];
      units.set(unit.join('/'), unit);
    }
    if (units.has('')) return [[]];
    return [...units.values()].filter((u) => u.length === 1 || !units.has(u[0]));
  }
}
