import { DbError } from '../../src/platform/database/errors';
import type { Json, JsonObject } from '../../src/platform/database/tree/types';
import type { Principal } from '../context';
import { MAX_LONG_TEXT, MAX_TEXT, type TreeView, type Write } from './types';

// Members change only what is theirs. A listing is claimed by the account of a session that has
// proved one of its numbers by SMS code: the phone sign-in proves the number, and the e-mail
// account that the same session creates right after it inherits the proof (server/auth carries
// it over), so the claim write that follows the account creation passes. A claimed listing is
// then replaced only by the account named in its `userid`. Events belong to the uid they carry.

const deny = (message: string): never => {
  throw new DbError('permission-denied', message);
};

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

const signedIn = (principal: Principal, doing: string): string =>
  principal.uid ?? deny(`${doing} needs a signed-in member`);

/** Refuses a text longer than its field allows: `longer` names the fields above the one-line bound. */
function requireLength(
  value: string,
  field: string,
  what: string,
  longer: Readonly<Record<string, number>>,
): void {
  const max = Object.hasOwn(longer, field) ? longer[field] : MAX_TEXT;
  if (value.length > max) deny(`Field ${field} of ${what} must be a text of at most ${max} characters`);
}

/** Refuses a record whose fields are not exactly `fields`, each a text within its length bound. */
function requireTexts(
  record: unknown,
  fields: readonly string[],
  what: string,
  longer: Readonly<Record<string, number>> = {},
): asserts record is JsonObject {
  if (!isObject(record)) deny(`${what} must be an object of its fields`);
  const rec = record as JsonObject;
  const missing = fields.filter((f) => !Object.hasOwn(rec, f));
  const extra = Object.keys(rec).filter((f) => !fields.includes(f));
  if (missing.length || extra.length) {
    const parts = [
      missing.length ? `missing ${missing.join(', ')}` : '',
      extra.length ? `unknown ${extra.join(', ')}` : '',
    ];
    deny(`${what} has exactly the fields ${fields.join(', ')} (${parts.filter(Boolean).join('; ')})`);
  }
  for (const f of fields) {
    const v = rec[f];
    if (typeof v !== 'string') deny(`Field ${f} of ${what} must be a text`);
    requireLength(v as string, f, what, longer);
  }
}

// --- Mdb ---------------------------------------------------------------------------------------

/** The six fields of the edit form, written as text; the other three are copied unchanged. */
const PROFILE_FIELDS = ['address', 'email', 'mobile1', 'mobile2', 'name', 'web'] as const;
const KEPT_FIELDS = ['cat', 'type', 'userid'] as const;
/** The listing's address may run over several lines. */
const LISTING_LONGER = { address: 1000 };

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
  const uid = signedIn(principal, 'Claiming a listing');
  const fields = write.value;
  if (!isObject(fields) || Object.keys(fields).length !== 1 || !Object.hasOwn(fields, 'userid')) {
    deny('A listing takes only the claim of its userid as a merge');
  }
  if ((fields as JsonObject).userid !== uid) deny('A listing can be claimed only for the own account');
  const listing = tree.get(write.path);
  if (!isObject(listing)) deny(`There is no listing ${write.path[1]} to claim`);
  const record = listing as JsonObject;
  if (isClaimed(record)) deny('This listing is claimed already');
  if (!claimNumbers(record).some((n) => principal.proved.has(n))) {
    deny('Claiming a listing needs one of its numbers proved by SMS code in this session');
  }
}

/** The edit: the whole listing replaced by its own member, `cat`, `type` and `userid` unchanged. */
export function checkListingReplace(principal: Principal, write: Write, tree: TreeView): void {
  const uid = signedIn(principal, 'Editing a listing');
  const listing = tree.get(write.path);
  if (!isObject(listing) || (listing as JsonObject).userid !== uid)
    deny('Only the member of a listing may edit it');
  const stored = listing as JsonObject;
  const value = write.value;
  if (!isObject(value)) deny('An edited listing is an object of its nine fields');
  const record = value as JsonObject;
  const all = [...PROFILE_FIELDS, ...KEPT_FIELDS].sort();
  const keys = Object.keys(record).sort();
  if (keys.length !== all.length || keys.some((k, i) => k !== all[i])) {
    deny(`An edited listing has exactly the fields ${all.join(', ')}`);
  }
  for (const f of PROFILE_FIELDS) {
    const v = record[f];
    if (typeof v !== 'string') deny(`Field ${f} of an edited listing must be a text`);
    requireLength(v as string, f, 'an edited listing', LISTING_LONGER);
  }
  for (const f of KEPT_FIELDS) {
    if (!sameValue(record[f], stored[f])) deny(`Field ${f} of a listing cannot be changed`);
  }
}

const sameValue = (a: Json | undefined, b: Json | undefined): boolean =>
  JSON.stringify(a) === JSON.stringify(b);

/** Writes under `Mdb`: the claim of a listing and its replacement by its member; nothing else. */
export function checkMdbWrite(principal: Principal, write: Write, tree: TreeView): void {
  const doing = write.op === 'update' ? 'Claiming a listing' : 'Editing a listing';
  signedIn(principal, doing);
  if (write.path.length !== 2) deny('Only a single listing can be changed, as a whole or by its claim');
  if (write.op === 'update') {
    checkClaim(principal, write, tree);
    return;
  }
  if (write.op === 'set') {
    checkListingReplace(principal, write, tree);
    return;
  }
  deny('Listings are not added by the app');
}

// --- Events ------------------------------------------------------------------------------------

export const EVENT_FIELDS = ['publisher', 'name', 'place', 'con', 'date', 'stime', 'etime', 'uid'] as const;
/** Item "0" as the add-event form writes it. */
export const FIRST_ITEM_FIELDS = ['name', 'place', 'type', 'date', 'stime', 'etime'] as const;
/** A programme item as added... */
export const ITEM_FIELDS = ['name', 'type', 'stime', 'etime'] as const;
/** ...and with its details. */
export const DETAILED_ITEM_FIELDS = [...ITEM_FIELDS, 'mnum1', 'mnum2', 'fmi', 'edetails', 'edesc'] as const;
/** The item's description runs over several lines; every other field is one line. */
const ITEM_LONGER = { edesc: MAX_LONG_TEXT };
/** Most items one programme holds: every viewer of the events tab receives them all. */
export const MAX_ITEMS = 200;

/** The names of the listings whose `userid` is `uid`: the names a member publishes events under. */
export function listingNames(tree: TreeView, uid: string): string[] {
  const mdb = tree.get(['Mdb']);
  if (!isObject(mdb)) return [];
  const names: string[] = [];
  for (const listing of Object.values(mdb)) {
    if (isObject(listing) && listing.userid === uid && typeof listing.name === 'string')
      names.push(listing.name);
  }
  return names;
}

/**
 * A new event under a generated key: the caller's own uid, published under the name of a listing
 * the caller has claimed, and a programme of exactly item "0".
 */
export function checkNewEvent(principal: Principal, write: Write, tree: TreeView): void {
  const uid = signedIn(principal, 'Publishing events');
  if (write.op !== 'push') deny('A new event is added with push');
  const value = write.value;
  if (!isObject(value)) deny('An event record is an object of its fields');
  const { events, ...fields } = value as JsonObject;
  requireTexts(fields, EVENT_FIELDS, 'an event record');
  if (fields.uid !== uid) deny('An event is published only under the own uid');
  const names = listingNames(tree, uid);
  if (names.length === 0) deny('Publishing events needs a directory listing claimed by the own account');
  if (!names.includes(fields.publisher as string)) {
    deny('An event is published under the name of the own directory listing');
  }
  if (!isObject(events) || Object.keys(events).length !== 1 || !Object.hasOwn(events, '0')) {
    deny('A new event has a programme of exactly one item "0"');
  }
  requireTexts((events as JsonObject)['0'], FIRST_ITEM_FIELDS, 'item "0" of a new event');
}

const ITEM_KEY = /^(0|[1-9]\d{0,8})$/;

/** A programme item: added at the next number (create-only), or replaced whole where it stands, by the event's owner. */
export function checkProgrammeItem(principal: Principal, write: Write, tree: TreeView): void {
  const uid = signedIn(principal, 'Changing a programme');
  const [, eventKey, , n] = write.path;
  const event = tree.get(['Events', eventKey]);
  if (!isObject(event)) deny(`There is no event ${eventKey}`);
  if ((event as JsonObject).uid !== uid) deny('Only the member who added an event may change its programme');
  if (!ITEM_KEY.test(n)) deny('Programme items are numbered "0", "1", "2", ...');
  const programme = (event as JsonObject).events;
  const count = isObject(programme) ? Object.keys(programme).length : 0;
  const index = Number(n);
  if (write.op === 'create') {
    // a number already taken is answered "exists" by the store, so a client can move on to the next
    if (index > count) deny(`The next programme item is number ${count}; numbers leave no gap`);
    if (index >= MAX_ITEMS) deny(`A programme holds at most ${MAX_ITEMS} items`);
    requireTexts(write.value, ITEM_FIELDS, 'a new programme item');
    return;
  }
  if (write.op === 'set') {
    if (!isObject(programme) || !Object.hasOwn(programme, n)) {
      deny(`There is no programme item ${n} to replace; new items are added with create at number ${count}`);
    }
    const value = write.value;
    const fields = isObject(value) && Object.hasOwn(value, 'edesc') ? DETAILED_ITEM_FIELDS : ITEM_FIELDS;
    requireTexts(value, fields, 'a programme item', ITEM_LONGER);
    return;
  }
  deny('A programme item is added with create or replaced whole with set');
}

/** Writes under `Events`: a new event, and the items of its programme; event fields never change. */
export function checkEventsWrite(principal: Principal, write: Write, tree: TreeView): void {
  signedIn(principal, 'Publishing events');
  const p = write.path;
  if (p.length === 2) {
    checkNewEvent(principal, write, tree);
    return;
  }
  if (p.length === 4 && p[2] === 'events') {
    checkProgrammeItem(principal, write, tree);
    return;
  }
  deny('Only new events and their programme items can be written; an event does not change once added');
}

// --- Eves --------------------------------------------------------------------------------------

/** A new enquiry under `Eves` (its shape is checked already): from a session that proved "+91" and its mobile. */
export function checkEvesWrite(principal: Principal, write: Write, _tree: TreeView): void {
  const mobile = isObject(write.value) ? (write.value as JsonObject).mobile : undefined;
  if (typeof mobile !== 'string' || !principal.proved.has(`+91${mobile}`)) {
    deny('An event enquiry needs its mobile number proved by SMS code');
  }
}
