/*
 * Drives the add-event form from the member's events list, which stays mounted behind it, against
 * an in-memory database. openForm fixes the date, mounts the list and opens the form; fill and
 * submit then act on it, and the tests read the stored events, the notices and the open modals.
 * The date has to be fixed before the form opens, and the hook after each test puts the real clock
 * back.
 */
import { within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memberAuth, mountScreen, press, type TestHost, typeInto } from '../../app/screen-testing';
import { choose, optionsOf, SPRING_CONCERT } from '../../events/testing';
import { SEND_FAILED } from '../../forms/notices';
import { MemoryDatabase } from '../../platform/database/memory';
import { MyeventsPage } from '../myevents';

let host: TestHost | undefined;
afterEach(() => {
  host?.unmount();
  host = undefined;
  vi.useRealTimers();
});

/** The form as the member's events list opens it, on 5 March 2026. */
const openForm = async (params: Record<string, unknown> = { ud: 'uid-1', name: 'Lakshmi Rao' }) => {
  // Only Date is faked. Timers keep running for real, so code that waits on a timeout is not left
  // hanging on a clock nobody advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 2 is March and the form's date becomes 2026-03-05.
  vi.setSystemTime(new Date(2026, 2, 5, 10, 0));
  // The countries are seeded out of alphabetical order, so the test of their order can't pass by
  // accident. No Events path is seeded, which is why it reads as null when nothing was written.
  const db = new MemoryDatabase({
    contry: { k1: { name: 'USA' }, k2: { name: 'INDIA' }, k3: { name: 'ALL' } },
    Mdb: { '7': { name: 'Lakshmi Rao', userid: 'uid-1', cat: 'Musicians', type: 'VEENA' } },
  });
  host = await mountScreen(MyeventsPage, params, { db, auth: memberAuth() });
  press(host.container, 'add');
  await host.flush();
  // Look-ups by label start from this element, as the list is still in the same container.
  const form = host.container.querySelector<HTMLElement>('[data-screen="AddeventPage"]');
  if (!form) throw new Error('the form is not on show');
  return { db, host, form };
};

/**
 * A field left undefined is not touched, while an empty text is typed in; the form treats the two
 * differently.
 */
type Fields = Partial<Record<'name' | 'type' | 'place' | 'con' | 'stime' | 'etime', string>>;
const FILLED: Fields = {
  name: 'Spring concert',
  type: 'Music',
  place: 'Chennai',
  con: 'INDIA',
  stime: '18:00',
  etime: '21:00',
};

const fill = async (h: TestHost, form: HTMLElement, fields: Fields) => {
  if (fields.name !== undefined) typeInto(form, 'Name', fields.name);
  if (fields.type !== undefined) await choose(h, 'Event Type', fields.type);
  if (fields.place !== undefined) typeInto(form, 'Place', fields.place);
  if (fields.con !== undefined) await choose(h, 'Country', fields.con);
  if (fields.stime !== undefined) typeInto(form, 'Event Start Time', fields.stime);
  if (fields.etime !== undefined) typeInto(form, 'Event End Time', fields.etime);
};

const submit = async (h: TestHost, form: HTMLElement) => {
  press(form, 'Add Event');
  await h.flush();
};

describe('AddeventPage', () => {
  it('stores the event dated today with exactly item "0", says so and closes', async () => {
    const { db, host, form } = await openForm();
    await fill(host, form, FILLED);
    await submit(host, form);
    const events = db.get('Events') as Record<string, unknown>;
    // The new event's key is left out of the comparison, but the array has one element, so a
    // second stored event would fail.
    expect(Object.values(events)).toEqual([SPRING_CONCERT]);
    expect(host.toasts).toEqual([{ message: 'Successfully Registered', durationMs: 3000 }]);
    expect(host.modals()).toEqual([]);
    // The list behind it shows the new event as a card with its one line.
    expect(host.container.textContent).toContain('Spring concert 18:00-21:00');
  });

  it('offers the types in their order and the countries by name, and shows the date as month, day, year', async () => {
    const { host, form } = await openForm();
    expect(await optionsOf(host, 'Event Type')).toEqual(['Dance', 'Drama', 'Music']);
    expect(await optionsOf(host, 'Country')).toEqual(['ALL', 'INDIA', 'USA']);
    // The input's own value is year-month-day; the other order is looked for in the form's text.
    expect((within(form).getByLabelText('Event Date') as HTMLInputElement).value).toBe('2026-03-05');
    expect(form.textContent).toContain('03 05 2026');
  });

  it('stores a date picked in the field', async () => {
    const { db, host, form } = await openForm();
    await fill(host, form, FILLED);
    typeInto(form, 'Event Date', '2026-04-01');
    await submit(host, form);
    const [record] = Object.values(
      db.get('Events') as Record<string, { date: string; events: { '0': { date: string } } }>,
    );
    // The date is stored twice, on the event and on its item, and both must follow the picked day.
    expect([record.date, record.events['0'].date]).toEqual(['2026-04-01', '2026-04-01']);
  });

  // The first four rows take FILLED and override one field with undefined, which fill skips; the
  // last row touches nothing.
  it.each<[string, Fields]>([
    ['no event type chosen', { ...FILLED, type: undefined }],
    ['no country chosen', { ...FILLED, con: undefined }],
    ['the name never typed', { ...FILLED, name: undefined }],
    ['the end time never typed', { ...FILLED, etime: undefined }],
    ['nothing filled in', {}],
  ])('with %s shows the failure notice, writes nothing and stays open', async (_name, fields) => {
    const { db, host, form } = await openForm();
    await fill(host, form, fields);
    await submit(host, form);
    expect(db.get('Events')).toBeNull();
    expect(host.toasts).toEqual([{ message: SEND_FAILED, durationMs: 3000 }]);
    expect(host.modals()).toEqual(['AddeventPage']);
    if (fields.name !== undefined)
      expect((within(form).getByLabelText('Name') as HTMLInputElement).value).toBe(fields.name);
  });

  it('accepts fields typed into and cleared again as empty texts', async () => {
    const { db, host, form } = await openForm();
    await fill(host, form, { ...FILLED, name: 'x', place: 'y', stime: 'z', etime: 'w' });
    // This second fill names only text fields, so the type and country chosen by the first stay
    // chosen.
    await fill(host, form, { name: '', place: '', stime: '', etime: '' });
    await submit(host, form);
    const [record] = Object.values(db.get('Events') as Record<string, Record<string, unknown>>);
    expect([record.name, record.place, record.stime, record.etime]).toEqual(['', '', '', '']);
    expect(host.toasts).toEqual([{ message: 'Successfully Registered', durationMs: 3000 }]);
  });

  it('fails for a member without a directory name', async () => {
    // the member block hands an empty name for an account that no listing names
    const { db, host, form } = await openForm({ ud: 'uid-1', name: '' });
    // The same input succeeds in the first test, so the refusal comes from the empty name handed
    // to the list.
    await fill(host, form, FILLED);
    await submit(host, form);
    expect(db.get('Events')).toBeNull();
    expect(host.toasts).toEqual([{ message: SEND_FAILED, durationMs: 3000 }]);
  });

  it('closes without writing, and opens again with empty fields and today', async () => {
    const { db, host, form } = await openForm();
    await fill(host, form, FILLED);
    press(form, 'close');
    await host.flush();
    expect(host.modals()).toEqual([]);
    expect(db.get('Events')).toBeNull();
    press(host.container, 'add');
    await host.flush();
    // The form is looked up again, since the element from openForm belonged to the one that was
    // closed.
    const again = host.container.querySelector<HTMLElement>('[data-screen="AddeventPage"]') as HTMLElement;
    expect((within(again).getByLabelText('Name') as HTMLInputElement).value).toBe('');
    expect((within(again).getByLabelText('Event Date') as HTMLInputElement).value).toBe('2026-03-05');
  });
});
