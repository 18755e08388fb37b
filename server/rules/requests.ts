import { DbError } from '../../src/platform/database/errors';
import type { Json } from '../../src/platform/database/tree/types';
import { checkEvesWrite } from './members';
import { MAX_LONG_TEXT, MAX_TEXT, type WriteGuard } from './types';

/** A field: a text, a listing's field copied as stored (text or number), or one fixed text. */
type FieldRule = 'text' | 'long' | 'stored' | { equals: string };

/** The exact fields of each request record the app writes. */
export const REQUEST_SHAPES: Record<string, Record<string, FieldRule>> = {
  Newreg: { name: 'text', mnum1: 'text', mnum2: 'text', email: 'text', web: 'text', address: 'long' },
  Euser: {
    mobile: 'text',
    issue: 'long',
    status: { equals: 'not viewed' },
    name: 'stored',
    address: 'stored',
  },
  Eves: {
    etype: 'text',
    ebudget: 'text',
    eplace: 'text',
    edate: 'text',
    noartists: 'text',
    mobile: 'text',
    desc: 'long',
  },
  cons: { name: 'text', mnum: 'text', email: 'text', subject: 'text', msg: 'long' },
};

/** Why the value does not fit its field, or null when it does. */
function misfit(rule: FieldRule, v: Json): string | null {
  if (typeof rule === 'object') return v === rule.equals ? null : `"${rule.equals}"`;
  if (rule === 'stored' && typeof v === 'number') return null;
  const kind = rule === 'stored' ? 'a text or a number' : 'a text';
  if (typeof v !== 'string') return kind;
  const max = rule === 'text' ? MAX_TEXT : MAX_LONG_TEXT;
  return v.length > max ? `${kind} of at most ${max} characters` : null;
}

/**
 * Request records are dropped off for the support team: only a new record pushed under a fresh key,
 * with exactly its fields; never overwritten, updated or removed by the app.
 */
export const checkRequestWrite: WriteGuard = (principal, write, tree) => {
  const [top] = write.path;
  const shape = REQUEST_SHAPES[top];
  if (write.op !== 'push' || write.path.length !== 2) {
    throw new DbError('permission-denied', `${top} takes only new records added with push`);
  }
  const record = write.value;
  if (typeof record !== 'object' || record === null) {
    throw new DbError('permission-denied', `A record under ${top} must be an object of its fields`);
  }
  const expected = Object.keys(shape);
  // Own names only: "toString" or "constructor" are not fields of a record because every object inherits them.
  const extra = Object.keys(record).filter((f) => !Object.hasOwn(shape, f));
  const missing = expected.filter((f) => !Object.hasOwn(record, f));
  if (extra.length || missing.length) {
    const parts = [
      missing.length ? `missing ${missing.join(', ')}` : '',
      extra.length ? `unknown ${extra.join(', ')}` : '',
    ];
    throw new DbError(
      'permission-denied',
      `A record under ${top} has exactly the fields ${expected.join(', ')} (${parts.filter(Boolean).join('; ')})`,
    );
  }
  for (const f of expected) {
    const want = misfit(shape[f], record[f] as Json);
    if (want) throw new DbError('permission-denied', `Field ${f} of a record under ${top} must be ${want}`);
  }
  if (top === 'Eves') checkEvesWrite(principal, write, tree);
};
