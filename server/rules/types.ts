import type { Json } from '../../src/shared/tree/types';
import type { Principal } from '../context';

export type WriteOp = 'set' | 'update' | 'push' | 'create';

/**
 * A validated write as the rules see it. For `push` the path ends in the new key; for `update`
 * the value is the object of fields (relative paths to values, null removes).
 */
export interface Write {
  op: WriteOp;
  path: string[];
  value: Json | null | Record<string, Json | null>;
}

/** What a rule may read of the current tree. */
export interface TreeView {
  get(path: string[]): Json | undefined;
}

/** One guard of a top-level path: returns when allowed, throws DbError('permission-denied') when not. */
export type WriteGuard = (principal: Principal, write: Write, tree: TreeView) => void;

export { MAX_LONG_TEXT, MAX_TEXT } from '../../src/shared/bounds';
