/*
 * Drives the add-item form as a modal over the member's event list, backed by an in-memory
 * database. A case calls setup, opens one or more forms, fills them and presses a button, then
 * flushes so that pending work settles before the store, the toasts and the open modals are
 * checked. The mounted host sits in a shared variable so that it is unmounted even when a case
 * fails.
 */
import { fireEvent, within } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { memberAuth, mountScreen, press, type TestHost, typeInto } from '../../app/screen-testing';
import { FIRST_ITEM } from '../../events/testing';

import { SEND_FAILED_WRONG } from '../../forms/notices';
import { MemoryDatabase } from '../../platform/database/memory';
import { MyeventsPage } from '../myevents';
import { ADD_WHEN_ONLINE } from '.';

let host: TestHost | undefined;
afterEach(() => {
  host?.unmount();
  // Cleared so that a case failing before it mounts anything does not unmount the previous host a
  // second time.
  host = undefined;
});

/**
 * By default the programme holds one item under "0", so the next number is 1. Passing an empty
 * object gives a programme without items.
 */
const setup = async (items: Record<string, unknown> = { '0': FIRST_ITEM }) => {
  const db = new MemoryDatabase({
    Events: {
      '-k1': { publisher: 'Lakshmi Rao', uid: 'uid-1', con: 'INDIA', date: '2026-03-05', events: items },
    },
  });
  host = await mountScreen(MyeventsPage, { ud: 'uid-1', name: 'Lakshmi Rao' }, { db, auth: memberAuth() });
  return { db, host };
};

/** Opens a fresh add-item form for the event and returns its element (the newest one on show). */
const openForm = async (h: TestHost) => {
  // The form is opened by its screen name, with the key of the event that setup stored; act lets
  // the modal render before it is looked up.
  await act(() => h.ui.modal('SubeventPage', { key: '-k1' }));
  await h.flush();
  const forms = h.container.querySelectorAll<HTMLElement>('[data-screen="SubeventPage"]');
  // Several forms can be open at once, and the elements come in document order, so the last one is
  // the newest.
  return forms[forms.length - 1];
};

/**
 * A field that is absent or undefined is left untouched by fill, which is not the same as typing
 * an empty text into it.
 */
type Fields = Partial<Record<'name' | 'type' | 'stime' | 'etime', string>>;
const fill = async (h: TestHost, form: HTMLElement, f: Fields) => {
  if (f.name !== undefined) typeInto(form, 'Name', f.name);
  if (f.type !== undefined) {
    // The chooser's dialog is looked up in the whole host; scope the button press to this form.
    press(form, /^Event Type/);
    // The dialog is only there once the press has been rendered, so the lookup has to wait for
    // this flush.
    await h.flush();
    const dialog = within(form).getByRole('dialog', { name: 'Event Type' });
    fireEvent.click(within(dialog).getByLabelText(f.type));
    fireEvent.click(within(dialog).getByRole('button', { name: 'ok' }));
    await h.flush();
  }
  if (f.stime !== undefined) typeInto(form, 'Event Start Time', f.stime);
  if (f.etime !== undefined) typeInto(form, 'Event End Time', f.etime);
};
const kriti: Fields = { name: 'Kriti', type: 'Dance', stime: '19:00', etime: '19:30' };

describe('SubeventPage', () => {
  it('adds the item under the next number with exactly its four fields, says so and closes', async () => {
    const { db, host } = await setup();
    const form = await openForm(host);
    expect(within(form).getByRole('heading', { level: 1 }).textContent).toBe('Add Sub Event');
    await fill(host, form, kriti);
    press(form, 'Add Event');
    await host.flush();
    // Comparing the whole programme shows both that the earlier item is unchanged and that the new
    // one carries no extra field.
    expect(db.get('Events/-k1/events')).toEqual({ '0': FIRST_ITEM, '1': kriti });
    expect(host.toasts).toEqual([{ message: 'Added Successfully', durationMs: 3000 }]);
    expect(host.modals()).toEqual([]);
  });

  it('numbers items added through fresh openings consecutively, from "0" for an empty programme', async () => {
    const { db, host } = await setup({});
    // Each form is opened after the previous one has stored its item, so the counts they start
    // from are 0, 1 and 2.
    for (const name of ['A', 'B', 'C']) {
      const form = await openForm(host);
      await fill(host, form, { ...kriti, name });
      press(form, 'Add Event');
      await host.flush();
    }
    const items = db.get('Events/-k1/events') as Record<string, { name: string }>;
    // JavaScript lists integer-like keys in ascending order, so the expected list follows the item
    // numbers and not the order of writing.
    expect(Object.entries(items).map(([k, v]) => [k, v.name])).toEqual([
      ['0', 'A'],
      ['1', 'B'],
      ['2', 'C'],
    ]);
  });

  it('lets two forms opened at the same count both add, without replacing anything', async () => {
    const { db, host } = await setup({
      '0': FIRST_ITEM,
      '1': { ...FIRST_ITEM, name: 'Second' },
      '2': { ...FIRST_ITEM, name: 'Third' },
    });
    // Both forms are open before either writes, so both count three items and aim for number 3.
    // The first press takes 3, and the second has to move on to 4 instead of overwriting it.
    const a = await openForm(host);
    const b = await openForm(host);
    await fill(host, a, { ...kriti, name: 'From A' });
    await fill(host, b, { ...kriti, name: 'From B' });
    press(a, 'Add Event');
    press(b, 'Add Event');
    await host.flush();
    const items = db.get('Events/-k1/events') as Record<string, { name: string }>;
    expect(Object.entries(items).map(([k, v]) => [k, v.name])).toEqual([
      ['0', 'Opening'],
      ['1', 'Second'],
      ['2', 'Third'],
      ['3', 'From A'],
      ['4', 'From B'],
    ]);
    expect(host.modals()).toEqual([]);
  });

  // An undefined after the spread replaces the value from kriti, so fill skips just that field and
  // the form never receives it.
  it.each([
    ['no type chosen', { ...kriti, type: undefined }],
    ['the name never typed', { ...kriti, name: undefined }],
    ['nothing filled in', {}],
  ])('with %s shows the failure notice, writes nothing and stays open', async (_name, fields) => {
    const { db, host } = await setup();
    const form = await openForm(host);
    await fill(host, form, fields);
    press(form, 'Add Event');
    await host.flush();
    expect(db.get('Events/-k1/events')).toEqual({ '0': FIRST_ITEM });
    expect(host.toasts).toEqual([{ message: SEND_FAILED_WRONG, durationMs: 3000 }]);
    // The form staying open lets the user complete what is missing and press again.
    expect(host.modals()).toEqual(['SubeventPage']);
  });

  it('opened without an event, refuses to add and writes nothing', async () => {
    const { db, host } = await setup();
    // Without a key there is no programme to count or write to, yet the form is still drawn, so
    // the refusal comes only when the button is pressed.
    await act(() => host.ui.modal('SubeventPage', {}));
    await host.flush();
    const form = host.container.querySelector<HTMLElement>('[data-screen="SubeventPage"]') as HTMLElement;
    await fill(host, form, kriti);
    press(form, 'Add Event');
    await host.flush();
    expect(host.toasts).toEqual([{ message: SEND_FAILED_WRONG, durationMs: 3000 }]);
    expect(db.get('Events/-k1/events')).toEqual({ '0': FIRST_ITEM });
    expect(host.modals()).toEqual(['SubeventPage']);
  });

  it('offers the types in their order and closes without writing', async () => {
    const { db, host } = await setup();
    const form = await openForm(host);
    press(form, /^Event Type/);
    await host.flush();
    const dialog = within(form).getByRole('dialog', { name: 'Event Type' });
    expect(
      within(dialog)
        .getAllByRole('radio')
        .map((r) => r.closest('label')?.textContent),
    ).toEqual(['Dance', 'Drama', 'Music']);
    // Cancelling ends the first look at the choices. The form is then filled completely, so that
    // closing it proves even a finished item is dropped unless it is submitted.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await fill(host, form, kriti);
    press(form, 'close');
    await host.flush();
    expect(host.modals()).toEqual([]);
    expect(db.get('Events/-k1/events')).toEqual({ '0': FIRST_ITEM });
  });

  it('opened offline before the programme was counted, says so on "Add Event" and writes nothing', async () => {
    // the programme was never read on this phone: the count cannot come while offline
    const db = new MemoryDatabase(
      { Events: { '-k1': { publisher: 'Lakshmi Rao', uid: 'uid-1', events: { '0': FIRST_ITEM } } } },
      { refuse: (req) => (req.op === 'read' && req.path === 'Events/-k1/events' ? 'unavailable' : null) },
    );
    db.setConnected(false);
    // onLine is normally a getter on the prototype of navigator. Defining it on the object itself
    // hides that getter, and it must be configurable so that it can be deleted afterwards.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    try {
      host = await mountScreen(
        MyeventsPage,
        { ud: 'uid-1', name: 'Lakshmi Rao' },
        { db, auth: memberAuth() },
      );
      const form = await openForm(host);
      await fill(host, form, kriti);
      press(form, 'Add Event');
      await host.flush();
      expect(host.toasts).toEqual([{ message: ADD_WHEN_ONLINE, durationMs: 3000 }]);
      expect(host.modals()).toEqual(['SubeventPage']);
      // The connection is restored before the look at the store, so the check also covers the
      // programme after coming back online.
      db.setConnected(true);
      expect(db.get('Events/-k1/events')).toEqual({ '0': FIRST_ITEM });
    } finally {
      // Deleting the override uncovers the browser's own getter again. It stands in finally
      // because a failed expectation would otherwise leave later cases offline.
      Reflect.deleteProperty(navigator, 'onLine');
    }
  });
});
