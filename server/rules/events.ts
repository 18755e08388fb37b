import type { JsonObject } from '../../src/platform/database/tree/types';
import { LONGER_FIELDS, MAX_ITEMS } from '../../src/shared/bounds';
import type { Principal } from '../context';
import { listingNames } from './mdb';
import { deny, isObject, type Shape, shape, signedIn, text } from './shared';
import type { TreeView, Write } from './types';

// Events belong to the uid they carry; a member publishes under the name of a listing it has claimed.

export const EVENT_FIELDS = ['publisher', 'name', 'place', 'con', 'date', 'stime', 'etime', 'uid'] as const;
/** Item "0" as the add-event form writes it. */
export const FIRST_ITEM_FIELDS = ['name', 'place', 'type', 'date', 'stime', 'etime'] as const;
/** A programme item as added... */
export const ITEM_FIELDS = ['name', 'type', 'stime', 'etime'] as const;
/** ...and with its details. */
export const DETAILED_ITEM_FIELDS = [...ITEM_FIELDS, 'mnum1', 'mnum2', 'fmi', 'edetails', 'edesc'] as const;
const texts = (fields: readonly string[], longer: Record<string, number> = {}) =>
  Object.fromEntries(fields.map((f) => [f, text(longer[f])]));
const EVENT: Shape = shape('an event record', texts(EVENT_FIELDS));
const FIRST_ITEM: Shape = shape('item "0" of a new event', texts(FIRST_ITEM_FIELDS));
const NEW_ITEM: Shape = shape('a new programme item', texts(ITEM_FIELDS));
// The item's description runs over several lines; every other field is one line.
const ITEM: Shape = shape('a programme item', texts(ITEM_FIELDS));
const DETAILED_ITEM: Shape = shape('a programme item', texts(DETAILED_ITEM_FIELDS, LONGER_FIELDS.item));

export { MAX_ITEMS };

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
  EVENT.check(fields);
  if (fields.uid !== uid) deny('An event is published only under the own uid');
  const names = listingNames(tree, uid);
  if (names.length === 0) deny('Publishing events needs a directory listing claimed by the own account');
  if (!names.includes(fields.publisher as string)) {
    deny('An event is published under the name of the own directory listing');
  }
  if (!isObject(events) || Object.keys(events).length !== 1 || !Object.hasOwn(events, '0')) {
    deny('A new event has a programme of exactly one item "0"');
  }
  FIRST_ITEM.check((events as JsonObject)['0']);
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
    NEW_ITEM.check(write.value);
    return;
  }
  if (write.op === 'set') {
    if (!isObject(programme) || !Object.hasOwn(programme, n)) {
      deny(`There is no programme item ${n} to replace; new items are added with create at number ${count}`);
    }
    const value = write.value;
    const item: Shape = isObject(value) && Object.hasOwn(value, 'edesc') ? DETAILED_ITEM : ITEM;
    item.check(value);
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
