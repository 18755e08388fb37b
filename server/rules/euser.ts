import { maxLength } from '../../src/shared/bounds';
import { constant, requestGuard, shape, stored, text } from './guards';

/** `Euser`: a member's request for help with the numbers of a listing, its name and address copied as stored. */
export const EUSER = shape('a record under Euser', {
  mobile: text(),
  issue: text(maxLength('Euser', 'issue')),
  status: constant('not viewed'),
  name: stored(maxLength('Euser', 'name')),
  address: stored(maxLength('Euser', 'address')),
});

export const checkEuserWrite = requestGuard(EUSER);
