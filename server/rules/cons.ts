/*
 * Admits a contact message only as a push of exactly these text fields, `msg` having its own
 * limit.
 */
import { maxLength } from '../../src/shared/bounds';
import { requestGuard, shape, text } from './guards';

/** `cons`: a contact message. */
export const CONS = shape('a record under cons', {
  name: text(),
  mnum: text(),
  email: text(),
  subject: text(),
  msg: text(maxLength('cons', 'msg')),
});

/**
 * Without a `then`, only operation, path depth and shape decide; the principal is not consulted.
 */
export const checkConsWrite = requestGuard(CONS);
