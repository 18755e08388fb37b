/*
 * Runs two pure functions through tables, with no database: one decides which key a claim may be
 * written to, the other which values count as a key. Read results are built by hand in two shapes,
 * a single record or a list of children, because the decision reads a different part in each case.
 */
import { describe, expect, it } from 'vitest';
import type { Result } from '../platform/database/types';
import { claimTarget, listingKey } from './claim';

const node = (value: Result['value']): Result => ({ key: '7', children: [], value });
/**
 * The list's own value is null, so a key expected from these rows can only come from the first
 * child, here '3'.
 */
const list = (...children: Result['children']): Result => ({ key: 'Mdb', children, value: null });

describe('the claim decision', () => {
  it.each<[string, Result | undefined, { key?: unknown }, string | null]>([
    ['an unclaimed listing under the key', node({ name: 'A', mobile1: '9' }), { key: '7' }, '7'],
    ['a listing whose userid is empty', node({ name: 'A', userid: '' }), { key: '7' }, '7'],
    ['a listing claimed meanwhile', node({ name: 'A', userid: 'x'.repeat(28) }), { key: '7' }, null],
    ['a listing removed meanwhile', node(null), { key: '7' }, null],
    ['a value that is no record', node('text'), { key: '7' }, null],
    ['nothing read yet', undefined, { key: '7' }, null],
    ['the first listing found by number', list({ key: '3', value: { name: 'B' } }), {}, '3'],
    ['a number no listing carries any more', list(), {}, null],
    ['a listing found by number but claimed', list({ key: '3', value: { userid: 'u' } }), {}, null],
  ])('judges %s', (_, result, params, expected) => {
    expect(claimTarget(result, params)).toBe(expected);
  });

  it.each([
    ['12', '12'],
    ['-Nabc_12', '-Nabc_12'],
    ['', null],
    ['1/userid', null],
    ['a.b', null],
    ['a\nb', null],
    [12, null],
    [undefined, null],
  ])('takes %j as the key %j', (given, expected) => {
    expect(listingKey(given)).toBe(expected);
  });
});
