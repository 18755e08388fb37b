/*
 * Drives the forms through writes that fail or stay unanswered. Refusals run against one gateway
 * started for the whole file: each entry of `CASES` resets the stored data and describes a form,
 * and one shared test opens it, fills it, presses its button and compares notice, screens, stored
 * data and typed text. The slow and offline cases use the in-memory database instead, because its
 * writes can be held back and its connection switched off. The mounted screen is kept in `host`,
 * which must be set by opening a form before anything is filled in.
 */
import { readFileSync } from 'node:fs';
import { fireEvent, within } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { operatorFile } from '../../server/gateway/operator';
import { type RunningServer, startServer, tempDir } from '../../server/testing';
import { homeStandIn, readPath } from '../accounts/testing';
import { memberAuth, mountScreen, press, type TestHost, typeInto } from '../app/screen-testing';
import { type WebSocketClass, WsDatabase } from '../platform/database/client';
import { waitFor } from '../platform/database/contract.testing';
import { MemoryDatabase } from '../platform/database/memory';
import type { Database, Json } from '../platform/database/types';
import { ANSWER_BOUND_MS, PROGRESS_AFTER_MS, TRY_LATER, WILL_BE_SENT } from './submit';

// Every form against the real gateway, in this process: its access rules and its hourly quota of
// request records are the backend's own. A refused write must never be reported as a success, and
// the form must stay open with what was typed.

const FAILED = 'Something went Please check your connection and try again!';
/**
 * Expected by the two programme item cases; the quota case expects `TRY_LATER`, and the remaining
 * refusals the wording above.
 */
const ITEM_FAILED = 'Something went Wrong Please check your connection and try again!';

let server: RunningServer;
let data: { dir: string; remove: () => void };
/** The member the forms write for, signed up on the server. */
let UID: string;
let token: string;
/**
 * Collects the operator's and the member's clients alike, so that one loop can close them at the
 * end.
 */
const opened: WsDatabase[] = [];

/**
 * Makes a new client on each call; the token decides whether it acts as the operator or as the
 * member.
 */
const socketDb = (authToken: string): WsDatabase => {
  const db = new WsDatabase(server.dbUrl, {
    WebSocket: WebSocket as unknown as WebSocketClass,
    minDelayMs: 10,
  });
  db.setAuthToken(authToken);
  opened.push(db);
  return db;
};

// Starts on an empty directory without seed data and signs up one member. The uid and token from
// that answer are shared by all refusal cases.
beforeAll(async () => {
  data = tempDir();
  server = await startServer({ dataDir: data.dir, seed: false });
  // in process: the page's own fetch would be held to the test page's origin
  const res = await server.app.inject({
    method: 'POST',
    url: '/auth/signup',
    payload: { email: 'lakshmi@example.in', password: 'strings-8' },
  });
  const signedUp = res.json() as { user: { uid: string }; token: string };
  UID = signedUp.user.uid;
  token = signedUp.token;
});

// Clients close before the server, and the directory goes last, once nothing uses it. The optional
// calls cover a set-up that failed before assigning these.
afterAll(async () => {
  for (const db of opened) db.close();
  await server?.close();
  data?.remove();
});

/** The operator's view of the data, to set each case up and to read what was stored. */
const operator = (): Database =>
  socketDb((JSON.parse(readFileSync(operatorFile(data.dir), 'utf8')) as { token: string }).token);

/** The backend holding `initial` (and nothing else the cases touch), and the member's database client. */
async function backend(initial: Record<string, Json>) {
  const op = operator();
  // Branches that a case does not name are set to null, which clears what an earlier case left.
  // With only `Mdb` given, `contry`, `Events` and `cons` are emptied. `initial` must be spread
  // last to win over the nulls.
  const tops = { contry: null, Mdb: null, Events: null, cons: null, ...initial };
  await Promise.all(Object.entries(tops).map(([top, value]) => op.ref(top).set(value)));
  // The form writes with the member's token and so meets the access rules, while set-up and checks
  // go through the operator's client.
  const db = socketDb(token);
  return {
    db,
    stored: (path: string) => readPath(op, path),
    // answers come in the order asked: once this read is answered, so is all the screen asked before
    settled: () => readPath(db, 'contry').then(() => undefined),
  };
}

/**
 * A function rather than a constant, because `UID` has no value until `beforeAll` has run; the
 * same holds for `event` below.
 */
const listing = (): Json => ({
  address: 'Mylapore',
  cat: 'Musicians',
  email: 'lakshmi@example.in',
  mobile1: '9876543210',
  mobile2: '',
  name: 'Lakshmi Rao',
  type: 'VEENA',
  userid: UID,
  web: '-',
});
const ITEM = { name: 'Opening', type: 'Music', stime: '18:00', etime: '19:00' };
const event = (items: Json = { '0': ITEM }): Json => ({
  publisher: 'Lakshmi Rao',
  name: 'Opening',
  place: 'Chennai',
  con: 'INDIA',
  date: '2026-03-05',
  stime: '18:00',
  etime: '19:00',
  uid: UID,
  events: items,
});

let host: TestHost | undefined;
// Restoring the timers here also covers a test that fails while they are faked.
afterEach(() => {
  host?.unmount();
  host = undefined;
  vi.useRealTimers();
});

/**
 * Takes the last screen element in document order as the one on top.
 */
const topModal = (h: TestHost): HTMLElement => {
  const all = h.container.querySelectorAll<HTMLElement>('[data-screen]');
  return all[all.length - 1];
};

/**
 * Looks only inside `form`, so an equal label elsewhere in the container cannot be hit. The
 * pattern matches the start of the name, so the control is still found when more text follows its
 * label. The flush after the press lets the dialog render before it is queried.
 */
const choose = async (h: TestHost, form: HTMLElement, label: string, option: string) => {
  press(form, new RegExp(`^${label}\\b`));
  await h.flush();
  const dialog = within(form).getByRole('dialog', { name: label });
  fireEvent.click(within(dialog).getByLabelText(option));
  fireEvent.click(within(dialog).getByRole('button', { name: 'ok' }));
  await h.flush();
};

/**
 * What the shared test needs to run one refusal. It calls `open` first, then waits for `settled`,
 * and only then uses `fill` and `button`; `stored` is read with `path` both before and after the
 * press.
 */
interface Case {
  /** What is stored at a path, as the operator reads it. */
  stored: (path: string) => Promise<Json | null>;
  /** Resolves once the backend has answered everything the open screen asked for. */
  settled: () => Promise<void>;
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

/**
 * Returns the opener instead of running it, so nothing is mounted until the shared test calls
 * `open`. The form is the modal that "add" brings up, not the page itself.
 */
const addEvent = (db: Database, name: string) => async () => {
  host = await mountScreen('MyeventsPage', { ud: UID, name }, { db, auth: memberAuth(UID) });
  press(host.container, 'add');
  await host.flush();
  return topModal(host);
};
/**
 * `host` is read when the returned function runs, so the form must have been opened by then. Only
 * the place varies between cases.
 */
const fillEvent = (place: string) => async (form: HTMLElement) => {
  typeInto(form, 'Name', 'Spring concert');
  await choose(host as TestHost, form, 'Event Type', 'Music');
  typeInto(form, 'Place', place);
  await choose(host as TestHost, form, 'Country', 'INDIA');
  typeInto(form, 'Event Start Time', '18:00');
  typeInto(form, 'Event End Time', '21:00');
};
/**
 * The Country chooser needs this entry, or `fillEvent` would find no INDIA to pick.
 */
const countries = { contry: { a: { name: 'INDIA' } } };

/**
 * Each entry is a function, so its data is written only when its own test runs, after the server
 * is up and the previous case is finished.
 */
const CASES: Record<string, () => Promise<Case>> = {
  'an event added by a member with no claimed listing': async () => {
    // No `Mdb` is given, so the member has no listing and the page receives an empty name.
    const { db, stored, settled } = await backend({ ...countries });
    return {
      stored,
      settled,
      open: addEvent(db, ''),
      fill: fillEvent('Chennai'),
      button: 'Add Event',
      path: 'Events',
      kept: ['Place', 'Chennai'],
      notice: FAILED,
    };
  },
  'an event published under the name the listing had before it was renamed': async () => {
    // The page still holds 'Lakshmi Rao' while the stored listing says 'Lakshmi R', so no listing
    // carries the name the event would be published under.
    const { db, stored, settled } = await backend({
      ...countries,
      Mdb: { '7': { ...(listing() as object), name: 'Lakshmi R' } },
    });
    return {
      stored,
      settled,
      open: addEvent(db, 'Lakshmi Rao'),
      fill: fillEvent('Chennai'),
      button: 'Add Event',
      path: 'Events',
      kept: ['Place', 'Chennai'],
      notice: FAILED,
    };
  },
  'an event with a 501-character place': async () => {
    // The listing matches the publisher here, which leaves the length of the place as the reason
    // for the refusal.
    const { db, stored, settled } = await backend({ ...countries, Mdb: { '7': listing() } });
    return {
      stored,
      settled,
      open: addEvent(db, 'Lakshmi Rao'),
      fill: fillEvent(long(501)),
      button: 'Add Event',
      path: 'Events',
      kept: ['Place', long(501)],
      notice: FAILED,
    };
  },
  'a profile with a 501-character name': async () => {
    const { db, stored, settled } = await backend({ Mdb: { '7': listing() } });
    return {
      stored,
      settled,
      open: async () => {
        host = await mountScreen(
          'UserprofilePage',
          { data: listing(), key: '7' },
          { db, auth: memberAuth(UID) },
        );
        press(host.container, 'edit');
        await host.flush();
        return topModal(host);
      },
      // Only the name is replaced; the other fields keep what the form was opened with.
      fill: (form) => typeInto(form, 'Name', long(501)),
      button: 'Update Profile',
      path: 'Mdb/7',
      kept: ['Name', long(501)],
      notice: FAILED,
    };
  },
  'item details with a 5,001-character description': async () => {
    const { db, stored, settled } = await backend({ Mdb: { '7': listing() }, Events: { e1: event() } });
    return {
      stored,
      settled,
      open: async () => {
        host = await mountScreen('MyeventPage', { data: event(), key: 'e1' }, { db, auth: memberAuth(UID) });
        // Opens the details form directly for item 0 of e1, the same item that `path` reads back.
        await act(() => host?.ui.modal('AdsPage', { keyno: 0, basekey: 'e1', data: ITEM }));
        await host.flush();
        return topModal(host);
      },
      fill: (form) => {
        // These four need some text: a field never typed into has no value, and the client would
        // refuse the record itself with the same notice, before the backend judged the
        // description.
        for (const label of ['Contact Number 1', 'Contact Number 2', 'For More Info', 'Entry Details'])
          typeInto(form, label, '1');
        // The field's maxLength of 5000 limits typing by a user, not a value set by script, so the
        // text one character over the bound still gets into the form.
        typeInto(form, 'Event Description', long(5001));
      },
      button: 'Update',
      path: 'Events/e1/events/0',
      kept: ['Event Description', long(5001)],
      notice: ITEM_FAILED,
    };
  },
  'a 201st programme item': async () => {
    // Keys run from "0" to "199", so the next free number is 200. The path checked below therefore
    // holds nothing before the press and must hold nothing after it.
    const items = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [String(i), ITEM]));
    const { db, stored, settled } = await backend({ Mdb: { '7': listing() }, Events: { e1: event(items) } });
    return {
      stored,
      settled,
      open: async () => {
        host = await mountScreen(
          'MyeventsPage',
          { ud: UID, name: 'Lakshmi Rao' },
          { db, auth: memberAuth(UID) },
        );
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
  'the 21st contact message within an hour from one address': async () => {
    const { db, stored, settled } = await backend({});
    return {
      stored,
      settled,
      open: async () => {
        // the hour's twenty from this address went out earlier, from this very form
        for (let i = 0; i < 20; i++) {
          // Each push is awaited before the next, so all twenty are answered before the form
          // opens. They use the same client as the form and therefore count for the same address.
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
    const c = await CASES[name]();
    const form = await c.open();
    const h = host as TestHost;
    // Waits for the screen's own reads, so the choosers have their options and the outcome does
    // not depend on how fast the gateway answers.
    await c.settled();
    await h.flush();
    // Read after `open`, so records written while opening, such as the twenty earlier messages,
    // belong to the state that must stay the same.
    const before = await c.stored(c.path);
    // Taken while the form is open; finding the same list after the notice shows that it neither
    // closed nor led to another screen.
    const screens = [...h.stack(), ...h.modals()];
    await c.fill(form);
    press(form, c.button);
    // the notice comes once the backend has answered
    await waitFor(() => h.toasts.length > 0, 'the notice');
    await h.flush();
    // Comparing the whole list also rules out a success notice shown beside the failure.
    expect(h.toasts.map((t) => t.message)).toEqual([c.notice]);
    expect([...h.stack(), ...h.modals()]).toEqual(screens);
    expect(await c.stored(c.path)).toEqual(before);
    expect((within(form).getByLabelText(c.kept[0]) as HTMLInputElement).value).toBe(c.kept[1]);
  });
});

describe('a write without an answer yet', () => {
  const fillContact = (h: TestHost) => {
    for (const label of ['Name', 'Mobile Number', 'E-mail', 'Subject', 'Message'])
      typeInto(h.container, label, 'x');
  };

  // The second press comes while the first write is still held. The single record under `cons` at
  // the end shows that it sent nothing.
  it('waits for the answer before the success notice, and takes one press at a time', async () => {
    const db = new MemoryDatabase({});
    host = await mountScreen('ContactPage', {}, { db, registry: homeStandIn });
    db.holdWrites(true);
    fillContact(host);
    press(host.container, 'Submit');
    press(host.container, 'Submit');
    await host.flush();
    // With the write held there must be no notice and no change of page; both follow only after
    // the release.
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
    const db = new MemoryDatabase({});
    host = await mountScreen('ContactPage', {}, { db, registry: homeStandIn });
    // Set after mounting, so the screen loads on real timers. Only the two timeout functions are
    // faked, which leaves promises running while the clock stands still.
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
      // Together with the step above, the clock has now moved by the sum of both constants, past
      // the bound counted from the press. The write is never released, so the notice comes from
      // the elapsed time alone.
      vi.advanceTimersByTime(ANSWER_BOUND_MS);
    });
    await host.flush();
    expect(host.toasts.map((t) => t.message)).toEqual([WILL_BE_SENT]);
  });

  it('says that a message written offline will be sent, and sends it once back online', async () => {
    const db = new MemoryDatabase({});
    host = await mountScreen('ContactPage', {}, { db, registry: homeStandIn });
    // The connection drops only after the screen is up, so just the sending happens offline.
    db.setConnected(false);
    fillContact(host);
    press(host.container, 'Submit');
    await host.flush();
    // The notice appears without the clock being advanced, unlike in the slow case, and the next
    // check shows that nothing is stored yet.
    expect(host.toasts.map((t) => t.message)).toEqual([WILL_BE_SENT]);
    expect(db.get('cons')).toBeNull();
    db.setConnected(true);
    await host.flush();
    // Exactly one record: the waiting message is sent on reconnecting without a further press, and
    // not twice.
    expect(Object.keys(db.get('cons') as object)).toHaveLength(1);
  });
});
