import { DbError } from '../../src/platform/database/errors';
import type { Principal } from '../context';
import type { TreeView, Write } from './types';

// The member rules (claims, profile edits, events, proved enquiries) land with the auth work;
// until then every write routed here is refused.

/** Writes under `Mdb`: the claim of a listing and its replacement by its member. */
export function checkMdbWrite(_principal: Principal, _write: Write, _tree: TreeView): void {
  throw new DbError('permission-denied', 'Changing the directory needs a signed-in member');
}

/** Writes under `Events`: a new event and its programme items, by their member. */
export function checkEventsWrite(_principal: Principal, _write: Write, _tree: TreeView): void {
  throw new DbError('permission-denied', 'Publishing events needs a signed-in member');
}

/** A new enquiry under `Eves` (its shape is checked already): needs the proved mobile number. */
export function checkEvesWrite(_principal: Principal, _write: Write, _tree: TreeView): void {
  throw new DbError('permission-denied', 'An event enquiry needs a proved mobile number');
}
