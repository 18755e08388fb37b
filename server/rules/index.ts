import type { QuerySpec } from '../../src/shared/tree/types';
import type { Principal } from '../context';
import { dbError } from '../errors';
import { checkConsWrite } from './cons';
import { checkEuserWrite } from './euser';
import { checkEventsWrite } from './events';
import { checkEvesWrite } from './eves';
import { checkListWrite } from './lists';
import { checkMdbWrite } from './mdb';
import { checkNewregWrite } from './newreg';
import { checkPublicRead } from './public';
import { checkSupportRead, checkSupportWrite } from './support';
import type { TreeView, Write, WriteGuard } from './types';

export type { TreeView, Write, WriteGuard, WriteOp } from './types';

/** The guard of each top-level path, in the file named after it; a path without one takes no writes from the app. */
const GUARDS: Record<string, WriteGuard> = {
  Mdb: checkMdbWrite,
  Events: checkEventsWrite,
  contry: checkListWrite,
  Gtypes: checkListWrite,
  Dlist: checkListWrite,
  Newreg: checkNewregWrite,
  Euser: checkEuserWrite,
  Eves: checkEvesWrite,
  cons: checkConsWrite,
};

/** Refuses a subscription the principal may not hold. The operator reads everything, the support team the requests too. */
export function checkReadRule(principal: Principal, path: string[], _spec: QuerySpec): void {
  if (principal.operator) return;
  if (principal.support) checkSupportRead(path);
  else checkPublicRead(path);
}

/** Refuses a write the principal may not make; the operator's writes bypass the app's rules. */
export function checkWriteRule(principal: Principal, write: Write, tree: TreeView): void {
  if (principal.operator) return;
  if (principal.support) checkSupportWrite();
  if (write.path.length === 0) throw dbError('root-write');
  const guard = Object.hasOwn(GUARDS, write.path[0]) ? GUARDS[write.path[0]] : undefined;
  if (!guard) throw dbError('no-guard', { top: write.path[0] });
  guard(principal, write, tree);
}
