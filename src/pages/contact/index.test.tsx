/*
 * Mounts the contact form over an empty in-memory database, presses its buttons and compares the
 * records pushed under `cons`, the toasts and the screen stack. The registry passed in provides
 * the `HomePage` that the form moves to after sending or closing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { homeStandIn, pushed } from '../../accounts/testing';
import { mountScreen, press, type TestHost, typeInto } from '../../app/screen-testing';
import { SEND_FAILED } from '../../forms/notices';
import { MemoryDatabase } from '../../platform/database/memory';
import { ContactPage } from '.';

let host: TestHost | undefined;
afterEach(() => host?.unmount());

const fill = (h: TestHost, values: Record<string, string>) => {
  for (const [label, value] of Object.entries(values)) typeInto(h.container, label, value);
};

describe('ContactPage', () => {
  it('pushes the message in its field order and goes home with a notice of 5000 ms', async () => {
    host = await mountScreen(
      ContactPage,
      { type: 'titles-only' },
      { db: new MemoryDatabase(), registry: homeStandIn },
    );
    // Message is typed as empty text, which counts as filled in: it is stored as an empty string
    // and the send succeeds.
    fill(host, {
      Name: 'Ravi',
      'Mobile Number': '9876543210',
      'E-mail': 'r@x.in',
      Subject: 'Hi',
      Message: '',
    });
    press(host.container, 'Submit');
    await host.flush();
    const [rec] = await pushed(host.db, 'cons');
    // `toEqual` ignores the order of an object's keys, so the record is turned into a list of
    // pairs to check the order as well.
    expect(Object.entries(rec as object)).toEqual([
      ['name', 'Ravi'],
      ['mnum', '9876543210'],
      ['email', 'r@x.in'],
      ['subject', 'Hi'],
      ['msg', ''],
    ]);
    expect(host.toasts).toEqual([
      {
        message: 'Thank you For Contacting us. Our Support Team will contact you with 24hrs!',
        durationMs: 5000,
      },
    ]);
    expect(host.stack()).toEqual(['HomePage']);
  });

  it('refuses the untouched form with the failure notice of 5000 ms and stays', async () => {
    host = await mountScreen(ContactPage, {}, { db: new MemoryDatabase(), registry: homeStandIn });
    // One field is typed so that the test can see it survive the refusal; the other four are never
    // touched.
    typeInto(host.container, 'Subject', 'kept');
    press(host.container, 'Submit');
    await host.flush();
    expect(host.toasts).toEqual([{ message: SEND_FAILED, durationMs: 5000 }]);
    expect(await pushed(host.db, 'cons')).toEqual([]);
    expect(host.stack()).toEqual(['ContactPage']);
    // Index 3 is Subject, which follows Name, Mobile Number and E-mail.
    expect((host.container.querySelectorAll('input')[3] as HTMLInputElement).value).toBe('kept');
  });

  it('goes home on close and writes nothing', async () => {
    host = await mountScreen(ContactPage, {}, { db: new MemoryDatabase(), registry: homeStandIn });
    // All five fields are filled, so the empty `cons` list below is due to closing and not to a
    // refused form.
    fill(host, { Name: 'A', 'Mobile Number': '1', 'E-mail': 'e', Subject: 's', Message: 'm' });
    press(host.container, 'close');
    await host.flush();
    expect(host.stack()).toEqual(['HomePage']);
    expect(await pushed(host.db, 'cons')).toEqual([]);
  });
});
