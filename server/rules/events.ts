import { LONGER_FIELDS, MAX_ITEMS } from '../../src/shared/bounds';
import type { JsonObject } from '../../src/shared/tree/types';
import type { Principal } from '../context';
import { deny, isObject, type Shape, shape, signedIn, text } from './guards';
import { listingNames } from './mdb';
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
  const uid = signedIn(principal, 'publish-signed-out');
  if (write.op !== 'push') deny('event-push-only');
  const value = write.value;
  if (!isObject(value)) deny('event-not-object');
  const { events, ...fields } = value as JsonObject;
  EVENT.check(fields);
  if (fields.uid !== uid) deny('event-uid');
  const names = listingNames(tree, uid);
  if (names.length === 0) deny('event-needs-listing');
  if (!names.includes(fields.publisher as string)) {
    deny('event-name');
  }
  if (!isObject(events) || Object.keys(events).length !== 1 || !Object.hasOwn(events, '0')) {
    deny('event-first-item');
  }
  FIRST_ITEM.check((events as JsonObject)['0']);
}

const ITEM_KEY = /^(0|[1-9]\d{0,8})$/;

/** A programme item: added at the next number (create-only), or replaced whole where it stands, by the event's owner. */
export function checkProgrammeItem(principal: Principal, write: Write, tree: TreeView): void {
  const uid = signedIn(principal, 'programme-signed-out');
  const [, eventKey, , n] = write.path;
  const event = tree.get(['Events', eventKey]);
  if (!isObject(event)) deny('event-missing', { key: eventKey });
  if ((event as JsonObject).uid !== uid) deny('programme-owner');
  if (!ITEM_KEY.test(n)) deny('item-number');
  const programme = (event as JsonObject).events;
  const count = isObject(programme) ? Object.keys(programme).length : 0;
  const index = Number(n);
  if (write.op === 'create') {
    // a number already taken is answered "exists" by the store, so a client can move on to the next
    if (index > count) deny('item-gap', { count });
    if (index >= MAX_ITEMS) deny('items-full', { max: MAX_ITEMS });
    NEW_ITEM.check(write.value);
    return;
  }
  if (write.op === 'set') {
    if (!isObject(programme) || !Object.hasOwn(programme, n)) {
      deny('item-missing', { n, count });
    }
    const value = write.value;
    const item: Shape = isObject(value) && Object.hasOwn(value, 'edesc') ? DETAILED_ITEM : ITEM;
    item.check(value);
    return;
  }
  deny('item-op');
}

/** Writes under `Events`: a new event, and the items of its programme; event fields never change. */
export function checkEventsWrite(principal: Principal, write: Write, tree: TreeView): void {
  signedIn(principal, 'publish-signed-out');
  const p = write.path;
  if (p.length === 2) {
    checkNewEvent(principal, write, tree);
    return;
  }
  if (p.length === 4 && p[2] === 'events') {
    checkProgrammeItem(principal, write, tree);
    return;
  }
  deny('event-fixed');
}
