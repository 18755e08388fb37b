import { compareOrderValues, keyNumber } from './order';
import { fieldValue, matches, queryId } from './query';
import type { Tree } from './tree';
import type { Json, QuerySpec } from './types';

/** What a live query delivers; `leaf` is set when the node is a primitive. */
export type LiveResult =
  { kind: 'value'; children: Array<[string, Json]>; leaf?: Json } | { kind: 'count'; n: number };

export type LiveListener = (result: LiveResult) => void;

/**
 * One step that turns a result into the next, applied in order: `index` is the child's position
 * in the list once the step is done. A changed child may have moved.
 */
export type ChildOp =
  | { op: 'added'; key: string; value: Json; index: number }
  | { op: 'changed'; key: string; value: Json; index: number }
  | { op: 'removed'; key: string };

/**
 * What a watcher receives: the whole result first, and again when the node itself was replaced;
 * otherwise only what changed. `qid` names the query for as long as it is live; every watcher of
 * one query receives the same objects, so that a transport encodes each once.
 */
export type LiveUpdate =
  | { type: 'whole'; qid: number; result: LiveResult }
  | { type: 'children'; qid: number; ops: ChildOp[] }
  | { type: 'count'; qid: number; n: number };

export type LiveWatcher = (update: LiveUpdate) => void;

interface Row {
  key: string;
  /** The key's number when it reads as a whole number, else null: key order without a regex per comparison. */
  num: number | null;
  value: Json;
  /** The value of the ordering field, for child-ordered queries without an equality. */
  ord: Json | undefined;
}

interface Group {
  id: string;
  qid: number;
  path: string[];
  shape: QuerySpec;
  kind: 'value' | 'count';
  listeners: Set<LiveListener>;
  watchers: Set<LiveWatcher>;
  /** Every selected child in query order, before the limit. */
  entries: Row[];
  byKey: Map<string, Row>;
  leaf: Json | undefined;
  /** Count queries: the number delivered last. */
  n: number;
  /** The current whole result, made when someone asks for it and dropped at the next change. */
  current: LiveResult | undefined;
}

/** Groups indexed by path, so a write finds the groups above and below it without a scan. */
interface PathNode {
  children: Map<string, PathNode>;
  groups: Set<Group>;
}

function entryCompare(shape: QuerySpec): (a: Row, b: Row) => number {
  const byKey = (a: Row, b: Row): number => {
    if (a.num !== null) return b.num !== null ? a.num - b.num : -1;
    if (b.num !== null) return 1;
    return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
  };
  // With an equality every ordering value is the same, so key order holds too.
  if (shape.orderBy?.kind === 'child' && shape.equalTo === undefined)
    return (a, b) => compareOrderValues(a.ord, b.ord) || byKey(a, b);
  return byKey;
}

const comparators = new WeakMap<QuerySpec, (a: Row, b: Row) => number>();
function comparatorOf(shape: QuerySpec): (a: Row, b: Row) => number {
  let c = comparators.get(shape);
  if (!c) {
    c = entryCompare(shape);
    comparators.set(shape, c);
  }
  return c;
}

/** Position of `e` in entries sorted by `cmp`: where it is, or where it would go. */
function position(entries: Row[], e: Row, cmp: (a: Row, b: Row) => number): number {
  let lo = 0;
  let hi = entries.length;
  // New keys of a list in key order mostly come last.
  if (hi > 0 && cmp(entries[hi - 1], e) < 0) return hi;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(entries[mid], e) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function makeEntry(shape: QuerySpec, key: string, value: Json): Row {
  const ord =
    shape.orderBy?.kind === 'child' && shape.equalTo === undefined
      ? fieldValue(value, shape.orderBy.field)
      : undefined;
  return { key, num: keyNumber(key), value, ord };
}

/**
 * Live queries over a tree, kept up to date by the writes rather than run again: a write to a
 * child below a query's path updates that child's place in the result, at the cost of that child
 * and a binary search, whatever the number of the others. Listeners of equal queries share one
 * group. Two kinds of listener: `subscribe` hands over the whole result at once and after each
 * change (every listener of a group the same object), `watch` the whole result first and then
 * the changes alone.
 *
 * A listener that throws does not stop the others; the first error is handed to `onError`, or
 * rethrown once delivery is done when none is given.
 */
export class LiveQueries {
  private readonly groups = new Map<string, Group>();
  private readonly index: PathNode = { children: new Map(), groups: new Set() };
  private pending: string[][] = [];
  private delivering = false;
  private nextQid = 1;

  constructor(
    private readonly tree: Tree,
    private readonly onError?: (error: unknown) => void,
  ) {}

  /** Delivers the current result synchronously, then after every change of it. */
  subscribe(path: string[], shape: QuerySpec, kind: 'value' | 'count', listener: LiveListener): () => void {
    const group = this.groupFor(path, shape, kind);
    // A listener added twice still needs its own removal.
    const own: LiveListener = (r) => listener(r);
    group.listeners.add(own);
    own(this.whole(group));
    return () => {
      if (group.listeners.delete(own)) this.release(group);
    };
  }

  /** Delivers the current result synchronously as a whole, then each change of it as a change. */
  watch(path: string[], shape: QuerySpec, kind: 'value' | 'count', watcher: LiveWatcher): () => void {
    const group = this.groupFor(path, shape, kind);
    const own: LiveWatcher = (u) => watcher(u);
    group.watchers.add(own);
    own({ type: 'whole', qid: group.qid, result: this.whole(group) });
    return () => {
      if (group.watchers.delete(own)) this.release(group);
    };
  }

  /** Whether an equal query is live already, so that a new listener of it would share its result. */
  has(path: string[], shape: QuerySpec, kind: 'value' | 'count'): boolean {
    return this.groups.has(queryId(path, shape, kind));
  }

  /**
   * Children a live query keeps in order (all it matched, those past its limit too): what its
   * memory grows with beside its result. 0 when it is not live.
   */
  rows(path: string[], shape: QuerySpec, kind: 'value' | 'count'): number {
    return this.groups.get(queryId(path, shape, kind))?.entries.length ?? 0;
  }

  /** Number of distinct live queries (for tests and metrics). */
  get size(): number {
    return this.groups.size;
  }

  /**
   * Called after the tree was written at `paths`; updates the groups whose path is at, above or
   * below a written path. Calls made from inside a listener are delivered after the current
   * round, so listeners see results in the order of the writes.
   */
  changed(paths: string[][]): void {
    for (const p of paths) this.pending.push(p);
    if (this.delivering) return;
    this.delivering = true;
    let firstError: unknown;
    let failed = false;
    const report = (error: unknown) => {
      if (this.onError) this.onError(error);
      else if (!failed) {
        failed = true;
        firstError = error;
      }
    };
    try {
      while (this.pending.length > 0) {
        const written = this.pending;
        this.pending = [];
        // Every group of a round is brought up to the tree as the round's writes left it before
        // any listener runs: a listener that writes again must not make later groups skip the
        // state its own round stands for.
        const updates: Array<[Group, LiveUpdate]> = [];
        for (const [group, keys] of this.affected(written)) {
          const update = this.advance(group, keys);
          if (update) updates.push([group, update]);
        }
        for (const [group, update] of updates) this.deliver(group, update, report);
      }
    } finally {
      this.delivering = false;
    }
    if (failed) throw firstError;
  }

  private deliver(group: Group, update: LiveUpdate, report: (error: unknown) => void): void {
    if (group.watchers.size > 0) callEach(group.watchers, update, report);
    if (group.listeners.size > 0)
      callEach(group.listeners, update.type === 'whole' ? update.result : this.whole(group), report);
  }

  private groupFor(path: string[], shape: QuerySpec, kind: 'value' | 'count'): Group {
    const id = queryId(path, shape, kind);
    let group = this.groups.get(id);
    if (!group) {
      group = {
        id,
        qid: this.nextQid++,
        path: [...path],
        shape,
        kind,
        listeners: new Set(),
        watchers: new Set(),
        entries: [],
        byKey: new Map(),
        leaf: undefined,
        n: 0,
        current: undefined,
      };
      this.rebuild(group);
      if (kind === 'count') group.n = this.countOf(group);
      this.groups.set(id, group);
      this.indexNode(path).groups.add(group);
    }
    return group;
  }

  private release(group: Group): void {
    if (group.listeners.size > 0 || group.watchers.size > 0) return;
    if (this.groups.get(group.id) !== group) return;
    this.groups.delete(group.id);
    this.unindex(group);
  }

  /** The group's whole current result, made once per state and shared by everyone who asks. */
  private whole(group: Group): LiveResult {
    if (group.current) return group.current;
    let result: LiveResult;
    if (group.kind === 'count') result = { kind: 'count', n: group.n };
    else {
      const limit = group.shape.limitToFirst ?? Number.POSITIVE_INFINITY;
      const n = Math.min(limit, group.entries.length);
      const children = new Array<[string, Json]>(n);
      for (let i = 0; i < n; i++) children[i] = [group.entries[i].key, group.entries[i].value];
      result =
        group.leaf === undefined
          ? { kind: 'value', children }
          : { kind: 'value', children, leaf: group.leaf };
    }
    group.current = result;
    return result;
  }

  /** Reads the group's children from the tree afresh. */
  private rebuild(group: Group): void {
    const { path, shape } = group;
    const node = this.tree.isObject(path) ? undefined : this.tree.get(path);
    group.leaf = node;
    group.byKey = new Map();
    const entries: Row[] = [];
    // Counting every child needs only the tree's own count.
    const counted = group.kind === 'count' && shape.equalTo === undefined;
    if (node === undefined && !counted) {
      const keyOrder = !(shape.orderBy?.kind === 'child' && shape.equalTo === undefined);
      if (keyOrder) {
        // The tree keeps its keys in order: no sort.
        for (const key of this.tree.keys(path)) {
          const value = this.tree.get([...path, key]) as Json;
          if (matches(shape, key, value)) entries.push(makeEntry(shape, key, value));
        }
      } else {
        for (const [key, value] of this.tree.children(path)) entries.push(makeEntry(shape, key, value));
        entries.sort(comparatorOf(shape));
      }
    }
    for (const e of entries) group.byKey.set(e.key, e);
    group.entries = entries;
  }

  private countOf(group: Group): number {
    const limit = group.shape.limitToFirst ?? Number.POSITIVE_INFINITY;
    const all = group.shape.equalTo === undefined ? this.tree.size(group.path) : group.entries.length;
    return Math.min(limit, all);
  }

  /**
   * Brings a group up to the tree: `keys` are its children that were written, or null when the
   * node itself was. Returns what its listeners are to receive, or null when the result stands.
   */
  private advance(group: Group, keys: Set<string> | null): LiveUpdate | null {
    if (group.listeners.size === 0 && group.watchers.size === 0) return null;
    if (keys === null || group.leaf !== undefined) return this.replaced(group);
    if (group.kind === 'count') {
      if (group.shape.equalTo !== undefined) this.applyKeys(group, keys, null);
      const n = this.countOf(group);
      if (n === group.n) return null;
      group.n = n;
      group.current = undefined;
      return { type: 'count', qid: group.qid, n };
    }
    const ops: ChildOp[] = [];
    this.applyKeys(group, keys, ops);
    if (ops.length === 0) return null;
    group.current = undefined;
    return { type: 'children', qid: group.qid, ops };
  }

  /** The node itself was written: read it again and hand over the whole result if it differs. */
  private replaced(group: Group): LiveUpdate | null {
    const before = this.whole(group);
    this.rebuild(group);
    if (group.kind === 'count') {
      const n = this.countOf(group);
      if (n === group.n) return null;
      group.n = n;
      group.current = undefined;
      return { type: 'count', qid: group.qid, n };
    }
    group.current = undefined;
    const after = this.whole(group);
    if (sameResult(before, after)) {
      group.current = before;
      return null;
    }
    return { type: 'whole', qid: group.qid, result: after };
  }

  /** Moves each written child to where it now belongs; with `ops`, records the steps as the result (after its limit) sees them. */
  private applyKeys(group: Group, keys: Set<string>, ops: ChildOp[] | null): void {
    const { shape, path, entries, byKey } = group;
    const cmp = comparatorOf(shape);
    const limit = shape.limitToFirst ?? Number.POSITIVE_INFINITY;
    const childPath = [...path, ''];
    for (const key of keys) {
      childPath[path.length] = key;
      const value = this.tree.get(childPath);
      const old = byKey.get(key);
      if (old !== undefined && old.value === value) continue;
      const selected = value !== undefined && matches(shape, key, value);
      if (old === undefined && !selected) continue;
      const from = old === undefined ? -1 : position(entries, old, cmp);
      if (old !== undefined) {
        entries.splice(from, 1);
        byKey.delete(key);
      }
      let to = -1;
      if (selected) {
        const entry = makeEntry(shape, key, value as Json);
        to = position(entries, entry, cmp);
        entries.splice(to, 0, entry);
        byKey.set(key, entry);
      }
      if (!ops) continue;
      const wasIn = from >= 0 && from < limit;
      const isIn = to >= 0 && to < limit;
      if (wasIn && isIn) ops.push({ op: 'changed', key, value: value as Json, index: to });
      else if (wasIn) {
        ops.push({ op: 'removed', key });
        // The first child past the limit moves up into the result.
        const next = entries[limit - 1];
        if (next !== undefined && limit - 1 < entries.length)
          ops.push({ op: 'added', key: next.key, value: next.value, index: limit - 1 });
      } else if (isIn) {
        // The last child of the result is pushed past the limit.
        const pushed = entries[limit];
        if (pushed !== undefined) ops.push({ op: 'removed', key: pushed.key });
        ops.push({ op: 'added', key, value: value as Json, index: to });
      }
    }
  }

  /** Groups touched by the written paths, each with its written children (null: the node itself was written). */
  private affected(written: string[][]): Map<Group, Set<string> | null> {
    const seen = new Map<Group, Set<string> | null>();
    const whole = (group: Group) => seen.set(group, null);
    const child = (group: Group, key: string) => {
      if (seen.has(group)) {
        const keys = seen.get(group);
        if (keys) keys.add(key);
        return;
      }
      seen.set(group, new Set([key]));
    };
    for (const path of written) {
      let node: PathNode | undefined = this.index;
      for (let depth = 0; ; depth++) {
        if (depth === path.length) {
          this.collect(node, whole);
          break;
        }
        for (const group of node.groups) child(group, path[depth]);
        node = node.children.get(path[depth]);
        if (!node) break;
      }
    }
    return seen;
  }

  private collect(node: PathNode, into: (group: Group) => void): void {
    for (const group of node.groups) into(group);
    for (const child of node.children.values()) this.collect(child, into);
  }

  private indexNode(path: readonly string[]): PathNode {
    let node = this.index;
    for (const key of path) {
      let next = node.children.get(key);
      if (!next) {
        next = { children: new Map(), groups: new Set() };
        node.children.set(key, next);
      }
      node = next;
    }
    return node;
  }

  /** Removes a group and the index nodes left empty by it. */
  private unindex(group: Group): void {
    const trail: PathNode[] = [this.index];
    for (const key of group.path) {
      const next = trail[trail.length - 1].children.get(key);
      if (!next) return;
      trail.push(next);
    }
    trail[trail.length - 1].groups.delete(group);
    for (let i = trail.length - 1; i > 0; i--) {
      const node = trail[i];
      if (node.groups.size > 0 || node.children.size > 0) break;
      trail[i - 1].children.delete(group.path[i - 1]);
    }
  }
}

/** Calls each function still in `set` when its turn comes (one may remove another). */
function callEach<T>(set: Set<(arg: T) => void>, arg: T, report: (error: unknown) => void): void {
  for (const fn of [...set]) {
    if (!set.has(fn)) continue;
    try {
      fn(arg);
    } catch (error) {
      report(error);
    }
  }
}

function sameResult(a: LiveResult, b: LiveResult): boolean {
  if (a.kind === 'count' || b.kind === 'count')
    return a.kind === b.kind && (a as { n: number }).n === (b as { n: number }).n;
  if (a.leaf !== b.leaf || a.children.length !== b.children.length) return false;
  // Unchanged children keep their identity in the tree, so comparing references is exact.
  for (let i = 0; i < a.children.length; i++) {
    if (a.children[i][0] !== b.children[i][0] || a.children[i][1] !== b.children[i][1]) return false;
  }
  return true;
}

/** Applies change steps to a list of children in place (the client's copy, or a test's). False when a step does not fit the list. */
export function applyOps(children: Array<[string, Json]>, ops: readonly ChildOp[]): boolean {
  for (const op of ops) {
    if (op.op !== 'added') {
      const i = indexOfKey(children, op.key);
      if (i < 0) return false;
      children.splice(i, 1);
      if (op.op === 'removed') continue;
    }
    if (op.index < 0 || op.index > children.length) return false;
    children.splice(op.index, 0, [op.key, op.value]);
  }
  return true;
}

function indexOfKey(children: Array<[string, Json]>, key: string): number {
  for (let i = 0; i < children.length; i++) if (children[i][0] === key) return i;
  return -1;
}
