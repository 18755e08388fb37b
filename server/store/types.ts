import type { Json, JsonObject } from '../../src/shared/tree/types';

/** The whole new content of one stored unit: the root, a top-level path, or one child of it. */
export interface StoreWrite {
  /** At most two segments: stored rows hold the nodes at depth two (or a top-level leaf). */
  path: string[];
  value: Json | null;
  /** The value's JSON text, when the writer has it already. */
  text?: string;
  /** Of a top-level object: its children's JSON texts, when the writer has them already. */
  childTexts?: ReadonlyMap<string, string>;
}

/** The copy of the tree a process answers from, as a store sees it. */
export interface Replica {
  get(path: string[]): Json | undefined;
  /** Whether the node at `path` has children: cheap, where `get` of a large node makes its snapshot. */
  isObject(path: string[]): boolean;
  /** Takes units that another process committed. */
  absorb(units: StoreWrite[]): void;
}

/**
 * A commit refused because rows it was decided on had changed in the store meanwhile (a store
 * that decides before it locks, and checks under the lock): nothing was written; the writes are
 * decided again, in a transaction that reads the rows under its locks.
 */
export class StoreConflict extends Error {
  constructor() {
    super('The rows changed since they were read');
  }
}

/**
 * One transaction of a store, holding the locks of the units it was opened on until it commits or
 * rolls back.
 */
export interface LockedTransaction {
  /**
   * The locked units' rows as committed, where they are newer than what the replica holds
   * (another process wrote them since this one heard): the replica takes them before anything
   * is decided on it.
   */
  readonly fresh: StoreWrite[];
  /** Those of the meta keys asked for that are set already, read under the lock. */
  readonly metaSet: ReadonlySet<string>;
  /**
   * The writes are decided on the replica before the locks are taken, and the commit checks that
   * the rows they were decided on are still current (`StoreConflict` otherwise): a refusal made
   * on it stands only once a commit, of no writes if need be, has gone through.
   */
  readonly checkedAtCommit?: boolean;
  /**
   * Writes the units' new contents in order (a later one of a unit counts) and the meta entries,
   * and commits. Rolled back when it fails; `StoreConflict` when it was decided on stale rows.
   */
  commit(writes: StoreWrite[], meta: Record<string, string>): Promise<void>;
  /**
   * The same, committed before it returns (a store on this machine's disk), so the pipeline keeps
   * the writes applied as it decided them instead of taking them back for the wait and applying
   * them again; throws (rolled back) when it fails. The promise it returns settles once the
   * commit is on disk: nothing of it is answered before.
   */
  commitNow?(writes: StoreWrite[], meta: Record<string, string>): Promise<void>;
  rollback(): Promise<void>;
}

/**
 * Durable home of the tree: the port each persistence supplies to the one write pipeline
 * (`TreeDatabase` in ../db.ts), which gathers writes, decides them and applies them; a store
 * only reads, locks and writes rows.
 */
export interface TreeStore {
  /** False when the store takes no write of the whole root (the shared one locks by path). */
  readonly takesRoot: boolean;
  /** The stored tree, read once at start. */
  load(): Promise<Json | null>;
  /** The replica that other processes' commits are handed to, and that rows are judged against. */
  follow(replica: Replica): void;
  /**
   * Opens a transaction holding the locks of `units` (and of the meta table, when `metaKeys` asks
   * for any): nothing else writes them until it ends.
   */
  lock(units: string[][], metaKeys: string[]): Promise<LockedTransaction>;
  /** A small setting kept with the data (e.g. when it was seeded). */
  meta(key: string): Promise<string | null>;
  close(): Promise<void>;
}

/** Builds the tree from stored rows ("top" holds a top-level leaf, "top/child" a node at depth two). */
export function treeOfRows(rows: Iterable<{ path: string; value: string }>): Json | null {
  const root: JsonObject = {};
  for (const row of rows) {
    const slash = row.path.indexOf('/');
    const value = JSON.parse(row.value) as Json;
    if (slash < 0) {
      root[row.path] = value;
      continue;
    }
    const top = row.path.slice(0, slash);
    let node = root[top];
    if (typeof node !== 'object' || node === null || Array.isArray(node)) {
      node = {};
      root[top] = node;
    }
    (node as JsonObject)[row.path.slice(slash + 1)] = value;
  }
  return Object.keys(root).length === 0 ? null : root;
}
