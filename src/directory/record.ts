import type { Json, Result } from '../platform/database/types';
import type { Params } from '../platform/ui/types';

/** One listing under `Mdb`; every field may be missing, and readers take a missing one as empty. */
export interface DirectoryRecord {
  address?: Json;
  cat?: Json;
  email?: Json;
  mobile1?: Json;
  mobile2?: Json;
  name?: Json;
  type?: Json;
  userid?: Json;
  web?: Json;
  [field: string]: Json | undefined;
}

/** A record with the key it stands under, so a row can hand the exact listing on. */
export interface Listing {
  key: string;
  record: DirectoryRecord;
}

const isObject = (v: Json | null | undefined): v is { [k: string]: Json } =>
  typeof v === 'object' && v !== null;

/** The object children of a result, in the order delivered; anything else is no record. */
export function listingsOf(result: Result | undefined): Listing[] {
  if (!result) return [];
  const out: Listing[] = [];
  for (const child of result.children) {
    if (isObject(child.value)) out.push({ key: child.key, record: child.value as DirectoryRecord });
  }
  return out;
}

/** A field as it is shown: text as stored, a number as its digits, anything else as nothing. */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The bag a row hands to the profile: one parameter per field, plus the listing's key as `key`. */
export function profileParams({ key, record }: Listing): Params {
  return { ...record, key };
}

/** Fields of the listing that phone verification needs; values keep their stored kind. */
export const CLAIM_FIELDS = ['name', 'address', 'email', 'mobile1', 'mobile2', 'type'] as const;

/** The bag the profile hands to phone verification: the six claim fields and the listing's key. */
export function claimParams(params: Params): Params {
  const bag: Params = {};
  for (const field of CLAIM_FIELDS) {
    if (params[field] !== undefined) bag[field] = params[field];
  }
  if (params.key !== undefined) bag.key = params.key;
  return bag;
}

/** A listing nobody has claimed yet: `userid` missing or empty. */
export function isUnclaimed(params: Params): boolean {
  return fieldText(params.userid) === '';
}
