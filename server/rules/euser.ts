import { constant, requestGuard, shape, stored, text } from './shared';
import { MAX_LONG_TEXT } from './types';

/** `Euser`: a member's request for help with the numbers of a listing, its name and address copied as stored. */
export const EUSER = shape('a record under Euser', {
  mobile: text(),
  issue: text(MAX_LONG_TEXT),
  status: constant('not viewed'),
  name: stored(),
  address: stored(),
});

export const checkEuserWrite = requestGuard(EUSER);
