/*
 * Checks the inbox's pure functions without a server or a browser. Three push ids made at fixed
 * times key one request each of three kinds, and inboxRows merges them once into rows that the
 * listing and filter cases share. The phone, mail and title cases stand alone, as tables of input
 * and expected text.
 */
import { describe, expect, it } from 'vitest';
import { createPushIdGenerator } from '../shared/tree/pushid';
import { filterRows, inboxRows, mailHref, pageTitle, summary, telHref } from './inbox';

/**
 * A new generator per call with its clock held at `ms`, so the key's time is exactly the one
 * given.
 */
const at = (ms: number) => createPushIdGenerator(() => ms)();
const older = at(Date.UTC(2026, 0, 1));
const newer = at(Date.UTC(2026, 0, 2));
const newest = at(Date.UTC(2026, 0, 3));

/**
 * The kinds are given with days 1, 3 and 2, so the expected order can come only from sorting by
 * key time. Only the `cons` request has a state; the other two must count as new.
 */
const rows = inboxRows(
  {
    cons: [{ key: older, value: { name: 'Ravi', subject: 'Tickets', msg: 'Two seats please' } }],
    Eves: [{ key: newest, value: { etype: 'Sabha', mobile: '9840012345', desc: 'Veena concert' } }],
    Newreg: [{ key: newer, value: { name: 'Meena', address: 'Chennai' } }],
  },
  { [`cons:${older}`]: { state: 'done', note: 'Called back about seats', by: 'a@x.org', at: 5 } },
);

describe('the inbox', () => {
  it('lists every kind newest first, each request with its state', () => {
    expect(rows.map((r) => [r.top, r.state?.state ?? null])).toEqual([
      ['Eves', null],
      ['Newreg', null],
      ['cons', 'done'],
    ]);
    expect(rows[2].at?.toISOString()).toBe('2026-01-01T00:00:00.000Z');
    expect(rows.map((r) => summary(r))).toEqual([
      { who: '9840012345', about: 'Sabha' },
      { who: 'Meena', about: 'Chennai' },
      { who: 'Ravi', about: 'Tickets' },
    ]);
  });

  // Expected kinds stand in the sorted order, since filtering keeps it. In 'ravi called' the first
  // word comes from the name and the second from the note.
  it.each<[string, Parameters<typeof filterRows>[1], string[]]>([
    ['every request', { kind: '', state: 'all', text: '' }, ['Eves', 'Newreg', 'cons']],
    ['one kind', { kind: 'cons', state: 'all', text: '' }, ['cons']],
    ['the new ones', { kind: '', state: 'new', text: '' }, ['Eves', 'Newreg']],
    ['the done ones', { kind: '', state: 'done', text: '' }, ['cons']],
    ['a word in any case', { kind: '', state: 'all', text: 'VEENA' }, ['Eves']],
    ['every word, one of them in the note', { kind: '', state: 'all', text: 'ravi called' }, ['cons']],
    ['a word and a state that do not meet', { kind: '', state: 'new', text: 'ravi' }, []],
  ])('keeps %s', (_, filter, tops) => {
    expect(filterRows(rows, filter).map((r) => r.top)).toEqual(tops);
  });

  // Ten bare digits gain +91, and a leading 00 turns into a plus. 044-2345 6789 leaves eleven
  // digits, so it is dialled as written.
  it.each<[string, string | null]>([
    ['9840012345', 'tel:+919840012345'],
    ['+91 98400 12345', 'tel:+919840012345'],
    ['0091 98400 12345', 'tel:+919840012345'],
    ['044-2345 6789', 'tel:04423456789'],
    ['', null],
    ['call me', null],
  ])('dials %j as %s', (number, href) => {
    expect(telHref(number)).toBe(href);
  });

  // The last address has a second @, a space and angle brackets, each enough to refuse it, so no
  // extra mail headers get into the link.
  it.each<[string, string | null]>([
    ['ravi@example.in', 'mailto:ravi@example.in'],
    [' ravi@example.in ', 'mailto:ravi@example.in'],
    ['ravi at example', null],
    ['a@b.c?cc=x@y.z <x>', null],
  ])('writes to %j as %s', (address, href) => {
    expect(mailHref(address)).toBe(href);
  });

  it('shows the number of new requests first in the title', () => {
    expect([pageTitle(0), pageTitle(3)]).toEqual(['Support requests', '(3) Support requests']);
  });
});
