/*
 * Turns raw database children into rows for hiding and showing records. One path searches events
 * or listings by typed words, the other lists what is hidden already. Both skip values that are
 * not objects and fall back to the key where a record has no name.
 */
import type { Json, JsonObject } from '../shared/tree/types';

export type ModeratedTop = 'Events' | 'Mdb';

/** An event or a listing as the search lists it. */
export interface RecordRow {
  top: ModeratedTop;
  key: string;
  name: string;
  details: string;
}

export interface HiddenRow {
  top: ModeratedTop;
  key: string;
  name: string;
  reason: string;
  by: string;
  at: number;
}

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: Json | undefined): string => (v === undefined || v === null ? '' : String(v));

const describe = (top: ModeratedTop, r: JsonObject): string =>
  top === 'Events'
    ? [text(r.date), text(r.place), text(r.con), text(r.publisher)].filter(Boolean).join(' · ')
    : [text(r.cat), text(r.type), text(r.address)].filter(Boolean).join(' · ');

/** The records whose texts hold every word typed, at most `max`, in their stored order. */
export function matchingRecords(
  top: ModeratedTop,
  children: Array<{ key: string; value: Json }>,
  typed: string,
  max = 30,
): RecordRow[] {
  const words = typed.toLowerCase().split(/\s+/).filter(Boolean);
  // `every` on an empty list is true, so without this an empty search would list the first `max`
  // records.
  if (!words.length) return [];
  const out: RecordRow[] = [];
  for (const { key, value } of children) {
    if (!isObject(value)) continue;
    const row = { top, key, name: text(value.name) || key, details: describe(top, value) };
    // The typed words hold no whitespace, so the line break stops one from matching across the end
    // of the name and the start of the details.
    const haystack = `${row.name}\n${row.details}`.toLowerCase();
    if (words.every((w) => haystack.includes(w))) out.push(row);
    // Stops at the cap, so later matches are never looked at.
    if (out.length >= max) break;
  }
  return out;
}

/** The hidden records, the most recently hidden first. */
export function hiddenRows(children: Array<{ key: string; value: Json }>): HiddenRow[] {
  // An `at` that is missing or not a number counts as 0 and sorts last.
  return children
    .map(({ value }) => value)
    .filter((v): v is JsonObject => isObject(v) && (v.top === 'Events' || v.top === 'Mdb'))
    .map((v) => ({
      top: v.top as ModeratedTop,
      key: text(v.key),
      name: (isObject(v.record) && text(v.record.name)) || text(v.key),
      reason: text(v.reason),
      by: text(v.by),
      at: Number(v.at) || 0,
    }))
    .sort((a, b) => b.at - a.at);
}
