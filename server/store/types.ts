import type { Json, JsonObject } from '../../src/shared/tree/types';

/** The whole new content of one stored unit: the root, a top-level path, or one child of it. */
export interface StoreWrite {
  /** At most two segments: stored rows hold the nodes at depth two (or a top-level leaf). */
  path: string[];
  value: Json | null;
}

/** What a write commits, decided once the units it touches are locked and up to date. */
export interface WritePlan {
  writes: StoreWrite[];
  meta?: Record<string, string>;
  /** Paths that must hold no value: checked again inside the transaction (create-only writes). */
  absent?: string[][];
}

/** One commit as the write pipeline hands it to a store. */
export interface CommitStep {
  /**
   * Judges the write on the replica, which the store has brought up to what is committed in the
   * locked units; throws a DbError to refuse, or Relock when the write turns out to touch others.
   */
  decide(): WritePlan;
  /** Nothing is written when this meta entry is set already, decided in the same transaction. */
  unlessMeta?: string;
  /** Applies the committed write to the replica; runs before any other write of this process is decided. */
  applied(): void;
  /**
   * For a store that commits several writes in one transaction: applies the write to the replica
   * before the transaction is committed, so that the next write of it is decided on this one,
   * but tells no reader yet (`applied` still follows the commit). `unstage` takes it back when
   * the transaction fails.
   */
  stage?(): void;
  unstage?(): void;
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
 * Durable home of the tree: the port each persistence supplies to the one write pipeline
 * (`TreeDatabase` in ../db.ts). It reads units, commits a write's units atomically, and judges
 * create-only writes inside its transaction.
 */
export interface TreeStore {
  /** False when the store takes no write of the whole root (the shared one locks by path). */
  readonly takesRoot: boolean;
  /** The stored tree, read once at start. */
  load(): Promise<Json | null>;
  /** Tells the store which replica to bring up to date before a write is decided. */
  follow(replica: Replica): void;
  /**
   * Locks `units`, brings the replica up to them, commits what `step.decide` returns in one
   * transaction and then calls `step.applied`. False when `unlessMeta` stopped it. A value found
   * at a path of the plan's `absent` abandons the transaction with DbError('exists').
   */
  commit(units: string[][], step: CommitStep): Promise<boolean>;
  /** A small setting kept with the data (e.g. when it was seeded). */
  meta(key: string): Promise<string | null>;
  close(): Promise<void>;
}

/** A write found its units changed under it; the pipeline tries again with these. */
export class Relock extends Error {
  constructor(readonly units: string[][]) {
    super('relock');
  }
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
