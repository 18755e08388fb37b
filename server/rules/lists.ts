import { dbError } from '../errors';
import type { WriteGuard } from './types';

const LIST_NAMES: Record<string, string> = {
  contry: 'The country list',
  Gtypes: 'The disciplines list',
  Dlist: 'The further-arts list',
};

/** The lists are maintained by the operator's command line alone, which never reaches this guard. */
export const checkListWrite: WriteGuard = (_principal, write) => {
  throw dbError('list-write', { list: LIST_NAMES[write.path[0]] ?? write.path[0] });
};
