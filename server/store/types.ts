import type { Json } from '../../src/platform/database/tree/types';

/** The whole new content of one stored unit: the root, a top-level path, or one child of it. */
export interface StoreWrite {
  /** At most two segments: stored rows hold the nodes at depth two (or a top-level leaf). */
  path: string[];
  value: Json | null;
}

/** Durable home of the tree. Other stores (a shared SQL server) implement the same. */
export interface Store {
  /** The stored tree, read once at start. */
  load(): Json | null;
  /**
   * Commits all writes in one transaction; returns only once they are durable. When a path of
   * `absent` holds a value in the store, the transaction is abandoned and DbError('exists')
   * thrown: the create-only writes are decided here, so no other writer can come in between.
   */
  apply(writes: StoreWrite[], meta?: Record<string, string>, absent?: string[][]): void;
  /** Children of one top-level path in key order of storage, without loading the rest. */
  children(top: string): Array<[string, Json]>;
  /** A small setting kept with the data (e.g. when the data directory was seeded). */
  meta(key: string): string | null;
  close(): void;
}
