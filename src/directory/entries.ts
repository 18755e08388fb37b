import type { Json, Result } from '../platform/database/types';

/** An entry of a plain list (`Dlist`, `contry`, `Gtypes/...`) with its key. */
export interface Entry {
  key: string;
  value: { [field: string]: Json };
}

/** The object children of a result, in the order delivered. */
export function entriesOf(result: Result | undefined): Entry[] {
  if (!result) return [];
  const out: Entry[] = [];
  for (const c of result.children) {
    if (typeof c.value === 'object' && c.value !== null) out.push({ key: c.key, value: c.value });
  }
  return out;
}

export const readEntry = (e: Entry, field: string) => e.value[field];
