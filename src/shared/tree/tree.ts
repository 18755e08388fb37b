import { compareKeys, keyNumber } from './order';
import type { Json, JsonObject } from './types';

/**
 * The child `key` of a node, undefined when the node is a leaf or has no such child. Only own
 * children count: "constructor" or "toString" of a record that lacks them is absent, never a
 * member inherited from the object prototype.
 */
export function childOf(node: Json | undefined, key: string): Json | undefined {
  if (node === undefined || typeof node !== 'object' || !Object.hasOwn(node, key)) return undefined;
  return node[key];
}

/** Sets a child as an own property, also one named "__proto__", which plain assignment would take as the prototype. */
function put(out: JsonObject, key: string, value: Json): void {
  if (key === '__proto__')
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  else out[key] = value;
}

/** Deep copy of a normalised value, frozen so that it can be shared with every reader. */
function frozenCopy(value: Json): Json {
  if (typeof value !== 'object') return value;
  const out: JsonObject = {};
  for (const key of Object.keys(value)) put(out, key, frozenCopy(value[key]));
  return Object.freeze(out);
}

/** Freezes a value the tree takes over (freshly parsed, held by no one else) without copying it. */
function freezeOwned(value: Json): Json {
  if (typeof value !== 'object' || Object.isFrozen(value)) return value;
  for (const key of Object.keys(value)) freezeOwned(value[key]);
  return Object.freeze(value);
}

export function jsonEqual(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) if (!Object.hasOwn(b, key) || !jsonEqual(a[key], b[key])) return false;
  return true;
}

/**
 * An object node that is written in place: a write changes the nodes on its path and nothing
 * beside them. Readers never see a branch; they get its frozen snapshot, made when first asked
 * for and kept until something below the branch changes.
 */
class Branch {
  readonly kids = new Map<string, Slot>();
  snap: JsonObject | undefined;
  /** The keys in key order, made when first asked for and kept in order by every write after. */
  sorted: string[] | undefined;
}

/**
 * What the tree holds at a place: a primitive, a frozen plain object that has not been written
 * into since it was stored (a record stays one until a write goes below it), or a branch.
 */
type Slot = Json | Branch;

function snapshot(slot: Slot): Json {
  if (!(slot instanceof Branch)) return slot;
  if (slot.snap) return slot.snap;
  const out: JsonObject = {};
  for (const [key, kid] of slot.kids) put(out, key, snapshot(kid));
  slot.snap = Object.freeze(out);
  return slot.snap;
}

function kidOf(slot: Slot | undefined, key: string): Slot | undefined {
  if (slot instanceof Branch) return slot.kids.get(key);
  return childOf(slot, key);
}

/** A branch holding the children of a frozen object: its width once, for all the writes to come. */
function branchOf(obj: JsonObject): Branch {
  const b = new Branch();
  for (const key of Object.keys(obj)) b.kids.set(key, obj[key]);
  b.snap = obj;
  return b;
}

function slotEqual(slot: Slot | undefined, value: Json | undefined): boolean {
  if (!(slot instanceof Branch)) return jsonEqual(slot, value);
  if (typeof value !== 'object' || slot.kids.size !== Object.keys(value).length) return false;
  for (const [key, kid] of slot.kids)
    if (!Object.hasOwn(value, key) || !slotEqual(kid, value[key])) return false;
  return true;
}

/** Position of `key` in keys sorted by key order: where it is, or where it would go. */
function sortedIndex(sorted: readonly string[], key: string): number {
  const n = keyNumber(key);
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const other = sorted[mid];
    const c = n !== null ? compareNumberTo(n, key, other) : compareKeys(key, other);
    if (c > 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function compareNumberTo(n: number, key: string, other: string): number {
  const m = keyNumber(other);
  return m === null ? -1 : n - m || compareKeys(key, other);
}

/** Sorts keys in key order, reading each key's number once. */
export function sortKeys(keys: string[]): string[] {
  const decorated = keys.map((k) => [keyNumber(k), k] as const);
  decorated.sort((a, b) => {
    if (a[0] !== null) return b[0] !== null ? a[0] - b[0] : -1;
    if (b[0] !== null) return 1;
    return a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0;
  });
  return decorated.map((d) => d[1]);
}

function addKey(b: Branch, key: string): void {
  const sorted = b.sorted;
  if (!sorted) return;
  // Generated keys grow: most new keys go at the end.
  if (sorted.length === 0 || compareKeys(sorted[sorted.length - 1], key) < 0) sorted.push(key);
  else sorted.splice(sortedIndex(sorted, key), 0, key);
}

function dropKey(b: Branch, key: string): void {
  const sorted = b.sorted;
  if (!sorted) return;
  const i =
    sorted.length > 0 && sorted[sorted.length - 1] === key ? sorted.length - 1 : sortedIndex(sorted, key);
  if (sorted[i] === key) sorted.splice(i, 1);
}

/**
 * The database tree. A write touches only the nodes on its path: object nodes are changed in
 * place, and what readers get is a frozen snapshot of a node, made on demand and kept until the
 * node changes, so every value handed out can be shared, and an unchanged subtree keeps its
 * identity (readers compare nodes by reference to learn whether anything below changed). Writing
 * a value equal to the one stored leaves the tree as it is.
 */
export class Tree {
  private root: Slot | undefined;

  constructor(root?: Json | null) {
    this.root = root === undefined || root === null ? undefined : frozenCopy(root);
  }

  /** The frozen node at `path`, undefined when absent. */
  get(path: readonly string[]): Json | undefined {
    const slot = this.slotAt(path);
    return slot === undefined ? undefined : snapshot(slot);
  }

  /** Whether the node at `path` has children, without making a snapshot of it. */
  isObject(path: readonly string[]): boolean {
    const slot = this.slotAt(path);
    return slot instanceof Branch || (slot !== undefined && typeof slot === 'object');
  }

  /** Number of children of the node at `path` (0 for a leaf or a missing node). */
  size(path: readonly string[]): number {
    const slot = this.slotAt(path);
    if (slot instanceof Branch) return slot.kids.size;
    return slot !== undefined && typeof slot === 'object' ? Object.keys(slot).length : 0;
  }

  /** The keys of the children at `path` in key order; the array is the tree's own: do not change it. */
  keys(path: readonly string[]): readonly string[] {
    const slot = this.slotAt(path);
    if (slot instanceof Branch) {
      if (!slot.sorted) slot.sorted = sortKeys([...slot.kids.keys()]);
      return slot.sorted;
    }
    return slot !== undefined && typeof slot === 'object' ? sortKeys(Object.keys(slot)) : [];
  }

  /** The children at `path`, in no particular order, as frozen values. */
  *children(path: readonly string[]): IterableIterator<[string, Json]> {
    const slot = this.slotAt(path);
    if (slot instanceof Branch) {
      for (const [key, kid] of slot.kids) yield [key, snapshot(kid)];
    } else if (slot !== undefined && typeof slot === 'object') {
      for (const key of Object.keys(slot)) yield [key, slot[key]];
    }
  }

  /** Replaces the node at `path` with a normalised value; null removes it and prunes empty parents. */
  set(path: readonly string[], value: Json | null): void {
    this.write(path, value === null ? undefined : frozenCopy(value));
  }

  /**
   * As `set`, taking the value over: frozen where it is rather than copied, so the caller must
   * hold no other reference to it that it may change.
   */
  setOwned(path: readonly string[], value: Json | null): void {
    this.write(path, value === null ? undefined : freezeOwned(value));
  }

  /** Merges normalised fields (relative paths) into the node at `path`; `owned` as `setOwned` says. */
  update(path: readonly string[], fields: Record<string, Json | null>, owned = false): void {
    for (const field of Object.keys(fields)) {
      const at = [...path, ...field.split('/')];
      if (owned) this.setOwned(at, fields[field]);
      else this.set(at, fields[field]);
    }
  }

  /**
   * Writes many values in one pass, as a start-up reads them from a store: each row sets its
   * path (null removes), in order. The values are taken over, frozen where they are rather than
   * copied: the caller must hold no other reference to them. Rows may be produced lazily; each
   * is written before the next is asked for.
   */
  load(rows: Iterable<readonly [readonly string[], Json | null]>): void {
    for (const [path, value] of rows) this.write(path, value === null ? undefined : freezeOwned(value));
  }

  toJSON(): Json | null {
    return this.root === undefined ? null : snapshot(this.root);
  }

  private slotAt(path: readonly string[]): Slot | undefined {
    let slot = this.root;
    for (const key of path) {
      slot = kidOf(slot, key);
      if (slot === undefined) return undefined;
    }
    return slot;
  }

  private write(path: readonly string[], value: Json | undefined): void {
    if (slotEqual(this.slotAt(path), value)) return;
    if (path.length === 0) {
      this.root = value;
      return;
    }
    if (value === undefined) {
      this.remove(path);
      return;
    }
    // Down the path, turning what stands there into branches; every branch passed loses its snapshot.
    let parent = this.branchAtRoot();
    for (let i = 0; i < path.length - 1; i++) {
      parent.snap = undefined;
      const key = path[i];
      const kid = parent.kids.get(key);
      let next: Branch;
      if (kid instanceof Branch) next = kid;
      else {
        next = kid !== undefined && typeof kid === 'object' ? branchOf(kid) : new Branch();
        if (kid === undefined) addKey(parent, key);
        parent.kids.set(key, next);
      }
      parent = next;
    }
    parent.snap = undefined;
    const last = path[path.length - 1];
    if (!parent.kids.has(last)) addKey(parent, last);
    parent.kids.set(last, value);
  }

  private branchAtRoot(): Branch {
    const root = this.root;
    if (root instanceof Branch) return root;
    const b = root !== undefined && typeof root === 'object' ? branchOf(root) : new Branch();
    this.root = b;
    return b;
  }

  /** Removes the node at `path` (which holds a value) and every parent left without children. */
  private remove(path: readonly string[]): void {
    const trail: Branch[] = [this.branchAtRoot()];
    for (let i = 0; i < path.length - 1; i++) {
      const parent = trail[i];
      const kid = parent.kids.get(path[i]) as Slot;
      if (kid instanceof Branch) trail.push(kid);
      else {
        const b = branchOf(kid as JsonObject);
        parent.kids.set(path[i], b);
        trail.push(b);
      }
    }
    for (let i = path.length - 1; i >= 0; i--) {
      const b = trail[i];
      b.snap = undefined;
      if (i === path.length - 1 || (trail[i + 1] as Branch).kids.size === 0) {
        b.kids.delete(path[i]);
        dropKey(b, path[i]);
      }
    }
    if (trail[0].kids.size === 0) this.root = undefined;
  }
}
