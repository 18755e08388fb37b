/*
 * Holds two screens to the same rules through one table of expectations. Each row of FORMS pairs
 * what to type with what must come out of it. A test mounts the row's screen, fills fields by
 * their labels, presses a button and flushes, then reads the pushed records, the notices, the
 * screen stack or the field values. The mounted host is kept in a module variable for the hook
 * that unmounts it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { homeStandIn, pushed } from '../accounts/testing';
import { mountScreen, press, type TestHost, typeInto } from '../app/screen-testing';
import { ContactPage } from '../pages/contact';
import { RegPage } from '../pages/reg';
import { MemoryDatabase } from '../platform/database/memory';
import type { Screen } from '../platform/ui/types';
import { SEND_FAILED } from './notices';

// What every request form does alike, screen by screen: the record in its field order, the
// thank-you notice and home; a field never typed into refuses the send and keeps the form; close
// writes nothing.

interface RequestForm {
  screen: Screen;
  name: string;
  path: string;
  button: string;
  /** Every field typed, and the record that must be pushed from them, in order. */
  typed: Record<string, string>;
  /**
   * Pairs instead of an object, because toEqual ignores the order of an object's keys but not the
   * order of an array.
   */
  record: Array<[string, string]>;
  thanks: string;
  durationMs: number;
  /** A fill that leaves one field untouched, and the values every field then shows. */
  partial: Record<string, string>;
  /**
   * In document order, untouched fields included: RegPage shows '-' in fifth place although no
   * fill types it.
   */
  shown: string[];
}

const FORMS: RequestForm[] = [
  {
    screen: RegPage,
    name: 'RegPage',
    path: 'Newreg',
    button: 'Register',
    typed: {
      Name: 'Asha',
      'Mobile Number 1': '9876543210',
      'Mobile Number 2': '',
      'E-mail': 'asha@example.in',
      Address: 'Salem',
    },
    record: [
      ['name', 'Asha'],
      ['mnum1', '9876543210'],
      ['mnum2', ''],
      ['email', 'asha@example.in'],
      ['web', '-'],
      ['address', 'Salem'],
    ],
    thanks: 'Thank you For regestring. Our Support Team will contact you with 24hrs!',
    durationMs: 3000,
    partial: { Name: 'Asha', 'Mobile Number 1': '98', 'E-mail': 'a@b.in', Address: 'Salem' },
    shown: ['Asha', '98', '', 'a@b.in', '-', 'Salem'],
  },
  {
    screen: ContactPage,
    name: 'ContactPage',
    path: 'cons',
    button: 'Submit',
    typed: { Name: 'Ravi', 'Mobile Number': '9876543210', 'E-mail': 'r@x.in', Subject: 'Hi', Message: '' },
    record: [
      ['name', 'Ravi'],
      ['mnum', '9876543210'],
      ['email', 'r@x.in'],
      ['subject', 'Hi'],
      ['msg', ''],
    ],
    thanks: 'Thank you For Contacting us. Our Support Team will contact you with 24hrs!',
    durationMs: 5000,
    partial: { Subject: 'kept' },
    shown: ['', '', '', 'kept', ''],
  },
];

let host: TestHost | undefined;
afterEach(() => host?.unmount());

/**
 * Each mount gets a new, empty database, so a test that expects no pushed record can't meet one
 * from an earlier test.
 */
const mount = async (form: RequestForm) => {
  host = await mountScreen(form.screen, {}, { db: new MemoryDatabase(), registry: homeStandIn });
  return host;
};
/**
 * An empty value is typed too, which differs from leaving the label out: RegPage's second mobile
 * number is '' in typed and gets sent as '', but it is absent from partial and the send is
 * refused.
 */
const fill = (h: TestHost, values: Record<string, string>) => {
  for (const [label, value] of Object.entries(values)) typeInto(h.container, label, value);
};
const shown = (h: TestHost) =>
  [...h.container.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].map(
    (f) => f.value,
  );

describe.each(FORMS)('the request form $name', (form) => {
  it('pushes the record in its field order and goes home with the thank-you notice', async () => {
    const h = await mount(form);
    fill(h, form.typed);
    press(h.container, form.button);
    await h.flush();
    const [record] = await pushed(h.db, form.path);
    expect(Object.entries(record as object)).toEqual(form.record);
    // The whole list is compared, so a second notice would fail the test.
    expect(h.toasts).toEqual([{ message: form.thanks, durationMs: form.durationMs }]);
    expect(h.stack()).toEqual(['HomePage']);
  });

  it('refuses a form with a field never typed into, keeping every field and writing nothing', async () => {
    const h = await mount(form);
    fill(h, form.partial);
    press(h.container, form.button);
    await h.flush();
    expect(h.toasts).toEqual([{ message: SEND_FAILED, durationMs: form.durationMs }]);
    expect(await pushed(h.db, form.path)).toEqual([]);
    expect(h.stack()).toEqual([form.name]);
    expect(shown(h)).toEqual(form.shown);
  });

  it('goes home on close and writes nothing', async () => {
    const h = await mount(form);
    // Everything is filled in first, so it is the close button and not a missing field that keeps
    // the record from being written.
    fill(h, form.typed);
    press(h.container, 'close');
    await h.flush();
    expect(h.stack()).toEqual(['HomePage']);
    expect(await pushed(h.db, form.path)).toEqual([]);
  });
});
