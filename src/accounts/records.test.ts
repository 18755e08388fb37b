/*
 * Checks the pure builders that turn form values into the records to be stored, and the helpers
 * that turn stored values back into text. No database takes part: the refusal of an incomplete
 * record is represented only by a field that is present with the value undefined. Field order is
 * compared through entries or keys where it matters, since toEqual on objects ignores it.
 */
import { describe, expect, it } from 'vitest';
import { phoneNumber, phoneText } from './phone';
import { buildEnquiry, buildProfile, buildRegistration, buildSupport, dayText, profileForm } from './records';

describe('the phone number form', () => {
  it.each([
    ['9876543210', '+919876543210'],
    [9876543210, '+919876543210'],
    ['98765 43210', '+9198765 43210'],
    ['', '+91'],
    [undefined, '+91'],
  ])('sends %j as %j', (stored, sent) => {
    expect(phoneNumber(stored)).toBe(sent);
  });

  it('shows a number stored as a number by its digits and a missing one as empty', () => {
    expect([phoneText(4422334455), phoneText('044-2233'), phoneText(undefined)]).toEqual([
      '4422334455',
      '044-2233',
      '',
    ]);
  });
});

describe('request records', () => {
  it('writes the registration in its field order with the website held apart', () => {
    const rec = buildRegistration(
      { name: 'Asha', mnum1: '9', mnum2: '', email: 'a@b.in', address: 'Salem' },
      '-',
    );
    expect(Object.entries(rec)).toEqual([
      ['name', 'Asha'],
      ['mnum1', '9'],
      ['mnum2', ''],
      ['email', 'a@b.in'],
      ['web', '-'],
      ['address', 'Salem'],
    ]);
  });

  it('keeps a field never typed into without a value, so the client refuses the record', () => {
    // toHaveProperty needs the key to exist even when the expected value is undefined, whereas
    // toEqual would treat a missing key like an undefined one. Leaving the key out would drop the
    // field silently instead of letting the client refuse the record.
    expect(buildRegistration({ name: 'Asha' }, '-')).toHaveProperty('mnum1', undefined);
    expect(buildEnquiry({ etype: 'Sabha' })).toHaveProperty('edate', undefined);
  });

  it('writes the enquiry in its field order', () => {
    const rec = buildEnquiry({
      desc: 'd',
      mobile: '9876543210',
      ebudget: '5000',
      noartists: '3',
      edate: '2026-01-05',
      eplace: 'Madurai',
      etype: 'Temple Katchery',
    });
    expect(Object.keys(rec)).toEqual(['etype', 'ebudget', 'eplace', 'edate', 'noartists', 'mobile', 'desc']);
    expect(rec.edate).toBe('2026-01-05');
  });

  it.each([
    ['2026-01-05', '2026-01-05'],
    ['2026-1-5', '2026-01-05'],
    ['2026-03-09T18:30:00.000Z', '2026-03-09'],
    ['', ''],
  ])('stores the date entry %j as %j', (given, stored) => {
    // '2026-1-5' gets its month and day padded to two digits. The timestamp keeps its first ten
    // characters with no time zone shift, since the text is matched and never parsed as a Date. An
    // empty entry does not match and comes back unchanged.
    expect(dayText(given)).toBe(stored);
  });

  it('writes a support request with empty inputs as empty texts and the listing as stored', () => {
    expect(buildSupport({}, { name: 'Ravi ', address: 'Trichy' })).toEqual({
      mobile: '',
      issue: '',
      status: 'not viewed',
      name: 'Ravi ',
      address: 'Trichy',
    });
    expect(buildSupport({ mobilenum: '1', issue: 'x' }, { name: 'Ravi' }).address).toBeUndefined();
  });
});

describe('the profile edit', () => {
  const claimed = {
    address: 'Mylapore',
    cat: 'Musicians',
    mobile1: 9876543210,
    mobile2: '',
    name: 'Lakshmi',
    type: 'VEENA',
    userid: 'u'.repeat(28),
    web: '-',
    extra: 'dropped',
  };

  it('starts from the record as text, a missing field empty', () => {
    expect(profileForm(claimed)).toEqual({
      name: 'Lakshmi',
      mnum1: '9876543210',
      mnum2: '',
      email: '',
      web: '-',
      address: 'Mylapore',
    });
  });

  it('replaces the record with exactly nine fields, copying cat, type and userid', () => {
    const form = { ...profileForm(claimed), name: 'Lakshmi R', web: '' };
    // mobile1 went in as the number 9876543210 and comes out as a string because it passes through
    // the form, while extra is gone because the record is built from named fields and not by
    // spreading the old one.
    expect(buildProfile(form, claimed)).toEqual({
      address: 'Mylapore',
      cat: 'Musicians',
      email: '',
      mobile1: '9876543210',
      mobile2: '',
      name: 'Lakshmi R',
      type: 'VEENA',
      userid: claimed.userid,
      web: '',
    });
  });

  it('leaves cat, type and userid without a value when the received record lacks them', () => {
    const rec = buildProfile(profileForm({ name: 'X' }), { name: 'X' });
    expect([rec.cat, rec.type, rec.userid]).toEqual([undefined, undefined, undefined]);
  });
});
