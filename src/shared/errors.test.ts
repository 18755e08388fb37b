/*
 * Checks the table of refusals as data, then the functions that turn its entries into answers and
 * errors. The first two tests walk the whole table, so a new refusal is covered without a new
 * test; the others pin sample results for filling, status choice and relayed codes.
 */
import { describe, expect, it } from 'vitest';
import { DbError, dbError, relayedError } from './errors';
import { REFUSALS, type Refusal, refusal, STATUS } from './refusals';

describe('the error table', () => {
  const entries = Object.entries(REFUSALS) as Array<[Refusal, (typeof REFUSALS)[Refusal]]>;

  it('answers every refusal with a known code and an error status', () => {
    for (const [name, entry] of entries) {
      // Mirrors the choice made in `answerIn`; `in` is needed because most literal entries have no
      // `status` member.
      const status = 'status' in entry ? entry.status : STATUS[entry.code];
      expect(status, name).toBeGreaterThanOrEqual(400);
      expect(status, name).toBeLessThan(600);
    }
  });

  it('writes every placeholder as a plain {name}, so each one is filled', () => {
    for (const [name, entry] of entries) {
      const braces = entry.message.match(/[{}]/g) ?? [];
      const placeholders = entry.message.match(/\{\w+\}/g) ?? [];
      // Two placeholders must account for four braces; a stray brace or a name such as {a-b}
      // breaks the equation.
      expect(braces.length, `${name}: ${entry.message}`).toBe(placeholders.length * 2);
    }
  });

  it('fills a template from its parameters and keeps the status an entry sets', () => {
    expect(refusal('request-quota', { limit: 20, top: 'cons' })).toEqual({
      code: 'too-many-requests',
      status: 429,
      message: 'At most 20 new records under cons per hour from one address; try again later',
    });
    // Its code, 'bad-request', would by itself answer 400.
    expect(refusal('auth-body-too-large').status).toBe(413);
    const e = dbError('bad-key', { key: '"a.b"' });
    expect(e).toBeInstanceOf(DbError);
    expect(e).toMatchObject({ code: 'bad-path', message: expect.stringContaining('"a.b"') });
  });

  it('reads a relayed refusal by its code, and an unknown code as internal', () => {
    expect(relayedError('exists', 'taken')).toMatchObject({ code: 'exists', message: 'taken' });
    // A message that is no text gives way to the code's own text.
    expect(relayedError('exists', 5)).toMatchObject({ code: 'exists', message: 'The key exists already' });
    expect(relayedError('no-such-code', 'x')).toMatchObject({ code: 'internal' });
    expect(relayedError(undefined, undefined)).toMatchObject({ code: 'internal' });
  });
});
