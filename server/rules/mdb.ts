import { maxLength } from '../../src/shared/bounds';
import type { Json, JsonObject } from '../../src/shared/tree/types';
import type { Principal } from '../context';
import { anyValue, deny, isObject, type Shape, shape, signedIn, text } from './guards';
import type { TreeView, Write } from './types';

// Members change only what is theirs. A listing is claimed by the account of a session that has
// proved one of its numbers by SMS code: the phone sign-in proves the number, and the e-mail
// account that the same session creates right after it inherits the proof (server/auth carries
// it over), so the claim write that follows the account creation passes. A claimed listing is
// then replaced only by the account named in its `userid`. Events belong to the uid they carry.

/** Fields the edit form copies unchanged. */
const KEPT_FIELDS = ['cat', 'type', 'userid'] as const;
/** An edited listing: the six fields as text (the address may run over several lines), the others as stored. */
const EDITED_LISTING: Shape = shape(
  'an edited listing',
  {
    address: text(maxLength('listing', 'address')),
    cat: anyValue(),
    email: text(),
    mobile1: text(),
    mobile2: text(),
    name: text(),
    type: anyValue(),
    userid: anyValue(),
    web: text(),
  },
  'listing-not-object',
);

const isClaimed = (listing: JsonObject): boolean => listing.userid !== undefined && listing.userid !== '';

/** The numbers an SMS code must have proved to claim this listing: "+91" and each stored number's text or digits. */
export function claimNumbers(listing: JsonObject): string[] {
  const out: string[] = [];
  for (const field of ['mobile1', 'mobile2']) {
    const v = listing[field];
    if (typeof v === 'string' && v !== '') out.push(`+91${v}`);
    else if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) out.push(`+91${String(v)}`);
  }
  return out;
}

/** The claim: a merge of exactly `userid` = the caller's uid into an unclaimed listing whose number the session proved. */
export function checkClaim(principal: Principal, write: Write, tree: TreeView): void {
  const uid = signedIn(principal, 'claim-signed-out');
  const fields = write.value;
  if (!isObject(fields) || Object.keys(fields).length !== 1 || !Object.hasOwn(fields, 'userid')) {
    deny('claim-merge-only');
  }
  if ((fields as JsonObject).userid !== uid) deny('claim-own');
  const listing = tree.get(write.path);
  if (!isObject(listing)) deny('claim-missing', { key: write.path[1] });
  const record = listing as JsonObject;
  if (isClaimed(record)) deny('claim-taken');
  if (!claimNumbers(record).some((n) => principal.proved.has(n))) {
    deny('claim-proof');
  }
}

/** The edit: the whole listing replaced by its own member, `cat`, `type` and `userid` unchanged. */
export function checkListingReplace(principal: Principal, write: Write, tree: TreeView): void {
  const uid = signedIn(principal, 'edit-signed-out');
  const listing = tree.get(write.path);
  if (!isObject(listing) || (listing as JsonObject).userid !== uid) deny('listing-member');
  const stored = listing as JsonObject;
  EDITED_LISTING.check(write.value);
  const record = write.value as JsonObject;
  for (const f of KEPT_FIELDS) {
    if (!sameValue(record[f], stored[f])) deny('listing-field', { field: f });
  }
}

const sameValue = (a: Json | undefined, b: Json | undefined): boolean =>
  JSON.stringify(a) === JSON.stringify(b);

/** Writes under `Mdb`: the claim of a listing and its replacement by its member; nothing else. */
export function checkMdbWrite(principal: Principal, write: Write, tree: TreeView): void {
  const doing = write.op === 'update' ? 'claim-signed-out' : 'edit-signed-out';
  signedIn(principal, doing);
  if (write.path.length !== 2) deny('listing-single');
  if (write.op === 'update') {
    checkClaim(principal, write, tree);
    return;
  }
  if (write.op === 'set') {
    checkListingReplace(principal, write, tree);
    return;
  }
  deny('listing-add');
}

/** The names of the listings whose `userid` is `uid`: the names a member publishes events under. */
export function listingNames(tree: TreeView, uid: string): readonly string[] {
  const mdb = tree.get(['Mdb']);
  if (!isObject(mdb)) return [];
  let byUid = namesByUid.get(mdb);
  if (!byUid) {
    byUid = new Map();
    for (const listing of Object.values(mdb)) {
      if (isObject(listing) && typeof listing.userid === 'string' && typeof listing.name === 'string') {
        const names = byUid.get(listing.userid);
        if (names) names.push(listing.name);
        else byUid.set(listing.userid, [listing.name]);
      }
    }
    namesByUid.set(mdb, byUid);
  }
  return byUid.get(uid) ?? [];
}

/**
 * The names claimed under each uid, per state of the listings: the tree hands out the same frozen
 * node until a listing changes, so an event's check reads one entry instead of every listing.
 */
const namesByUid = new WeakMap<object, Map<string, string[]>>();
