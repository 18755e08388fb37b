import type { QuerySpec } from '../../shared/tree/types';

export type { Json, JsonObject, Primitive, QuerySpec } from '../../shared/tree/types';

import type { Json } from '../../shared/tree/types';

/** One child of a result: its key and value. */
export interface Child {
  key: string;
  value: Json;
}

/** What a subscription delivers: the whole current result. */
export interface Result {
  /** Last segment of the path, null at the root. */
  key: string | null;
  /** The matching children in query order (empty for a leaf or a missing node). */
  children: Child[];
  /** The node's value restricted to the query (an object of the matching children), or null when empty. */
  value: Json | null;
}

export type Unsubscribe = () => void;

/** A read-only view of a path with an optional ordering, equality and limit. */
export interface Query {
  readonly path: string;
  readonly shape: QuerySpec;
  orderByChild(field: string): Query;
  orderByKey(): Query;
  equalTo(value: string | number | boolean | null): Query;
  limitToFirst(n: number): Query;
  /** Delivers the current result at once (as soon as known) and after every change that alters it. */
  on(listener: (result: Result) => void): Unsubscribe;
  /** Delivers the number of children likewise. */
  count(listener: (n: number) => void): Unsubscribe;
  /** Stable text identifying path and shape; equal queries have equal ids. */
  readonly id: string;
}

/** Write results: settle when the backend committed (resolve) or refused (reject with DbError). */
export interface PushResult {
  /** Generated key: 20 characters, unique, sorting in creation order. */
  key: string;
  done: Promise<void>;
}

export interface Ref extends Query {
  /** Last path segment, null at the root. */
  readonly key: string | null;
  child(path: string): Ref;
  /**
   * Every write validates synchronously and THROWS a DbError (bad-value, bad-path, too-deep,
   * too-large) before anything is sent; screens catch that to show their failure notice.
   */
  set(value: unknown): Promise<void>;
  update(fields: Record<string, unknown>): Promise<void>;
  push(value: unknown): PushResult;
  /** Set that the backend refuses with code "exists" when the path already holds a value. */
  create(value: unknown): Promise<void>;
}

export interface Database {
  ref(path?: string): Ref;
  /** False while the client has no connection to the backend (its writes wait in its queue). */
  readonly connected?: boolean;
  /** Calls `listener` with `connected` each time it changes; returns the way to stop. */
  watchConnection?(listener: (connected: boolean) => void): () => void;
  /**
   * Session token that the backend checks every read and write against; null for a visitor.
   * `principal` names whose session it is (the member's uid): a write is sent only under the
   * principal that made it. Without it the token itself stands for the principal.
   */
  setAuthToken(token: string | null, principal?: string): void;
  /**
   * The value at `path` as the writes of this device that wait for the backend, those of the
   * acting principal, will leave `base` (a value read there): what a form over the path starts
   * from. Absent where writes take effect at once.
   */
  withWaiting?(path: string, base: Json | null): Json | null;
  /**
   * Drops the acting principal's writes that wait to be sent, at its choice (they are refused with
   * `unavailable`); returns how many. Absent where writes take effect at once.
   */
  discardWaiting?(): number;
  /** Closes connections and subscriptions (tests). */
  close(): void;
}
