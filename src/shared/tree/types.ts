/** Values the tree stores. Arrays are taken as objects keyed "0", "1", ...; null or {} removes. */
export type Primitive = string | number | boolean;
export type JsonObject = { [key: string]: Json };
export type Json = Primitive | JsonObject;

/** A query over the children of one path. */
export interface QuerySpec {
  /** Ordering: by key, or by the value of one child field; absent means key order. */
  orderBy?: { kind: 'key' } | { kind: 'child'; field: string };
  /** Keep only children whose ordering value equals this (type-strict); needs orderBy. */
  equalTo?: Primitive | null;
  /** Keep the first n children in order. */
  limitToFirst?: number;
}
