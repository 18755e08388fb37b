import type { Database, Json, Query, Result } from '../platform/database/types';

/** Keys as the directory hands them on: one path segment, none of the characters paths forbid. */
const KEY = /^[^/.#$[\]]+$/;

/** A usable listing key, or null for anything that is not one segment of printable text. */
export function listingKey(key: unknown): string | null {
  if (typeof key !== 'string' || !KEY.test(key)) return null;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return null;
  }
  return key;
}

/**
 * The live read that finds the listing to claim: the listing under the key the profile handed on,
 * or, for an opening without a key, the first listing whose `mobile1` equals the stored value.
 * Null when there is nothing to look for (neither a key nor a number of a kind the database matches).
 */
export function claimQuery(db: Database, params: { key?: unknown; mobile1?: unknown }): Query | null {
  const key = listingKey(params.key);
  if (key !== null) return db.ref(`Mdb/${key}`);
  const m = params.mobile1;
  if (typeof m === 'string' || typeof m === 'number') {
    return db.ref('Mdb').orderByChild('mobile1').equalTo(m).limitToFirst(1);
  }
  return null;
}

const isUnclaimed = (value: Json | null | undefined): boolean => {
  if (value === null || value === undefined || typeof value !== 'object' || Array.isArray(value))
    return false;
  const userid = (value as { [k: string]: Json }).userid;
  return userid === undefined || userid === null || userid === '';
};

/**
 * The key to write the claim to, judged on the latest value of `claimQuery`: the listing must
 * still exist and carry no `userid`. Null when it is gone, taken, or not read yet: a claim is
 * never written on a guess.
 */
export function claimTarget(result: Result | undefined, params: { key?: unknown }): string | null {
  if (!result) return null;
  const key = listingKey(params.key);
  if (key !== null) return isUnclaimed(result.value) ? key : null;
  const first = result.children[0];
  return first && isUnclaimed(first.value) ? first.key : null;
}

/** Shown in place of the form when the listing cannot be claimed any more. */
export const CLAIM_GONE = 'This listing is no longer available to claim.';
