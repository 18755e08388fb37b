import { fireEvent, within } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Counter } from '../../server/limits';
import { checkWriteRule, type Write } from '../../server/rules';
import { homeStandIn } from '../accounts/testing';
import { mountScreen, press, type TestHost, typeInto } from '../app/screen-testing';

import { MemoryDatabase } from '../platform/database/memory';
import type { Json } from '../platform/database/types';
import type { DbError } from '../shared/errors';
import { ANSWER_BOUND_MS, PROGRESS_AFTER_MS, TRY_LATER, WILL_BE_SENT } from './submit';

// Every form against the in-memory database playing the backend: its access rules and its hourly
// quota of request records, as the real gateway applies them. A refused write must never be
// reported as a success, and the form must stay open with what was typed.

const UID = 'u'.repeat(28);
const FAILED = 'Something went Please check your connection and try again!';
const ITEM_FAILED = 'Something went Wrong Please check your connection and try again!';
const LISTING = {
  address: 'Mylapore',
  cat: 'Musicians',
  email: 'lakshmi@example.in',
  mobile1: '9876543210',
  mobile2: '',
  name: 'Lakshmi Rao',
  type: 'VEENA',
  userid: UID,
  web: '-',
};
const ITEM = { name: 'Opening', type: 'Music', stime: '18:00', etime: '19:00' };
const EVENT = {
  publisher: 'Lakshmi Rao',
  name: 'Opening',
  place: 'Chennai',
  con: 'INDIA',
  date: '2026-03-05',
  stime: '18:00',
  etime: '19:00',
  uid: UID,
  events: { '0': ITEM },
};

/** The database as the backend guards it, for a member signed in as UID. */
function backend(initial: Record<string, unknown>, perHour = 20): MemoryDatabase {
  // the hourly quota of request records, counted by the same in-memory limiter the gateway uses
  const quota = new Counter({ max: perHour, windowMs: 3600_000 });
  const principal = { uid: UID, proved: new Set<string>() };
  const db: MemoryDatabase = new MemoryDatabase(initial, {
    refuse: (req) => {
      if (req.op === 'read') return null;
      const path = req.path.split('/');
      const write = { op: req.op, path, value: req.value as Json } as Write;
      const request = ['Newreg', 'Euser', 'Eves', 'cons'].includes(path[0]) && req.op === 'push';
      if (request && !quota.take(`${path[0]}\nphone`)) return 'too-many-requests';
      try {
        checkWriteRule(principal, write, { get: (p) => db.get(p.join('/')) ?? undefined });
      } catch (e) {
        if (request) quota.giveBack(`${path[0]}\nphone`);
        return e as DbError;
      }
      return null;
    },
  });
  return db;
}

let host: TestHost | undefined;
afterEach(() => {
  host?.unmount();
  host = undefined;
  vi.useRealTimers();
});

const topModal = (h: TestHost): HTMLElement => {
  const all = h.container.querySelectorAll<HTMLElement>('[data-screen]');
  return all[all.length - 1];
};

const choose = async (h: TestHost, form: HTMLElement, label: string, option: string) => {
  press(form, new RegExp(`^${label}\\b`));
  await h.flush();
  const dialog = within(form).getByRole('dialog', { name: label });
  fireEvent.click(within(dialog).getByLabelText(option));
  fireEvent.click(within(dialog).getByRole('button', { name: 'ok' }));
  await h.flush();
};

interface Case {
  /** Opens the form; returns the element to fill. */
  open: () => Promise<HTMLElement>;
  fill: (form: HTMLElement) => Promise<void> | void;
  button: string;
  /** The stored value that must not change, and the field whose typed text must stay. */
  path: string;
  kept: [label: string, value: string];
  notice: string;
}

const long = (n: number) => 'x'.repeat(n);

const addEvent = (db: MemoryDatabase, name: string) => async () => {
  host = await mountScreen('MyeventsPage', { ud: UID, name }, { db });
  press(host.container, 'add');
  await host.flush();
  return topModal(host);
};
const fillEvent = (place: string) => async (form: HTMLElement) => {
  typeInto(form, 'Name', 'Spring concert');
  await choose(host as TestHost, form, 'Event Type', 'Music');
  typeInto(form, 'Place', place);
  await choose(host as TestHost, form, 'Country', 'INDIA');
  typeInto(form, 'Event Start Time', '18:00');
  typeInto(form, 'Event End Time', '21:00');
};
const countries = { contry: { a: { name: 'INDIA' } } };

const CASES: Record<string, () => Case> = {
  'an event added by a member with no claimed listing': () => {
    const db = backend({ ...countries });
    return {
      open: addEvent(db, ''),
      fill: fillEvent('Chennai'),
      button: 'Add Event',
      path: 'Events',
      kept: ['Place', 'Chennai'],
      notice: FAILED,
    };
  },
  'an event published under the name the listing had before it was renamed': () => {
    const db = backend({ ...countries, Mdb: { '7': { ...LISTING, name: 'Lakshmi R' } } });
    return {
      open: addEvent(db, 'Lakshmi Rao'),
      fill: fillEvent('Chennai'),
      button: 'Add Event',
      path: 'Events',
      kept: ['Place', 'Chennai'],
      notice: FAILED,
    };
  },
  'an event with a 501-character place': () => {
    const db = backend({ ...countries, Mdb: { '7': LISTING } });
    return {
      open: addEvent(db, 'Lakshmi Rao'),
      fill: fillEvent(long(501)),
      button: 'Add Event',
      path: 'Events',
      kept: ['Place', long(501)],
      notice: FAILED,
    };
  },
  'a profile with a 501-character name': () => {
    const db = backend({ Mdb: { '7': LISTING } });
    return {
      open: async () => {
        host = await mountScreen('UserprofilePage', { data: LISTING, key: '7' }, { db });
        press(host.container, 'edit');
        await host.flush();
        return topModal(host);
      },
      fill: (form) => typeInto(form, 'Name', long(501)),
      button: 'Update Profile',
      path: 'Mdb/7',
      kept: ['Name', long(501)],
      notice: FAILED,
    };
  },
  'item details with a 5,001-character description': () => {
    const db = backend({ Mdb: { '7': LISTING }, Events: { e1: EVENT } });
    return {
      open: async () => {
        host = await mountScreen('MyeventPage', { data: EVENT, key: 'e1' }, { db });
        await act(() => host?.ui.modal('AdsPage', { keyno: 0, basekey: 'e1', data: ITEM }));
        await host.flush();
        return topModal(host);
      },
      fill: (form) => {
        for (const label of ['Contact Number 1', 'Contact Number 2', 'For More Info', 'Entry Details'])
          typeInto(form, label, '1');
        typeInto(form, 'Event Description', long(5001));
      },
      button: 'Update',
      path: 'Events/e1/events/0',
      kept: ['Event Description', long(5001)],
      notice: ITEM_FAILED,
    };
  },
  'a 201st programme item': () => {
    const items = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [String(i), ITEM]));
    const db = backend({ Mdb: { '7': LISTING }, Events: { e1: { ...EVENT, events: items } } });
    return {
      open: async () => {
        host = await mountScreen('MyeventsPage', { ud: UID, name: 'Lakshmi Rao' }, { db });
        await act(() => host?.ui.modal('SubeventPage', { key: 'e1' }));
        await host.flush();
        return topModal(host);
      },
      fill: async (form) => {
        typeInto(form, 'Name', 'Encore');
        await choose(host as TestHost, form, 'Event Type', 'Music');
        typeInto(form, 'Event Start Time', '21:00');
        typeInto(form, 'Event End Time', '21:10');
      },
      button: 'Add Event',
      path: 'Events/e1/events/200',
      kept: ['Name', 'Encore'],
      notice: ITEM_FAILED,
    };
  },
  'the 21st contact message within an hour from one address': () => {
    const db = backend({});
    return {
      open: async () => {
        // the hour's twenty from this address went out earlier, from this very form
        for (let i = 0; i < 20; i++) {
          await db.ref('cons').push({ name: 'n', mnum: '1', email: 'e', subject: 's', msg: `m${i}` }).done;
        }
        host = await mountScreen('ContactPage', {}, { db, registry: homeStandIn });
        return host.container;
      },
      fill: (form) => {
        for (const label of ['Name', 'Mobile Number', 'E-mail', 'Subject']) typeInto(form, label, 'Ravi');
        typeInto(form, 'Message', 'Is the concert on?');
      },
      button: 'Submit',
      path: 'cons',
      kept: ['Message', 'Is the concert on?'],
      notice: TRY_LATER,
    };
  },
};

describe('a write the backend refuses', () => {
  it.each(Object.keys(CASES))('%s: shows the failure notice and leaves the form open', async (name) => {
    const c = CASES[name]();
    const form = await c.open();
    const h = host as TestHost;
    const before = JSON.stringify(h.db instanceof MemoryDatabase ? h.db.get(c.path) : null);
    const screens = [...h.stack(), ...h.modals()];
    await c.fill(form);
    press(form, c.button);
    await h.flush();
    expect(h.toasts.map((t) => t.message)).toEqual([c.notice]);
    expect([...h.stack(), ...h.modals()]).toEqual(screens);
    expect(JSON.stringify((h.db as MemoryDatabase).get(c.path))).toBe(before);
    expect((within(form).getByLabelText(c.kept[0]) as HTMLInputElement).value).toBe(c.kept[1]);
  });
});

describe('a write without an answer yet', () => {
  const fillContact = (h: TestHost) => {
    for (const label of ['Name', 'Mobile Number', 'E-mail', 'Subject', 'Message'])
      typeInto(h.container, label, 'x');
  };

  it('waits for the answer before the success notice, and takes one press at a time', async () => {
    const db = backend({});
    host = await mountScreen('ContactPage', {}, { db, registry: homeStandIn });
    db.holdWrites(true);
    fillContact(host);
    press(host.container, 'Submit');
    press(host.container, 'Submit');
    await host.flush();
    expect(host.toasts).toEqual([]);
    expect(host.stack()).toEqual(['ContactPage']);
    db.holdWrites(false);
    await host.flush();
    expect(host.toasts.map((t) => t.message)).toEqual([
      'Thank you For Contacting us. Our Support Team will contact you with 24hrs!',
    ]);
    expect(Object.keys(db.get('cons') as object)).toHaveLength(1);
    expect(host.stack()).toEqual(['HomePage']);
  });

  it('shows that it is still sending when the answer is slow, and says it will be sent past the bound', async () => {
    const db = backend({});
    host = await mountScreen('ContactPage', {}, { db, registry: homeStandIn });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    db.holdWrites(true);
    fillContact(host);
    press(host.container, 'Submit');
    await host.flush();
    expect(host.container.textContent).not.toContain('Sending...');
    await act(() => {
      vi.advanceTimersByTime(PROGRESS_AFTER_MS);
    });
    expect(host.container.textContent).toContain('Sending...');
    await act(() => {
      vi.advanceTimersByTime(ANSWER_BOUND_MS);
    });
    await host.flush();
    expect(host.toasts.map((t) => t.message)).toEqual([WILL_BE_SENT]);
  });

  it('says that a message written offline will be sent, and sends it once back online', async () => {
    const db = backend({});
    host = await mountScreen('ContactPage', {}, { db, registry: homeStandIn });
    db.setConnected(false);
    fillContact(host);
    press(host.container, 'Submit');
    await host.flush();
    expect(host.toasts.map((t) => t.message)).toEqual([WILL_BE_SENT]);
    expect(db.get('cons')).toBeNull();
    db.setConnected(true);
    await host.flush();
    expect(Object.keys(db.get('cons') as object)).toHaveLength(1);
  });
});
