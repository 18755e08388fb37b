import type { Json } from './types';

const WHOLE = /^(0|-?[1-9]\d*)$/;

/** The key's number when it reads as a whole number within the safe range, else null. */
export function keyNumber(key: string): number | null {
  if (!WHOLE.test(key)) return null;
  const n = Number(key);
  return Number.isSafeInteger(n) ? n : null;
}

function textOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Key order: whole-number keys first in numeric order, then the others by code unit. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const na = keyNumber(a);
  const nb = keyNumber(b);
  if (na !== null) return nb !== null ? na - nb : -1;
  if (nb !== null) return 1;
  return textOrder(a, b);
}

function rank(value: Json | undefined | null): number {
  if (value === undefined || value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return 4;
  }
}

/**
 * Order of child field values: missing, then false < true, numbers, texts, objects (all equal).
 * Equal values compare 0; callers break ties by key.
 */
export function compareOrderValues(a: Json | undefined, b: Json | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 1:
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3:
      return textOrder(a as string, b as string);
    default:
      return 0;
  }
}
