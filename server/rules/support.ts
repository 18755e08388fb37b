import { dbError } from '../errors';
import { checkPublicRead } from './public';
import { REQUEST_SHAPES } from './requests';

/** Where each request's state (new or done, the note, who and when) is kept, apart from what its sender wrote. */
export const STATES = 'Rstate';
/** The key of a request's state under `Rstate`: its kind and its key. */
export const stateKey = (top: string, key: string): string => `${top}:${key}`;

/** Where a hidden event or listing is kept, with why, by whom and when, until it is shown again. */
export const HIDDEN = 'Hidden';

/** What the support team reads besides the public paths: every request, their states, the hidden records. */
export const SUPPORT_READ: ReadonlySet<string> = new Set([...Object.keys(REQUEST_SHAPES), STATES, HIDDEN]);

/** Reads of a member of the support team. */
export function checkSupportRead(path: string[]): void {
  if (path.length > 0 && SUPPORT_READ.has(path[0])) return;
  checkPublicRead(path);
}

/** The team's changes go through its page's endpoints, which note who and when; never a raw write. */
export function checkSupportWrite(): never {
  throw dbError('support-writes');
}
