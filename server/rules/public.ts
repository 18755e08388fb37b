import { dbError } from '../errors';

/** Paths whose whole content anyone may read. */
export const PUBLIC_READ: ReadonlySet<string> = new Set(['Mdb', 'Events', 'contry', 'Gtypes', 'Dlist']);

/** Reads of the app: only below the public paths; the root and the request records stay closed. */
export function checkPublicRead(path: string[]): void {
  if (path.length === 0) throw dbError('root-read');
  if (!PUBLIC_READ.has(path[0])) throw dbError('not-readable', { top: path[0] });
}
