import { isPrefix } from './path';
import { matches, queryId, runQuery } from './query';
import { childOf, nodeAt, type Tree } from './tree';
import type { Json, QuerySpec } from './types';

/** What a live query delivers; `leaf` is set when the node is a primitive. */
export type LiveResult =
  { kind: 'value'; children: Array<[string, Json]>; leaf?: Json } | { kind: 'count'; n: number };

export type LiveListener = (result: LiveResult) => void;

interface Group {
  id: string;
  path: string[];
  shape: QuerySpec;
  kind: 'value' | 'count';
  listeners: Set<LiveListener>;
  /** The node the last result was computed from (nodes are immutable, so identity tells change). */
  node: Json | undefined;
  last: LiveResult;
}

/** Groups indexed by path, so a write finds the groups above and below it without a scan. */
interface PathNode {
  children: Map<string, PathNode>;
  groups: Set<Group>;
}

function compute(group: Group, node: Json | undefined): LiveResult {
  if (group.kind === 'count') {
    const n = node !== undefined && typeof node === 'object' ? runQuery(node, group.shape).length : 0;
    return { kind: 'count', n };
  }
  if (node !== undefined && typeof node !== 'object') return { kind: 'value', children: [], leaf: node };
  return { kind: 'value', children: runQuery(node, group.shape) };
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

/**
 * Live queries over a tree. Listeners of equal queries share one group: its result is computed
 * once per change and every listener receives the same result object, so a transport can encode
 * it once. A group delivers only when its result differs from the last one delivered.
 *
 * A listener that throws does not stop the others; the first error is handed to `onError`, or
 * rethrown once delivery is done when none is given.
 */
export class LiveQueries {
  private readonly groups = new Map<string, Group>();
  private readonly index: PathNode = { children: new Map(), groups: new Set() };
  private pending: string[][] = [];
  private delivering = false;

  constructor(
    private readonly tree: Tree,
    private readonly onError?: (error: unknown) => void,
  ) {}

  /** Delivers the current result synchronously, then after every change of it. */
  subscribe(path: string[], shape: QuerySpec, kind: 'value' | 'count', listener: LiveListener): () => void {
    const id = queryId(path, shape, kind);
    let group = this.groups.get(id);
    if (!group) {
      const node = this.tree.get(path);
      group = { id, path: [...path], shape, kind, listeners: new Set(), node, last: undefined as never };
      group.last = compute(group, node);
      this.groups.set(id, group);
      this.indexNode(path).groups.add(group);
    }
    // A listener added twice still needs its own removal.
    const own: LiveListener = (r) => listener(r);
    group.listeners.add(own);
    const g = group;
    own(g.last);
    return () => {
      if (!g.listeners.delete(own) || g.listeners.size > 0) return;
      this.groups.delete(g.id);
      this.unindex(g);
    };
  }

  /** Whether an equal query is live already, so that a new listener of it would share its result. */
  has(path: string[], shape: QuerySpec, kind: 'value' | 'count'): boolean {
    return this.groups.has(queryId(path, shape, kind));
  }

  /** Number of distinct live queries (for tests and metrics). */
  get size(): number {
    return this.groups.size;
  }

  /**
   * Called after the tree was written at `paths`; recomputes the groups whose path is at, above
   * or below a written path. Calls made from inside a listener are delivered after the current
   * round, so listeners see results in the order of the writes.
   */
  changed(paths: string[][]): void {
    this.pending.push(...paths);
    if (this.delivering) return;
    this.delivering = true;
    let firstError: unknown;
    let failed = false;
    try {
      while (this.pending.length > 0) {
        const written = this.pending;
        this.pending = [];
        // Every group of a round reads the tree as the round's writes left it: a listener that
        // writes again must not make later groups skip the state its own round stands for.
        const root = this.tree.get([]);
        for (const group of this.affected(written)) {
          if (group.listeners.size === 0) continue;
          const result = this.recompute(group, written, root);
          if (!result) continue;
          for (const listener of [...group.listeners]) {
            if (!group.listeners.has(listener)) continue;
            try {
              listener(result);
            } catch (error) {
              if (this.onError) this.onError(error);
              else if (!failed) {
                failed = true;
                firstError = error;
              }
            }
          }
        }
      }
    } finally {
      this.delivering = false;
    }
    if (failed) throw firstError;
  }

  private recompute(group: Group, written: string[][], root: Json | undefined): LiveResult | null {
    const node = nodeAt(root, group.path);
    if (node === group.node) return null;
    const before = group.node;
    group.node = node;
    if (group.shape.equalTo !== undefined && this.onlyUnmatchedChildren(group, written, before, node))
      return null;
    const result = compute(group, node);
    if (sameResult(result, group.last)) return null;
    group.last = result;
    return result;
  }

  /**
   * True when every write went into children that the equality selects neither before nor
   * after, which leaves the result as it was without running the query.
   */
  private onlyUnmatchedChildren(
    group: Group,
    written: string[][],
    before: Json | undefined,
    after: Json | undefined,
  ): boolean {
    if (typeof before !== 'object' || typeof after !== 'object') return false;
    const depth = group.path.length;
    for (const path of written) {
      if (!isPrefix(group.path, path)) {
        if (isPrefix(path, group.path)) return false; // the whole node was written
        continue; // another query's write in the same batch
      }
      if (path.length === depth) return false;
      const key = path[depth];
      if (matches(group.shape, key, childOf(before, key)) || matches(group.shape, key, childOf(after, key)))
        return false;
    }
    return true;
  }

  private affected(written: string[][]): Set<Group> {
    const seen = new Set<Group>();
    for (const path of written) {
      let node: PathNode | undefined = this.index;
      for (const group of node.groups) seen.add(group);
      for (const key of path) {
        node = node.children.get(key);
        if (!node) break;
        for (const group of node.groups) seen.add(group);
      }
      if (node) this.collect(node, seen);
    }
    return seen;
  }

  private collect(node: PathNode, into: Set<Group>): void {
    for (const group of node.groups) into.add(group);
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
