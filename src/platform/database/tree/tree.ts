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

/** The node at `path` below `root`, undefined when absent. */
export function nodeAt(root: Json | undefined, path: readonly string[]): Json | undefined {
  let node = root;
  for (const key of path) {
    node = childOf(node, key);
    if (node === undefined) return undefined;
  }
  return node;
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

export function jsonEqual(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) if (!Object.hasOwn(b, key) || !jsonEqual(a[key], b[key])) return false;
  return true;
}

function setIn(
  node: Json | undefined,
  path: readonly string[],
  i: number,
  value: Json | undefined,
): Json | undefined {
  if (i === path.length) return jsonEqual(node, value) ? node : value;
  const key = path[i];
  const obj = node !== undefined && typeof node === 'object' ? node : undefined;
  const before = childOf(obj, key);
  const after = setIn(before, path, i + 1, value);
  if (after === before) return node;
  const out: JsonObject = { ...obj };
  if (after === undefined) delete out[key];
  else put(out, key, after);
  for (const _ in out) return Object.freeze(out);
  return undefined; // the last child went: the node is absent
}

/**
 * The database tree. Nodes are immutable and replaced along the written path, so every value
 * handed out is frozen and can be shared, and an unchanged subtree keeps its identity: readers
 * compare nodes by reference to learn whether anything below changed. Writing a value equal to
 * the one stored leaves the tree as it is.
 */
export class Tree {
  private root: Json | undefined;

  constructor(root?: Json | null) {
    this.root = root === undefined || root === null ? undefined : frozenCopy(root);
  }

  /** The frozen node at `path`, undefined when absent. */
  get(path: readonly string[]): Json | undefined {
    return nodeAt(this.root, path);
  }

  /** Replaces the node at `path` with a normalised value; null removes it and prunes empty parents. */
  set(path: readonly string[], value: Json | null): void {
    this.root = setIn(this.root, path, 0, value === null ? undefined : frozenCopy(value));
  }

  /** Merges normalised fields (relative paths) into the node at `path`. */
  update(path: readonly string[], fields: Record<string, Json | null>): void {
    for (const field of Object.keys(fields)) {
      const value = fields[field];
      this.set([...path, ...field.split('/')], value);
    }
  }

  toJSON(): Json | null {
    return this.root ?? null;
  }
}
