/*
 * Pins who may write and read which top-level path, by calling checkWriteRule and checkReadRule
 * directly with made-up principals. One record for each kind of request is built once and shared;
 * the refused shape cases mostly copy one and alter it, so that the alteration is what gets
 * judged. The write cases run against one small tree that nothing here changes. A refusal must
 * carry the permission-denied code, and the larger write table also matches the message, which
 * tells one rule from another.
 */
import { describe, expect, it } from 'vitest';
import { Tree } from '../../src/shared/tree/index';
import { type Principal, VISITOR } from '../context';
import { OPERATOR } from '../gateway/operator';
import { checkReadRule, checkWriteRule, type Write } from './index';

const KEY = '-NqA1b2C3d4E5f6G7h8I';
/**
 * Signed in with one proved number, which is the mobile of eves below with +91 in front. The
 * support flag is not set, so the wider reads of the team do not apply.
 */
const member: Principal = { uid: 'u'.repeat(28), proved: new Set(['+919840012345']) };
/**
 * Holds just listing 0, the target of the Mdb updates below. No request path exists in it, so a
 * push to one adds its first record.
 */
const tree = new Tree({ Mdb: { '0': { name: 'A', cat: 'Dancers' } } });

/**
 * mnum2 and email are empty texts: since this record is allowed below, those fields have to be
 * present but not filled in.
 */
const newreg = { name: 'n', mnum1: '1', mnum2: '', email: '', web: '-', address: 'a' };
/**
 * The address is a number, as a listing may hold it, and the record is still allowed; the mnum of
 * a contact message, in contrast, is refused when it is a number.
 */
const euser = { mobile: '98', issue: 'i', status: 'not viewed', name: 'A', address: 42 };
const cons = { name: 'n', mnum: '1', email: 'e', subject: 's', msg: 'm' };
const eves = {
  etype: 'c',
  ebudget: '1',
  eplace: 'p',
  edate: '2024-01-02',
  noartists: '2',
  mobile: '9840012345',
  desc: 'd',
};

/**
 * The path ends in the new key, as Write requires for a push. The value comes in as unknown and is
 * cast, so a table row can pass a record of any shape.
 */
const push = (top: string, value: unknown): Write => ({
  op: 'push',
  path: [top, KEY],
  value: value as Write['value'],
});

describe('who may write what', () => {
  // Length bounds are tried from both sides: a name of 500 characters and a msg of 5000 pass here,
  // while a subject of 501 and a msg of 5001 are refused in the next table. The update at the
  // empty path, allowed here to the operator, is refused there to a member.
  it.each<[string, Principal, Write]>([
    ['a visitor pushes a registration request', VISITOR, push('Newreg', newreg)],
    ['a visitor pushes a phone support request, name and address as stored', VISITOR, push('Euser', euser)],
    ['a visitor pushes a contact message', VISITOR, push('cons', cons)],
    [
      'a message at its length bound',
      VISITOR,
      push('cons', { ...cons, name: 'n'.repeat(500), msg: 'm'.repeat(5000) }),
    ],
    ['the operator writes a list', OPERATOR, { op: 'set', path: ['contry'], value: { a: { name: 'ALL' } } }],
    ['the operator writes the root', OPERATOR, { op: 'update', path: [], value: { x: 1 } }],
  ])('allows: %s', (_, principal, write) => {
    expect(() => checkWriteRule(principal, write, tree)).not.toThrow();
  });

  // Depth matters: a push to cons and a key passes above, while the same record one segment deeper
  // is refused. The names toString, constructor and isPrototypeOf are inherited by plain objects,
  // so a lookup of declared fields that followed the prototype would take them for known ones;
  // these rows hold the check to a shape's own names. The row writing at the path constructor asks
  // the same of the lookup by top-level path.
  it.each<[string, Principal, Write, RegExp]>([
    ['overwriting a request', VISITOR, { op: 'set', path: ['cons', KEY], value: cons }, /only new records/],
    [
      'updating a request',
      VISITOR,
      { op: 'update', path: ['Newreg', KEY], value: { name: 'x' } },
      /only new records/,
    ],
    ['removing all requests', member, { op: 'set', path: ['Euser'], value: null }, /only new records/],
    [
      'a request record missing a field',
      VISITOR,
      push('cons', { name: 'n', mnum: '1', email: 'e', subject: 's' }),
      /missing msg/,
    ],
    ['a request record with an extra field', VISITOR, push('Newreg', { ...newreg, uid: 'x' }), /unknown uid/],
    [
      'a request field named like a member of the object prototype, of any length',
      VISITOR,
      push('cons', { ...cons, toString: 'x'.repeat(200 * 1024), constructor: { valueOf: 'y' } }),
      /unknown toString, constructor/,
    ],
    [
      'an enquiry with an inherited name besides its fields',
      member,
      push('Eves', { ...eves, isPrototypeOf: 'x' }),
      /unknown isPrototypeOf/,
    ],
    [
      'a request field of the wrong kind',
      VISITOR,
      push('cons', { ...cons, mnum: 98 }),
      /mnum .* must be a text/,
    ],
    [
      'a one-line field over 500 characters',
      VISITOR,
      push('cons', { ...cons, subject: 's'.repeat(501) }),
      /at most 500/,
    ],
    [
      'a message over 5000 characters',
      VISITOR,
      push('cons', { ...cons, msg: 'm'.repeat(5001) }),
      /at most 5000/,
    ],
    [
      'a copied listing address too long',
      VISITOR,
      push('Euser', { ...euser, address: 'A'.repeat(5001) }),
      /at most 5000/,
    ],
    [
      'a support request not "not viewed"',
      VISITOR,
      push('Euser', { ...euser, status: 'done' }),
      /"not viewed"/,
    ],
    [
      'a request pushed one level too deep',
      VISITOR,
      { op: 'push', path: ['cons', 'a', KEY], value: cons },
      /only new/,
    ],
    [
      'a member writes the country list',
      member,
      { op: 'set', path: ['contry', 'x'], value: { name: 'X' } },
      /operator/,
    ],
    [
      'a visitor writes the disciplines',
      VISITOR,
      { op: 'update', path: ['Gtypes'], value: { a: 1 } },
      /operator/,
    ],
    ['a visitor writes the further arts', VISITOR, push('Dlist', { type: 'X' }), /operator/],
    ['a write at the root', member, { op: 'update', path: [], value: { cons: null } }, /root/],
    ['a write under an unknown path', member, { op: 'set', path: ['secrets'], value: 1 }, /secrets/],
    [
      'a write under a name of the object prototype',
      VISITOR,
      { op: 'set', path: ['constructor'], value: 1 },
      /constructor/,
    ],
    [
      'a visitor edits a listing',
      VISITOR,
      { op: 'update', path: ['Mdb', '0'], value: { name: 'B' } },
      /member/,
    ],
    ['a visitor adds an event', VISITOR, push('Events', { name: 'e' }), /member/],
  ])('refuses: %s', (_, principal, write, message) => {
    // The code is the same for every row, so on its own it would also accept a refusal by the
    // wrong rule; the message matched next settles which rule refused. Each toThrow takes one
    // matcher, hence the two calls.
    expect(() => checkWriteRule(principal, write, tree)).toThrow(
      expect.objectContaining({ code: 'permission-denied' }),
    );
    expect(() => checkWriteRule(principal, write, tree)).toThrow(message);
  });

  it('judges an event enquiry by its shape before it asks for the proved number', () => {
    // Only desc is out of shape, and the expected message names it. If the number were judged
    // first and refused, the message would not match.
    expect(() => checkWriteRule(member, push('Eves', { ...eves, desc: 5 }), tree)).toThrow(
      /desc .* must be a text/,
    );
  });
});

describe('who may read what', () => {
  // The proved set is empty, so the reads granted to the team below do not come from a proved
  // number.
  const support: Principal = { uid: 'op1', proved: new Set(), support: true };
  // readable by a visitor and a member / by the support team
  it.each([
    [['Mdb'], true, true],
    [['Mdb', '0', 'name'], true, true],
    [['Events'], true, true],
    [['contry'], true, true],
    [['Gtypes', 'VOCAL'], true, true],
    [['Dlist'], true, true],
    [[], false, false],
    [['Newreg'], false, true],
    [['Euser', KEY], false, true],
    [['Eves'], false, true],
    [['cons'], false, true],
    [['Rstate'], false, true],
    [['Hidden', 'Events:x'], false, true],
    [['auth_sessions'], false, false],
    [['support_operators'], false, false],
  ])('%j readable by visitors and members: %s, by the support team: %s', (path, forAll, forTeam) => {
    // Each row makes three checks: for cons, the visitor and the member are refused and the team
    // is let through. With as const each pair stays a tuple, so who is typed as a principal and
    // readable as a boolean instead of both being a union.
    for (const [who, readable] of [
      [VISITOR, forAll],
      [member, forAll],
      [support, forTeam],
    ] as const) {
      // Kept as a function and not run here, because expect has to make the call itself to see
      // whether it throws.
      const read = () => checkReadRule(who, path, {});
      if (readable) expect(read).not.toThrow();
      else expect(read).toThrow(expect.objectContaining({ code: 'permission-denied' }));
    }
  });

  it('lets the operator read the requests', () => {
    expect(() => checkReadRule(OPERATOR, ['cons'], {})).not.toThrow();
  });

  // The cons row is the same push that a visitor is allowed above: the team reads more than a
  // visitor but may not write even this directly.
  it.each<[string, Write]>([
    ['a request state', { op: 'set', path: ['Rstate', `cons:${KEY}`], value: { state: 'done' } }],
    ['a request', push('cons', cons)],
    ['a listing', { op: 'update', path: ['Mdb', '0'], value: { name: 'B' } }],
  ])('refuses the support team a raw write of %s: its page notes who and when', (_, write) => {
    expect(() => checkWriteRule(support, write, tree)).toThrow(/its page/);
  });

  it.each<[string, Principal]>([
    ['a visitor', VISITOR],
    ['a member', member],
  ])('refuses %s a write of a request state or a hidden record', (_, who) => {
    // The key has the form stateKey builds, a request's kind and key joined by a colon, so under
    // Rstate the path is one where a real state would be kept.
    for (const top of ['Rstate', 'Hidden'])
      expect(() =>
        checkWriteRule(who, { op: 'set', path: [top, `cons:${KEY}`], value: { state: 'done' } }, tree),
      ).toThrow(expect.objectContaining({ code: 'permission-denied' }));
  });
});
