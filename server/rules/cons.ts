import { requestGuard, shape, text } from './shared';
import { MAX_LONG_TEXT } from './types';

/** `cons`: a contact message. */
export const CONS = shape('a record under cons', {
  name: text(),
  mnum: text(),
  email: text(),
  subject: text(),
  msg: text(MAX_LONG_TEXT),
});

export const checkConsWrite = requestGuard(CONS);
