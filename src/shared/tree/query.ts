import { dbLayerError } from '../errors';
import { compareKeys, compareOrderValues } from './order';
import { isValidKey, joinPath, MAX_DEPTH } from './path';
import { childOf } from './tree';
import type { Json, JsonObject, Primitive, QuerySpec } from './types';

const FIELDS = new Set(['orderBy', 'equalTo', 'limitToFirst']);

function checkField(field: unknown): string {
  if (typeof field !== 'string') throw dbLayerError('query-field-not-text');
  const segments = field.split('/');
  if (segments.length > MAX_DEPTH || !segments.every(isValidKey)) {
    throw dbLayerError('query-field', { field: JSON.stringify(field) });
  }
  return field;
}

/**
 * Validates a query as it comes from a caller or the wire and returns it in canonical form
 * (members in a fixed order, absent ones left out), so equal queries serialise equally.
 */
export function normalizeQuery(shape: unknown): QuerySpec {
  if (shape === undefined || shape === null) return {};
  if (typeof shape !== 'object' || Array.isArray(shape)) throw dbLayerError('query-not-object');
  const raw = shape as Record<string, unknown>;
  for (const key of Object.keys(raw))
    if (!FIELDS.has(key)) throw dbLayerError('query-member', { member: key });
  const out: QuerySpec = {};
  if (raw.orderBy !== undefined) {
    const orderBy = raw.orderBy as Record<string, unknown> | null;
    if (typeof orderBy !== 'object' || orderBy === null) throw dbLayerError('query-order-not-object');
    if (orderBy.kind === 'key' && Object.keys(orderBy).length === 1) out.orderBy = { kind: 'key' };
    else if (orderBy.kind === 'child' && Object.keys(orderBy).length === 2) {
      out.orderBy = { kind: 'child', field: checkField(orderBy.field) };
    } else throw dbLayerError('query-order-kind');
  }
  if (raw.equalTo !== undefined) {
    const v = raw.equalTo;
    const ok =
      v === null ||
      typeof v === 'string' ||
      typeof v === 'boolean' ||
      (typeof v === 'number' && Number.isFinite(v));
    if (!ok) throw dbLayerError('query-equal-kind');
    if (!out.orderBy) throw dbLayerError('query-equal-order');
    out.equalTo = v === 0 ? 0 : (v as Primitive | null);
  }
  if (raw.limitToFirst !== undefined) {
    const n = raw.limitToFirst;
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1) {
      throw dbLayerError('query-limit');
    }
    out.limitToFirst = n;
  }
  return out;
}

/** Canonical text of a subscription; equal path, query and kind give equal ids. */
export function queryId(path: readonly string[], shape: QuerySpec, kind: 'value' | 'count'): string {
  const order =
    shape.orderBy === undefined ? '' : shape.orderBy.kind === 'key' ? 'k' : `c:${shape.orderBy.field}`;
  const equal = shape.equalTo === undefined ? 0 : [shape.equalTo];
  return JSON.stringify([kind, joinPath(path), order, equal, shape.limitToFirst ?? 0]);
}

/** The value of a child's field (a relative path), undefined when missing. */
export function fieldValue(child: Json | undefined, field: string): Json | undefined {
  let node: Json | undefined = child;
  for (const segment of field.split('/')) {
    node = childOf(node, segment);
    if (node === undefined) return undefined;
  }
  return node;
}

/** The value that a child is ordered and matched by under `shape`. */
function orderValue(shape: QuerySpec, key: string, child: Json | undefined): Json | undefined {
  const orderBy = shape.orderBy;
  if (orderBy === undefined) return undefined;
  return orderBy.kind === 'key' ? key : fieldValue(child, orderBy.field);
}

/**
 * Whether a child is selected by the query's equality (true when there is none).
 * Equality is type-strict; `equalTo: null` selects the children that lack the field.
 */
export function matches(shape: QuerySpec, key: string, child: Json | undefined): boolean {
  if (shape.equalTo === undefined) return true;
  if (child === undefined) return false;
  const v = orderValue(shape, key, child);
  if (shape.equalTo === null) return v === undefined;
  return v === shape.equalTo;
}

/** The children of `node` that the query selects, in query order. A leaf has no children. */
export function runQuery(node: Json | undefined, shape: QuerySpec): Array<[string, Json]> {
  if (node === undefined || typeof node !== 'object') return [];
  const obj = node as JsonObject;
  let entries: Array<[string, Json]> = [];
  for (const key of Object.keys(obj)) {
    if (matches(shape, key, obj[key])) entries.push([key, obj[key]]);
  }
  const orderBy = shape.orderBy;
  if (orderBy?.kind === 'child' && shape.equalTo === undefined) {
    const field = orderBy.field;
    const keyed = entries.map((e) => [fieldValue(e[1], field), e] as const);
    keyed.sort((a, b) => compareOrderValues(a[0], b[0]) || compareKeys(a[1][0], b[1][0]));
    entries = keyed.map((k) => k[1]);
  } else {
    // Key order; with an equality every ordering value is the same, so key order holds too.
    entries.sort((a, b) => compareKeys(a[0], b[0]));
  }
  if (shape.limitToFirst !== undefined && entries.length > shape.limitToFirst) {
    entries.length = shape.limitToFirst;
  }
  return entries;
}

export function countChildren(node: Json | undefined): number {
  return node !== undefined && typeof node === 'object' ? Object.keys(node).length : 0;
}
