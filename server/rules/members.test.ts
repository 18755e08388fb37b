/*
 * Runs sample writes through checkWriteRule, the entry point that picks a guard by the first path
 * segment, and checks whether the guard lets them pass or throws. The first suite judges two
 * tables of writes, allowed and refused, against one shared tree that the tests only read, so its
 * rows do not depend on each other. A refused row must give both the permission code and a message
 * naming the rule that stopped it. The second suite changes a tree of its own between checks, so
 * its steps must stay in order.
 */
import { describe, expect, it } from 'vitest';
import { Tree } from '../../src/shared/tree/index';
import type { Json } from '../../src/shared/tree/types';
import { type Principal, VISITOR } from '../context';
import { checkWriteRule, type Write } from './index';

/**
 * Holds listings 2 and 5 and both stored events in the shared tree.
 */
const OWNER = 'O'.repeat(28);
/**
 * Owns nothing in the shared tree, so it stands for a member who is signed in but has no listing.
 */
const OTHER = 'X'.repeat(28);
/**
 * Its programme holds items "0" and "1", which makes 2 the next number to add.
 */
const EVENT = '-NqA1b2C3d4E5f6G7h8I';
/**
 * Its programme is full with 200 items, numbered 0 to 199.
 */
const FULL_EVENT = '-NqA1b2C3d4E5f6G7h8K';
/**
 * Absent from the shared tree: pushes use it as their new key, and the "no event" row relies on
 * finding nothing there.
 */
const NEW_EVENT = '-NqA1b2C3d4E5f6G7h8J';

/**
 * Copies the record minus one field. The argument is left untouched, which matters because the
 * fixtures passed in are shared between rows.
 */
const without = (record: Record<string, Json>, field: string): Record<string, Json> => {
  const { [field]: _, ...rest } = record;
  return rest;
};
/**
 * A principal with neither the operator nor the support flag, so checkWriteRule goes on to the
 * path's guard instead of returning early. Proved numbers are given in full, as in
 * "+919840012345", because they are compared as exact strings with "+91" already in front.
 */
const as = (uid: string | null, ...proved: string[]): Principal => ({ uid, proved: new Set(proved) });

/**
 * An unclaimed listing, since it has no userid unless one is passed; overrides are spread last and
 * win. The trailing space in the name is significant: a publisher must match it exactly, and one
 * row is refused for using "A VEENA" without it.
 */
const listing = (over: Record<string, Json> = {}) => ({
  address: 'Mylapore',
  cat: 'Musicians',
  email: '',
  mobile1: '9840012345',
  mobile2: '',
  name: 'A VEENA ',
  type: 'VEENA',
  web: '-',
  ...over,
});

/**
 * The first item of a programme carries a place and a date, which later items may not have.
 */
const item0 = {
  name: 'Concert',
  place: 'Hall',
  type: 'Music',
  date: '2025-03-05',
  stime: '6pm',
  etime: '9pm',
};
/**
 * A new event that passes as it stands when OWNER pushes it: uid is OWNER and publisher equals the
 * name of listing 2, trailing space included. Refusal rows start from it and spoil one part.
 */
const event = (over: Record<string, Json> = {}) => ({
  publisher: 'A VEENA ',
  name: 'Concert',
  place: 'Hall',
  con: 'INDIA',
  date: '2025-03-05',
  stime: '6pm',
  etime: '9pm',
  uid: OWNER,
  events: { '0': item0 },
  ...over,
});
/**
 * The four fields of an item added after the first; adding place to them is refused as unknown.
 */
const added = { name: 'Solo', type: 'Dance', stime: '7pm', etime: '8pm' };
/**
 * The same item with its five detail fields. An empty text such as mnum2 is accepted, but leaving
 * the field out is not.
 */
const detailed = { ...added, mnum1: '1', mnum2: '', fmi: 'x', edetails: 'free', edesc: 'about' };

/**
 * Listings 0 and 3 are both unclaimed, one without a userid and one with an empty one. Listing 1
 * stores mobile1 as a number, so its digits must still match a proved text. Listings 2 and 5
 * belong to one member under two names, and either name may publish. In the full event, index 0 is
 * falsy and gets item0, while 1 to 199 get the later item's fields.
 */
const tree = new Tree({
  Mdb: {
    '0': listing(),
    '1': listing({ mobile1: 9840054321, mobile2: '7000000002' }),
    '2': listing({ userid: OWNER }),
    '3': listing({ userid: '' }),
    '4': listing({ mobile1: '044-2434 5678', mobile2: '' }),
    '5': listing({ userid: OWNER, name: 'A VEENA ENSEMBLE' }),
  },
  Events: {
    [EVENT]: event({ events: { '0': item0, '1': added } }),
    [FULL_EVENT]: event({
      events: Object.fromEntries(Array.from({ length: 200 }, (_, i) => [String(i), i ? added : item0])),
    }),
  },
});

/**
 * The only merge a listing accepts: userid and nothing beside it.
 */
const claim = (key: string, userid: Json): Write => ({ op: 'update', path: ['Mdb', key], value: { userid } });
const replace = (key: string, value: Record<string, Json>): Write => ({
  op: 'set',
  path: ['Mdb', key],
  value,
});
/**
 * A valid replacement for listing 2: cat, type and userid equal the stored values, which the guard
 * compares, while the six form fields may differ as long as they are texts, empty ones included.
 */
const edited = listing({ userid: OWNER, name: 'New name', mobile1: '9840012345', web: '' });
/**
 * Targets EVENT unless another key is given, so "2" is the next free number and "3" would leave a
 * gap.
 */
const item = (op: Write['op'], n: string, value: Json, key = EVENT): Write => ({
  op,
  path: ['Events', key, 'events', n],
  value,
});
/**
 * The mobile has no prefix here, so a session must have proved "+919840012345" for this enquiry to
 * pass.
 */
const eves = {
  etype: 'Sabha',
  ebudget: '1000',
  eplace: 'Chennai',
  edate: '2025-03-05',
  noartists: '3',
  mobile: '9840012345',
  desc: 'd',
};

describe('members write only what is theirs', () => {
  // Rows sit on the edge of the rules where there is one, such as 500 characters for a name.
  // Creating item 199 in the full event passes although that number is taken: the rule judges only
  // the number and the fields, not whether the place is free.
  it.each<[string, Principal, Write]>([
    ['the claim by a session that proved mobile1', as(OWNER, '+919840012345'), claim('0', OWNER)],
    ['the claim by a proved mobile2', as(OWNER, '+917000000002'), claim('1', OWNER)],
    [
      'the claim of a listing whose mobile1 is stored as a number, by its digits',
      as(OWNER, '+919840054321'),
      claim('1', OWNER),
    ],
    ['the claim of a listing with an empty userid', as(OWNER, '+919840012345'), claim('3', OWNER)],
    ['the edit of the own listing, numbers as text', as(OWNER), replace('2', edited)],
    [
      'the edit of the own listing at its length bounds',
      as(OWNER),
      replace('2', { ...edited, name: 'n'.repeat(500), address: 'a'.repeat(1000) }),
    ],
    ['a new event under the own uid', as(OWNER), { op: 'push', path: ['Events', NEW_EVENT], value: event() }],
    [
      "a new event under the name of the member's other listing",
      as(OWNER),
      { op: 'push', path: ['Events', NEW_EVENT], value: event({ publisher: 'A VEENA ENSEMBLE' }) },
    ],
    ['the next programme item, create-only', as(OWNER), item('create', '2', added)],
    ['the last item a programme holds', as(OWNER), item('create', '199', added, FULL_EVENT)],
    [
      'details at their length bounds',
      as(OWNER),
      item('set', '1', { ...detailed, fmi: 'f'.repeat(500), edesc: 'd'.repeat(5000) }),
    ],
    ['the details of an existing item', as(OWNER), item('set', '1', detailed)],
    [
      'the details of item "0", dropping its place and date',
      as(OWNER),
      item('set', '0', { ...detailed, type: 'Music' }),
    ],
    [
      'an enquiry from a session that proved its mobile',
      as(OTHER, '+919840012345'),
      { op: 'push', path: ['Eves', NEW_EVENT], value: eves },
    ],
  ])('allows %s', (_, principal, write) => {
    // The call is wrapped in a function so that the matcher runs it and can report a throw.
    expect(() => checkWriteRule(principal, write, tree)).not.toThrow();
  });

  // The pattern in each row shows which check refused, so the order of checks in the guards
  // matters. OTHER has proved the number of listing 2, for instance, so only the existing claim
  // can stop that row. Item 200 in the full event leaves no gap, as 200 items are stored, and so
  // reaches the limit of 200 instead.
  it.each<[string, Principal, Write, RegExp]>([
    ['a claim by a visitor', VISITOR, claim('0', OWNER), /signed-in member/],
    ['a claim without a proved number', as(OWNER), claim('0', OWNER), /proved by SMS/],
    ['a claim with another proved number', as(OWNER, '+916000000001'), claim('0', OWNER), /proved by SMS/],
    ['a claim for another uid', as(OWNER, '+919840012345'), claim('0', OTHER), /own account/],
    ['a claim of a claimed listing', as(OTHER, '+919840012345'), claim('2', OTHER), /claimed already/],
    [
      'a claim of a numeric mobile1 by its text with a leading 0',
      as(OWNER, '+9109840054321'),
      claim('1', OWNER),
      /proved/,
    ],
    ['a claim of no listing', as(OWNER, '+919840012345'), claim('99', OWNER), /no listing 99/],
    [
      'a claim that also changes the name',
      as(OWNER, '+919840012345'),
      { op: 'update', path: ['Mdb', '0'], value: { userid: OWNER, name: 'Me' } },
      /only the claim/,
    ],
    [
      'a claim by a path below the listing',
      as(OWNER, '+919840012345'),
      { op: 'set', path: ['Mdb', '0', 'userid'], value: OWNER },
      /single listing/,
    ],
    [
      'a claim by a merge at Mdb',
      as(OWNER, '+919840012345'),
      { op: 'update', path: ['Mdb'], value: { '0/userid': OWNER } },
      /single listing/,
    ],
    ['an edit by another member', as(OTHER), replace('2', { ...edited, userid: OTHER }), /Only the member/],
    [
      'an edit of an unclaimed listing',
      as(OWNER, '+919840012345'),
      replace('0', listing({ userid: OWNER })),
      /Only the member/,
    ],
    [
      'an edit that changes cat',
      as(OWNER),
      replace('2', { ...edited, cat: 'admin' }),
      /cat .* cannot be changed/,
    ],
    [
      'an edit that hands the listing on',
      as(OWNER),
      replace('2', { ...edited, userid: OTHER }),
      /userid .* cannot be changed/,
    ],
    [
      'an edit with a number for mobile1',
      as(OWNER),
      replace('2', { ...edited, mobile1: 9840012345 }),
      /mobile1 .* text/,
    ],
    [
      'an edit with a field too many',
      as(OWNER),
      replace('2', { ...edited, photo: 'x' }),
      /exactly the fields/,
    ],
    ['an edit without web', as(OWNER), replace('2', without(edited, 'web')), /exactly the fields/],
    ['removing a listing', as(OWNER), { op: 'set', path: ['Mdb', '2'], value: null }, /nine fields/],
    ['adding a listing', as(OWNER), { op: 'push', path: ['Mdb', NEW_EVENT], value: listing() }, /not added/],
    [
      'an event by a visitor',
      VISITOR,
      { op: 'push', path: ['Events', NEW_EVENT], value: event() },
      /signed-in member/,
    ],
    [
      'an event under another uid',
      as(OTHER),
      { op: 'push', path: ['Events', NEW_EVENT], value: event() },
      /own uid/,
    ],
    [
      'an event by a member who has claimed no listing',
      as(OTHER),
      { op: 'push', path: ['Events', NEW_EVENT], value: event({ uid: OTHER }) },
      /listing claimed by the own account/,
    ],
    [
      "an event under another listing's name",
      as(OWNER),
      { op: 'push', path: ['Events', NEW_EVENT], value: event({ publisher: 'A VEENA' }) },
      /name of the own directory listing/,
    ],
    [
      'an event with two items',
      as(OWNER),
      { op: 'push', path: ['Events', NEW_EVENT], value: event({ events: { '0': item0, '1': added } }) },
      /exactly one item "0"/,
    ],
    [
      'an event without its place',
      as(OWNER),
      { op: 'push', path: ['Events', NEW_EVENT], value: without(event(), 'place') },
      /missing place/,
    ],
    [
      'an event whose item "0" lacks its date',
      as(OWNER),
      { op: 'push', path: ['Events', NEW_EVENT], value: event({ events: { '0': added } }) },
      /item "0"/i,
    ],
    [
      'an event set at a chosen key',
      as(OWNER),
      { op: 'set', path: ['Events', NEW_EVENT], value: event() },
      /push/,
    ],
    [
      'a change of an event field',
      as(OWNER),
      { op: 'update', path: ['Events', EVENT], value: { con: 'ALL' } },
      /push/,
    ],
    [
      'a change of the whole programme',
      as(OWNER),
      { op: 'set', path: ['Events', EVENT, 'events'], value: { '0': item0 } },
      /does not change/,
    ],
    ['an item by another member', as(OTHER), item('create', '2', added), /Only the member who added/],
    [
      'an item past the 200 a programme holds',
      as(OWNER),
      item('create', '200', added, FULL_EVENT),
      /at most 200 items/,
    ],
    [
      'an event field over 500 characters',
      as(OWNER),
      { op: 'push', path: ['Events', NEW_EVENT], value: event({ place: 'p'.repeat(501) }) },
      /place .* at most 500/,
    ],
    [
      'an item "0" field over 500 characters',
      as(OWNER),
      {
        op: 'push',
        path: ['Events', NEW_EVENT],
        value: event({ events: { '0': { ...item0, stime: 's'.repeat(501) } } }),
      },
      /stime .* at most 500/,
    ],
    [
      'a new item field over 500 characters',
      as(OWNER),
      item('create', '2', { ...added, name: 'n'.repeat(501) }),
      /name .* at most 500/,
    ],
    [
      'a one-line detail over 500 characters',
      as(OWNER),
      item('set', '1', { ...detailed, edetails: 'e'.repeat(501) }),
      /edetails .* at most 500/,
    ],
    [
      'a description over 5000 characters',
      as(OWNER),
      item('set', '1', { ...detailed, edesc: 'd'.repeat(5001) }),
      /edesc .* at most 5000/,
    ],
    [
      'an edited listing name over 500 characters',
      as(OWNER),
      replace('2', { ...edited, name: 'n'.repeat(501) }),
      /name .* at most 500/,
    ],
    [
      'an edited listing address over 1000 characters',
      as(OWNER),
      replace('2', { ...edited, address: 'a'.repeat(1001) }),
      /address .* at most 1000/,
    ],
    ['an item leaving a gap', as(OWNER), item('create', '3', added), /number 2; numbers leave no gap/],
    ['an item with a key that is not a number', as(OWNER), item('create', '02', added), /numbered/],
    ['an item added by set', as(OWNER), item('set', '2', added), /added with create/],
    [
      'an item with a field of the first item',
      as(OWNER),
      item('create', '2', { ...added, place: 'Hall' }),
      /unknown place/,
    ],
    ['details that lack a field', as(OWNER), item('set', '1', without(detailed, 'mnum2')), /missing mnum2/],
    ['an item of no event', as(OWNER), item('create', '0', added, NEW_EVENT), /no event/],
    ['a merge into an item', as(OWNER), item('update', '1', { name: 'x' }), /create or replaced whole/],
    [
      'an enquiry without a proved number',
      as(OTHER),
      { op: 'push', path: ['Eves', NEW_EVENT], value: eves },
      /proved by SMS/,
    ],
    [
      'an enquiry for another number',
      as(null, '+916000000001'),
      { op: 'push', path: ['Eves', NEW_EVENT], value: eves },
      /proved by SMS/,
    ],
  ])('refuses %s', (_, principal, write, message) => {
    // Stays undefined when the write is wrongly allowed, and the code check below then fails.
    let error: unknown;
    try {
      // Called once and caught by hand, so that the code and the message are checked on the same
      // error.
      checkWriteRule(principal, write, tree);
    } catch (e) {
      error = e;
    }
    expect(error).toMatchObject({ code: 'permission-denied' });
    // The code alone would also accept a refusal for the wrong reason.
    expect((error as Error).message).toMatch(message);
  });
});

describe('the names a member publishes under', () => {
  // Names remembered from an earlier state of the listings would show up here as an old name still
  // accepted or a new one refused. Each change is therefore followed by a check against the same
  // tree.
  it('follow the listings as they change: a rename, a claim, a release', () => {
    // A separate tree, because the steps below change it and the shared one must keep its
    // listings.
    const t = new Tree({ Mdb: { '2': listing({ userid: OWNER }), '7': listing({ name: 'B SABHA' }) } });
    // Returns a function, so the rule runs when the matcher calls it and sees the tree as it is
    // then. The event carries the caller's own uid, which leaves the publisher's name as the point
    // under test.
    const publish = (uid: string, publisher: string) => () =>
      checkWriteRule(
        as(uid),
        { op: 'push', path: ['Events', NEW_EVENT], value: event({ uid, publisher }) },
        t,
      );
    expect(publish(OWNER, 'A VEENA ')).not.toThrow();
    // Written straight to the tree, without passing through the write rules.
    t.set(['Mdb', '2', 'name'], 'A VEENA TRIO');
    // OWNER still has a listing, so the refusal is about the name and not about lacking a claim.
    expect(publish(OWNER, 'A VEENA ')).toThrow(/name of the own directory listing/);
    expect(publish(OWNER, 'A VEENA TRIO')).not.toThrow();
    // Listing 7 exists under this name but has no userid yet, so OTHER has no names at all.
    expect(publish(OTHER, 'B SABHA')).toThrow(/listing claimed by the own account/);
    t.set(['Mdb', '7', 'userid'], OTHER);
    expect(publish(OTHER, 'B SABHA')).not.toThrow();
    // An empty userid releases the listing. It was the only one OWNER held in this tree, so the
    // message changes from a wrong name to no claimed listing.
    t.set(['Mdb', '2', 'userid'], '');
    expect(publish(OWNER, 'A VEENA TRIO')).toThrow(/listing claimed by the own account/);
  });
});
