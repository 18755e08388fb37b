import type { ServerFrame, Unchecked } from '../../shared/frames';
import type { ChildOp } from '../../shared/tree/live';
import { jsonEqual } from '../../shared/tree/tree';
import type { Json } from '../../shared/tree/types';
import type { RawResult } from './refs';

// What the client reads out of the backend's frames, checked field by field.

/** A frame of the server as parsed, its fields still to be checked: a backend of another version may differ. */
export type Received = Unchecked<ServerFrame, 't'>;
export type ResultFrame = Received & { t: 'value' | 'count' };

/** The result a `value` or `count` frame carries, null when it is malformed. */
export function resultOf(frame: ResultFrame): RawResult | number | null {
  if (frame.t === 'count') return typeof frame.n === 'number' ? frame.n : null;
  if (!Array.isArray(frame.children)) return null;
  const raw: RawResult = { children: frame.children as Array<[string, Json]> };
  if (frame.value !== undefined) raw.leaf = frame.value as Json;
  return raw;
}

/** The steps of a change frame: ["a", key, value, index], ["c", key, value, index] or ["r", key]; null when one is malformed. */
export function decodeOps(wire: unknown[]): ChildOp[] | null {
  const ops: ChildOp[] = [];
  for (const w of wire) {
    if (!Array.isArray(w) || typeof w[1] !== 'string') return null;
    if (w[0] === 'r') ops.push({ op: 'removed', key: w[1] });
    else if ((w[0] === 'a' || w[0] === 'c') && w[2] !== undefined && Number.isSafeInteger(w[3]))
      ops.push({ op: w[0] === 'a' ? 'added' : 'changed', key: w[1], value: w[2] as Json, index: w[3] });
    else return null;
  }
  return ops;
}

export function sameResult(a: RawResult | number | undefined, b: RawResult | number): boolean {
  if (typeof a === 'number' || typeof b === 'number') return a === b;
  if (a === undefined || a.leaf !== b.leaf || a.children.length !== b.children.length) return false;
  return a.children.every(([k, v], i) => k === b.children[i][0] && jsonEqual(v, b.children[i][1]));
}
