/*
 * Drives the details form as a modal over the events screen, against an in-memory database that
 * holds one event with three programme items. `setup` mounts the events screen, `openForm` opens
 * the modal and returns its element, and `fill` types into it; the tests then compare the stored
 * items, the toasts and the open modals. The item handed to the modal is separate from the stored
 * one, which lets some tests hand over an outdated copy.
 */
import { within } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { memberAuth, mountScreen, press, type TestHost, typeInto } from '../../app/screen-testing';
import { FIRST_ITEM } from '../../events/testing';

import { SEND_FAILED_WRONG } from '../../forms/notices';
import { connecting } from '../../forms/testing';
import { MemoryDatabase } from '../../platform/database/memory';
import { EventsPage } from '../events';

/**
 * Kept at module level so that `afterEach` can unmount the screen even when a test fails halfway.
 * Tests that destructure `host` from `setup` shadow this variable with the same object.
 */
let host: TestHost | undefined;
afterEach(() => {
  host?.unmount();
  host = undefined;
});

/**
 * Neither item has any of the five details, so a detail found later was put there by the form.
 */
const item1 = { name: 'Alarippu', type: 'Dance', stime: '19:00', etime: '19:30' };
const item2 = { name: 'Kriti', type: 'Music', stime: '19:30', etime: '20:00' };

const setup = async () => {
  const db = new MemoryDatabase({
    Events: {
      '-k1': {
        publisher: 'Lakshmi Rao',
        uid: 'uid-1',
        con: 'INDIA',
        events: { '0': FIRST_ITEM, '1': item1, '2': item2 },
      },
    },
  });
  host = await mountScreen(EventsPage, {}, { db, auth: memberAuth() });
  return { db, host };
};

/**
 * `data` is the caller's copy of the item and need not match what the database holds under
 * `keyno`.
 */
const openForm = async (h: TestHost, keyno: number, data: Record<string, unknown>) => {
  await act(() => h.ui.modal('AdsPage', { keyno, basekey: '-k1', data }));
  await h.flush();
  // The events screen stays mounted in the same container, so the modal is found by its screen
  // name and later queries are limited to it.
  return h.container.querySelector<HTMLElement>('[data-screen="AdsPage"]') as HTMLElement;
};

type Details = Partial<Record<'mnum1' | 'mnum2' | 'fmi' | 'edetails' | 'edesc', string>>;
/**
 * The keys are the record's field names and the values find the inputs, so one table serves both
 * for typing and for checking.
 */
const LABELS = {
  mnum1: 'Contact Number 1',
  mnum2: 'Contact Number 2',
  fmi: 'For More Info',
  edetails: 'Entry Details',
  edesc: 'Event Description',
} as const;
const fill = (form: HTMLElement, d: Details) => {
  for (const [field, label] of Object.entries(LABELS)) {
    // An undefined detail is skipped, not typed as empty text, which lets a test leave a field
    // untouched.
    const v = d[field as keyof Details];
    if (v !== undefined) typeInto(form, label, v);
  }
};
/**
 * The line break in `edesc` has to survive typing and storing, since the tests compare the stored
 * text exactly.
 */
const details = {
  mnum1: '9840000001',
  mnum2: '9840000002',
  fmi: 'sabha.example',
  edetails: 'Free',
  edesc: 'Line one\nLine two',
};

describe('AdsPage', () => {
  it('replaces the item with its name, type, times and the five details, keeping the others', async () => {
    const { db, host } = await setup();
    const form = await openForm(host, 1, item1);
    expect(within(form).getByRole('heading', { level: 1 }).textContent).toBe('Alarippu');
    fill(form, details);
    press(form, 'Update');
    await host.flush();
    // The whole programme is compared, so a write that touched item "0" or "2" would fail here
    // too.
    expect(db.get('Events/-k1/events')).toEqual({
      '0': FIRST_ITEM,
      '1': { ...item1, ...details },
      '2': item2,
    });
    expect(host.toasts).toEqual([{ message: 'Added Successfully', durationMs: 3000 }]);
    expect(host.modals()).toEqual([]);
    // Still a "Dance" item, so the category filter of the events tab keeps listing it.
    expect((db.get('Events/-k1/events/1') as { type: string }).type).toBe('Dance');
  });

  it('drops the copies of place and date from item "0"', async () => {
    const { db, host } = await setup();
    const form = await openForm(host, 0, FIRST_ITEM);
    fill(form, details);
    press(form, 'Update');
    await host.flush();
    // The two copies are taken out under throwaway names; `kept` is the rest of the item, which
    // must still be stored beside the details.
    const { place: _p, date: _d, ...kept } = FIRST_ITEM;
    expect(db.get('Events/-k1/events/0')).toEqual({ ...kept, ...details });
  });

  it('opens on the details stored now, so fixing one of them keeps the other four', async () => {
    const { db, host } = await setup();
    fill(await openForm(host, 2, item2), details);
    press(host.container.querySelector('[data-screen="AdsPage"]') as HTMLElement, 'Update');
    await host.flush();
    // the event screen still holds the item as it was before its details were saved
    const form = await openForm(host, 2, item2);
    // The `item2` handed over has no details, so the five values seen here can only come from the
    // database.
    for (const [name, label] of Object.entries(LABELS)) {
      expect((within(form).getByLabelText(label) as HTMLInputElement).value).toBe(
        details[name as keyof typeof details],
      );
    }
    typeInto(form, 'Entry Details', 'Tickets at the door');
    press(form, 'Update');
    await host.flush();
    expect(db.get('Events/-k1/events/2')).toEqual({ ...item2, ...details, edetails: 'Tickets at the door' });
  });

  it('with "Contact Number 2" never touched shows the failure notice, writes nothing and stays open', async () => {
    const { db, host } = await setup();
    const form = await openForm(host, 1, item1);
    // The explicit undefined overrides the value from the spread and `fill` then skips it, so four
    // of the five fields are typed.
    fill(form, { ...details, mnum2: undefined });
    press(form, 'Update');
    await host.flush();
    expect(db.get('Events/-k1/events/1')).toEqual(item1);
    expect(host.toasts).toEqual([{ message: SEND_FAILED_WRONG, durationMs: 3000 }]);
    expect(host.modals()).toEqual(['AdsPage']);
  });

  it('closes without writing', async () => {
    const { db, host } = await setup();
    const form = await openForm(host, 1, item1);
    fill(form, details);
    press(form, 'close');
    await host.flush();
    expect(host.modals()).toEqual([]);
    expect(db.get('Events/-k1/events/1')).toEqual(item1);
  });

  it('opened while the database connects, keeps the details stored since that were not typed over', async () => {
    const saved = { ...item1, ...details };
    const inner = new MemoryDatabase({ Events: { '-k1': { events: { '1': saved } } } });
    // The link holds the database back until `connect()` is called, so at first the form has only
    // `item1`, which lacks the details.
    const link = connecting(inner);
    // handed the item as the event screen received it, before its details were saved
    host = await mountScreen(EventsPage, {}, { db: link.db, auth: memberAuth() });
    const form = await openForm(host, 1, item1);
    // Typed before the stored item arrives. This text must win over the stored `9840000002`, while
    // the other four details come from storage.
    typeInto(form, 'Contact Number 2', '9840000099');
    act(() => link.connect());
    await host.flush();
    expect((within(form).getByLabelText('Event Description') as HTMLTextAreaElement).value).toBe(
      details.edesc,
    );
    press(form, 'Update');
    await host.flush();
    expect(inner.get('Events/-k1/events/1')).toEqual({ ...saved, mnum2: '9840000099' });
  });
});
