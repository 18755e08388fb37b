import { maxLength } from '../../src/shared/bounds';
import { requestGuard, shape, text } from './guards';

/** `Newreg`: a request to be listed in the directory. */
export const NEWREG = shape('a record under Newreg', {
  name: text(),
  mnum1: text(),
  mnum2: text(),
  email: text(),
  web: text(),
  address: text(maxLength('Newreg', 'address')),
});

export const checkNewregWrite = requestGuard(NEWREG);
