/*
 * Mounts the member's event list over an in-memory database and checks its cards, then the event
 * page and modals reached from them. Both groups start at the list; the event page is opened by
 * pressing a card's button, so its params are the ones the list really hands on. Presses are
 * followed by a flush, because a push or modal settles asynchronously and the stack would
 * otherwise be read too early. The mounted host is kept in a shared variable for the cleanup after
 * each test.
 */
import { fireEvent, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { mountScreen, press, type TestHost } from '../../app/screen-testing';
import { topModalParams } from '../../events/testing';
import { MemoryAuth } from '../../platform/auth/memory';
import { MemoryDatabase } from '../../platform/database/memory';
import { MyeventsPage } from '.';

let host: TestHost | undefined;
afterEach(() => {
  host?.unmount();
  host = undefined;
});

const item = (name: string, stime = '18:00', etime = '19:00') => ({ name, type: 'Music', stime, etime });
/**
 * The uid decides whose event it is; the publisher is only the text shown on the card. Items are
 * keyed by their position as a string, from '0' without gaps.
 */
const ev = (uid: string, publisher: string, date: string, items: Record<string, unknown>) => ({
  publisher,
  uid,
  con: 'INDIA',
  place: 'Chennai',
  date,
  events: items,
});
/**
 * Three events belong to uid-1 and one, '-k2', to another member, placed between them so that
 * filtering shifts the positions. The three hold one, two and three items.
 */
const EVENTS = {
  '-k1': ev('uid-1', 'Lakshmi Rao', '2026-03-05', { '0': item('First') }),
  '-k2': ev('uid-2', 'Someone else', '2026-03-05', { '0': item('Not mine') }),
  '-k3': ev('uid-1', 'Lakshmi Rao', '2026-03-06', {
    '0': item('Second'),
    '1': item('Encore', '20:00', '20:30'),
  }),
  '-k4': ev('uid-1', 'Lakshmi Rao', '2026-03-07', {
    '0': item('Third a'),
    '1': item('Third b'),
    '2': item('Third c', '21:00', '22:00'),
  }),
};

/**
 * Stores the host for the cleanup and also returns it, which spares the tests a check for
 * undefined.
 */
const open = async (events: Record<string, unknown> = EVENTS) => {
  host = await mountScreen(
    MyeventsPage,
    { ud: 'uid-1', name: 'Lakshmi Rao' },
    { db: new MemoryDatabase({ Events: events }) },
  );
  return host;
};
/**
 * Limited to the list screen, so articles elsewhere are not counted. It queries afresh on each
 * call; call it again after a change instead of keeping the result.
 */
const cards = (h: TestHost) =>
  Array.from(h.container.querySelectorAll<HTMLElement>('[data-screen="MyeventsPage"] article'));

describe('MyeventsPage', () => {
  it('shows the title, no cards and the add button to a member without events', async () => {
    // The database holds another member's event, so the empty list proves the filter and not
    // merely an empty store.
    const h = await open({ '-k2': EVENTS['-k2'] });
    expect(within(h.container).getByRole('heading', { level: 1 }).textContent).toBe('My Events');
    expect(cards(h)).toEqual([]);
    expect(within(h.container).getByRole('button', { name: 'add' })).toBeTruthy();
  });

  it("lists the member's own events in the order they were added, with date and programme lines", async () => {
    const h = await open();
    // textContent joins neighbouring elements without a space, hence the name running straight
    // into the date.
    expect(
      cards(h).map((c) => [
        c.querySelector('header')?.textContent,
        ...Array.from(c.querySelectorAll('p')).map((p) => p.textContent),
      ]),
    ).toEqual([
      ['Lakshmi Rao2026-03-05', 'First 18:00-19:00'],
      ['Lakshmi Rao2026-03-06', 'Second 18:00-19:00', 'Encore 20:00-20:30'],
      ['Lakshmi Rao2026-03-07', 'Third a 18:00-19:00', 'Third b 18:00-19:00', 'Third c 21:00-22:00'],
    ]);
  });

  it('hands each card its own key: "add" on the second, "view & add Description" on the third', async () => {
    const h = await open();
    // The anchor at the end matters: "view & add Description" also contains "add" but does not end
    // with it.
    press(cards(h)[1], /add$/);
    await h.flush();
    expect(h.modals()).toEqual(['SubeventPage']);
    // The second card is the third stored event, since '-k2' is filtered out; a key looked up by
    // card position among all events would give '-k2'.
    expect(topModalParams(h)).toEqual({ key: '-k3' });
    press(h.container.querySelector('[data-screen="SubeventPage"]') as HTMLElement, 'close');
    await h.flush();
    press(cards(h)[2], /view & add Description/);
    await h.flush();
    expect(h.stack()).toEqual(['MyeventsPage', 'MyeventPage']);
    // The whole record travels with the key, so the event page can show it without a read.
    expect(h.root.items.at(-1)?.params).toEqual({ data: EVENTS['-k4'], key: '-k4' });
  });

  it('keeps keys with their cards when an event is added', async () => {
    const h = await open();
    // A key sorting before the others puts the new card first: the buttons must follow.
    const db = h.db as MemoryDatabase;
    await db.ref('Events/-k0').set(ev('uid-1', 'Lakshmi Rao', '2026-03-01', { '0': item('Earliest') }));
    await h.flush();
    expect(cards(h)).toHaveLength(4);
    press(cards(h)[0], /add$/);
    await h.flush();
    // A button still tied to the card formerly in first place would hand on '-k1'.
    expect(topModalParams(h)).toEqual({ key: '-k0' });
  });

  it('opens the add-event form with the uid and name', async () => {
    const h = await open();
    // The floating button; each card has an "add" of its own.
    fireEvent.click(h.container.querySelector('.ui-fab') as HTMLElement);
    await h.flush();
    expect(h.modals()).toEqual(['AddeventPage']);
    // Here the key is the member's uid, not an event's key as in the modal opened from a card.
    expect(topModalParams(h)).toEqual({ key: 'uid-1', name: 'Lakshmi Rao' });
  });

  it("opened from its address with nobody's bag, shows the signed-in member's events and adds under the listing's name", async () => {
    const auth = new MemoryAuth({
      accounts: [{ uid: 'uid-1', email: 'lakshmi@example.in', password: 'veena-2024' }],
    });
    // Signed in before mounting: the params are empty, so the uid can come only from the session.
    await auth.signInWithEmail('lakshmi@example.in', 'veena-2024');
    // The account carries no name, so the one expected in the form has to come from the listing
    // whose userid is uid-1.
    const db = new MemoryDatabase({
      Events: EVENTS,
      Mdb: { '7': { name: 'Lakshmi Rao', userid: 'uid-1', cat: 'Musicians' } },
    });
    host = await mountScreen(MyeventsPage, {}, { db, auth });
    await host.flush();
    expect(cards(host)).toHaveLength(3);
    fireEvent.click(host.container.querySelector('.ui-fab') as HTMLElement);
    await host.flush();
    expect(topModalParams(host)).toEqual({ key: 'uid-1', name: 'Lakshmi Rao' });
  });
});

describe('MyeventPage', () => {
  it('shows the event and opens the details form of the third entry with keyno 2', async () => {
    const h = await open();
    press(cards(h)[2], /view & add Description/);
    await h.flush();
    const page = h.container.querySelector('[data-screen="MyeventPage"]') as HTMLElement;
    expect(within(page).getByRole('heading', { level: 1 }).textContent).toBe('Lakshmi Rao');
    expect(page.textContent).toContain('2026-03-07 | ');
    expect(page.textContent).toContain('Chennai');
    // A pattern, because the row's text also holds the start and end times.
    press(page, /Third c/);
    await h.flush();
    expect(h.modals()).toEqual(['AdsPage']);
    // keyno counts from zero, so the third entry is 2 and its data is the item stored under '2';
    // basekey names the event it belongs to.
    expect(topModalParams(h)).toEqual({
      keyno: 2,
      basekey: '-k4',
      data: EVENTS['-k4'].events['2'],
    });
  });
});
