import { CONS } from './cons';
import { EUSER } from './euser';
import { EVES } from './eves';
import type { Field } from './guards';
import { NEWREG } from './newreg';

/** The paths of request records, which the app writes and only the operator reads, and their exact fields. */
export const REQUEST_SHAPES: Record<string, Record<string, Field>> = {
  Newreg: NEWREG.fields,
  Euser: EUSER.fields,
  Eves: EVES.fields,
  cons: CONS.fields,
};
