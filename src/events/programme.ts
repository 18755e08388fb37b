import type { Child, Result } from '../platform/database/types';
import type { EventRecord, SubEventRecord } from './records';

const WHOLE = /^\d+$/;

/** Whole-number keys first in numeric order, then the others in text order. */
export function compareKeys(a: string, b: string): number {
  const an = WHOLE.test(a);
  const bn = WHOLE.test(b);
  if (an && bn) {
    const d = Number(a) - Number(b);
    if (d !== 0) return d;
  } else if (an !== bn) {
    return an ? -1 : 1;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The programme of an event as an ordered list; an item's position is its key. */
export function programme(event: EventRecord | undefined): SubEventRecord[] {
  return programmeEntries(event).map((e) => e.item);
}

/** The programme with each item's key under `events`, in programme order. */
export function programmeEntries(
  event: EventRecord | undefined,
): Array<{ key: string; item: SubEventRecord }> {
  const items = event?.events as unknown;
  if (Array.isArray(items)) {
    return items.flatMap((item, i) =>
      isObject(item) ? [{ key: String(i), item: item as SubEventRecord }] : [],
    );
  }
  if (!isObject(items)) return [];
  return Object.keys(items)
    .sort(compareKeys)
    .flatMap((key) => (isObject(items[key]) ? [{ key, item: items[key] as SubEventRecord }] : []));
}

/** A field shown as text: numbers by their digits, anything else as empty text. */
export function field(record: Record<string, unknown> | undefined, name: string): string {
  const v = record?.[name];
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** "name stime-etime", the line of a programme item in the lists. */
export function itemLine(item: SubEventRecord): string {
  return `${field(item, 'name')} ${field(item, 'stime')}-${field(item, 'etime')}`;
}

/** The items that have a line under the chosen category (all of them while none is chosen). */
export function itemsOfCategory(event: EventRecord, category: string | undefined): SubEventRecord[] {
  const all = programme(event);
  return category === undefined ? all : all.filter((item) => item.type === category);
}

/** Events of a query result, each with its key, so that records and keys never come apart. */
export function eventsOf(result: Result | undefined): Array<{ key: string; data: EventRecord }> {
  if (!result) return [];
  return result.children
    .filter((c: Child) => isObject(c.value))
    .map((c) => ({ key: c.key, data: c.value as EventRecord }));
}

/**
 * The events whose `date` contains the wanted date text, compared in lower case; events without
 * a date, or with an empty one, are dropped.
 */
export function dayFilter<T extends { date?: unknown }>(list: T[], wanted: string): T[] {
  const w = wanted.toLowerCase();
  return list.filter((e) => {
    const d = e.date;
    if (typeof d !== 'string' && typeof d !== 'number') return false;
    const s = String(d).toLowerCase();
    return s !== '' && s.includes(w);
  });
}

/** Country names of `contry` in result order, for the choosers. */
export function countryNames(result: Result | undefined): string[] {
  if (!result) return [];
  return result.children
    .map((c) => (isObject(c.value) ? c.value.name : undefined))
    .filter((n): n is string => typeof n === 'string');
}

/** Picture addresses the description may load: http(s) or a path on this site, never a script URL. */
export function safeImageUrl(img: unknown): string | null {
  if (typeof img !== 'string') return null;
  const s = img.trim();
  // Browsers drop tabs and newlines inside addresses, which would let "java\tscript:" through.
  if (s === '' || [...s].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) return null;
  if (/^https?:\/\//i.test(s)) return s;
  // A relative address has no scheme before its first slash, question mark or hash.
  if (/^[a-z][a-z0-9+.-]*:/i.test(s)) return null;
  if (s.startsWith('//')) return null;
  return s;
}
