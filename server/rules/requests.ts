import { DbError } from '../../src/platform/database/errors';
import type { Json } from '../../src/platform/database/tree/types';
import { checkEvesWrite } from './members';
import type { WriteGuard } from './types';

type FieldRule = 'text' | 'stored' | { equals: string };

/** The exact fields of each request record the app writes. "stored" copies a listing's field: text or number. */
export const REQUEST_SHAPES: Record<string, Record<string, FieldRule>> = {
  Newreg: { name: 'text', mnum1: 'text', mnum2: 'text', email: 'text', web: 'text', address: 'text' },
  Euser: { mobile: 'text', issue: 'text', status: { equals: 'not viewed' }, name: 'stored', address: 'stored' },
  Eves: {
    etype: 'text',
    ebudget: 'text',
    eplace: 'text',
    edate: 'text',
    noartists: 'text',
    mobile: 'text',
    desc: 'text',
  },
  cons: { name: 'text', mnum: 'text', email: 'text', subject: 'text', msg: 'text' },
};

const fits = (rule: FieldRule, v: Json): boolean => {
  if (rule === 'text') return typeof v === 'string';
  if (rule === 'stored') return typeof v === 'string' || typeof v === 'number';
  return v === rule.equals;
};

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
  const extra = Object.keys(record).filter((f) => !(f in shape));
  const missing = expected.filter((f) => !(f in record));
  if (extra.length || missing.length) {
    const parts = [missing.length ? `missing ${missing.join(', ')}` : '', extra.length ? `unknown ${extra.join(', ')}` : ''];
    throw new DbError(
      'permission-denied',
      `A record under ${top} has exactly the fields ${expected.join(', ')} (${parts.filter(Boolean).join('; ')})`,
    );
  }
  for (const f of expected) {
    const rule = shape[f];
    if (!fits(rule, record[f] as Json)) {
      const want = rule === 'text' ? 'a text' : rule === 'stored' ? 'a text or a number' : `"${rule.equals}"`;
      throw new DbError('permission-denied', `Field ${f} of a record under ${top} must be ${want}`);
    }
  }
  if (top === 'Eves') checkEvesWrite(principal, write, tree);
};
