import { requestGuard, shape, text } from './shared';
import { MAX_LONG_TEXT } from './types';

/** `Newreg`: a request to be listed in the directory. */
export const NEWREG = shape('a record under Newreg', {
  name: text(),
  mnum1: text(),
  mnum2: text(),
  email: text(),
  web: text(),
  address: text(MAX_LONG_TEXT),
});

export const checkNewregWrite = requestGuard(NEWREG);
