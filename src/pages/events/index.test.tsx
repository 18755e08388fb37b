/*
 * Drives EventsPage against an in-memory database and session, with the device's date fixed, and
 * reads the result back from the rendered list. Most tests follow one path: set the clock, open
 * the page with some events, operate the choosers or buttons, then compare the headings. The clock
 * has to be set before the page is opened, since the first render already filters by the current
 * day. The last group mounts the page inside a tab stack of its own, to tell the tab's navigation
 * from the root's.
 */
import { act, within } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../app/registry';
import { mountScreen, press, type TestHost } from '../../app/screen-testing';
import { choose, optionsOf } from '../../events/testing';
import { MemoryAuth } from '../../platform/auth/memory';
import { MemoryDatabase } from '../../platform/database/memory';
import { Stack, StackView } from '../../platform/ui';
import type { ScreenProps } from '../../platform/ui/types';
import { EventsPage } from '.';

let host: TestHost | undefined;
// Unmounting comes first, while the test's clock is still in place, so a timer cleared on the way
// out meets the same clock that set it. Storage is emptied because the page keeps the chosen
// country there, and the next test would otherwise open on it.
afterEach(() => {
  host?.unmount();
  host = undefined;
  vi.useRealTimers();
  localStorage.clear();
});

const item = (name: string, type = 'Music', stime = '18:00', etime = '19:00') => ({
  name,
  type,
  stime,
  etime,
});
/**
 * `date` is unknown so that tests can pass text of any form. Without `items` the event gets one
 * Music item named after its publisher, such as "Today item".
 */
const ev = (
  publisher: string,
  con: string,
  date: unknown,
  items: Record<string, unknown> = { '0': item(`${publisher} item`) },
) => ({
  publisher,
  con,
  date,
  events: items,
});
/**
 * The entries are not in alphabetical order, so the test of the chooser's order cannot pass by
 * mere insertion order.
 */
const COUNTRIES = {
  c1: { name: 'INDIA' },
  c2: { name: 'ALL' },
  c3: { name: 'USA' },
  c4: { name: 'SRI LANKA' },
};

/** Fixes the device's clock at a local date and time. */
const at = (y: number, m: number, d: number, h = 10, min = 0) => {
  // Only Date is replaced; real timers go on running, so code that waits on them is not held up.
  // Months count from zero in the constructor, so at(2026, 3, 5) gives 5 March at 10:00 local
  // time.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(y, m - 1, d, h, min));
};

/**
 * The default session is created anew on each call, so a sign-in cannot leak from one test into
 * another.
 */
const open = async (events: Record<string, unknown>, auth = new MemoryAuth(), app = {}) => {
  const db = new MemoryDatabase({ contry: COUNTRIES, Events: events });
  host = await mountScreen(EventsPage, {}, { db, auth, app });
  return { db, host };
};

/** What the list shows: each event's publisher with its programme lines. */
const rows = (h: TestHost) =>
  within(h.container)
    .queryAllByRole('listitem')
    .map((li) => [
      li.querySelector('.events-publisher')?.textContent ?? '',
      ...Array.from(li.querySelectorAll('.events-line')).map((p) => p.textContent),
    ]);
/**
 * The publisher is the first entry of each row, before the programme lines.
 */
const headings = (h: TestHost) => rows(h).map((r) => r[0]);
/**
 * Finds the button by its accessible name, which begins with the label, but returns its text,
 * which is the chosen value alone: "Day" gives "Tomorrow", for example.
 */
const chooserText = (h: TestHost, label: string) =>
  within(h.container).getByRole('button', { name: new RegExp(`^${label}\\b`) }).textContent;

describe('EventsPage date texts', () => {
  it.each([
    [
      '31 December rolls into the next year',
      [2026, 12, 31],
      '2026-12-31',
      '2027-01-01',
      ['2026-12-32', '2026-01-01'],
    ],
    [
      '28 February of a common year is followed by 1 March',
      [2026, 2, 28],
      '2026-02-28',
      '2026-03-01',
      ['2026-02-29'],
    ],
    [
      '28 February of a leap year is followed by the 29th',
      [2028, 2, 28],
      '2028-02-28',
      '2028-02-29',
      ['2028-03-01'],
    ],
    [
      '4 March is written with leading zeros',
      [2026, 3, 4],
      '2026-03-04',
      '2026-03-05',
      ['2026-3-4', '2026-3-5'],
    ],
    [
      '5 March shows the event of 5 March under today',
      [2026, 3, 5],
      '2026-03-05',
      '2026-03-06',
      ['2026-03-04'],
    ],
  ])('%s', async (_name, [y, m, d], today, tomorrow, decoys) => {
    at(y, m, d);
    const events: Record<string, unknown> = {
      e1: ev('Today', 'INDIA', today),
      e2: ev('Tomorrow', 'INDIA', tomorrow),
    };
    // Each decoy carries a date that a slip in the calculation would ask for: '2026-12-32' if the
    // day were raised without rolling over the month, '2026-3-4' if the zeros were left out. A
    // decoy that matched would appear as an extra heading or replace the right one.
    decoys.forEach((date, i) => {
      events[`x${i}`] = ev(`Decoy ${date}`, 'INDIA', date);
    });
    const { host } = await open(events);
    expect(headings(host)).toEqual(['Today']);
    await choose(host, 'Day', 'Tomorrow');
    expect(headings(host)).toEqual(['Tomorrow']);
    // Going back to today shows that the choice of a day filters the loaded events without losing
    // the others.
    await choose(host, 'Day', 'Today');
    expect(headings(host)).toEqual(['Today']);
  });

  it.each([
    // India keeps one zone: its day turns at 18:30 UTC whatever the device's zone
    ['INDIA', new Date('2026-03-05T18:29:00Z')],
    // several zones: the device's own calendar
    ['USA', new Date(2026, 2, 5, 23, 59)],
  ])("a tab left open follows %s's day over midnight, unprompted", async (country, before) => {
    // Here the timers are replaced too, since the change of day has to come from a timer and not
    // from a press. This must precede the mount, or the page would set its timer on the real
    // clock.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(before);
    // The page reads its first country from storage, so the row's country is in force from the
    // first render.
    localStorage.setItem('events-country', country);
    const { host } = await open({
      e1: ev('Fifth', country, '2026-03-05'),
      e2: ev('Sixth', country, '2026-03-06'),
      e3: ev('Seventh', country, '2026-03-07'),
    });
    expect(headings(host)).toEqual(['Fifth']);
    await act(() => {
      // Two minutes carry both rows over midnight: 18:29 to 18:31 UTC is 23:59 to 00:01 in India,
      // and the other row starts at 23:59 on the device's own clock.
      vi.advanceTimersByTime(2 * 60_000);
    });
    await host.flush();
    expect(headings(host)).toEqual(['Sixth']);
    // Tomorrow must move along with today, from the 6th to the 7th.
    await choose(host, 'Day', 'Tomorrow');
    expect(headings(host)).toEqual(['Seventh']);
  });
});

describe('EventsPage filters', () => {
  it('opens again on the country chosen last on this device', async () => {
    at(2026, 3, 5);
    const events = {
      i: ev('In India', 'INDIA', '2026-03-05'),
      s: ev('In Colombo', 'SRI LANKA', '2026-03-05'),
    };
    const first = await open(events);
    expect(headings(first.host)).toEqual(['In India']);
    await choose(first.host, 'Country', 'SRI LANKA');
    // The stored country is all that links the two visits: the second one gets a new database and
    // a new mount. Unmounting here is needed because `open` overwrites the shared host.
    first.host.unmount();
    expect(localStorage.getItem('events-country')).toBe('SRI LANKA');
    const { host } = await open(events);
    expect(chooserText(host, 'Country')).toContain('SRI LANKA');
    expect(headings(host)).toEqual(['In Colombo']);
  });

  it('finds the day inside the date and drops dates of other forms or none', async () => {
    at(2026, 3, 5);
    // '05/03/2026' means the same day but does not contain the text '2026-03-05', while
    // '2026-03-05 18:30' does. The event without a date must be skipped without an error.
    const { host } = await open({
      a: ev('Plain', 'INDIA', '2026-03-05'),
      b: ev('With a time', 'INDIA', '2026-03-05 18:30'),
      c: ev('Other form', 'INDIA', '05/03/2026'),
      d: ev('Empty', 'INDIA', ''),
      e: { publisher: 'No date', con: 'INDIA', events: { '0': item('x') } },
      f: ev('Other day', 'INDIA', '2026-03-07'),
    });
    expect(headings(host)).toEqual(['Plain', 'With a time']);
  });

  it('lists the programme lines, and under a category only its items, keeping headings', async () => {
    at(2026, 3, 5);
    // The key '10' is written before '2' but expected after it: the programme follows the keys as
    // numbers, whereas as text '10' would come before '2'.
    const { host } = await open({
      a: ev('Sabha', 'INDIA', '2026-03-05', {
        '0': item('Varnam', 'Music', '18:00', '19:00'),
        '1': item('Alarippu', 'Dance', '19:00', '19:30'),
        '10': item('Tillana', 'Dance', '21:00', '21:30'),
        '2': item('Kriti', 'Music', '19:30', '20:00'),
      }),
      b: ev('Recital', 'INDIA', '2026-03-05', { '0': item('Raga', 'Music', '10:00', '11:00') }),
      c: { publisher: 'No programme', con: 'INDIA', date: '2026-03-05' },
    });
    expect(rows(host)).toEqual([
      ['Sabha', 'Varnam 18:00-19:00', 'Alarippu 19:00-19:30', 'Kriti 19:30-20:00', 'Tillana 21:00-21:30'],
      ['Recital', 'Raga 10:00-11:00'],
      ['No programme'],
    ]);
    // A function, so that it reads the buttons at the time of the call and not once before the
    // presses.
    const pressed = () =>
      within(host.container)
        .getAllByRole('button', { pressed: true })
        .map((b) => b.textContent);
    // With no category pressed, every item is listed, as the rows above show.
    expect(within(host.container).queryAllByRole('button', { pressed: true })).toEqual([]);
    press(host.container, 'Dance');
    await host.flush();
    expect(rows(host)).toEqual([
      ['Sabha', 'Alarippu 19:00-19:30', 'Tillana 21:00-21:30'],
      ['Recital'],
      ['No programme'],
    ]);
    press(host.container, 'Drama');
    await host.flush();
    // No item is a Drama, yet all three headings stay: a category thins out the lines, not the
    // events.
    expect(rows(host)).toEqual([['Sabha'], ['Recital'], ['No programme']]);
    // Only one category holds at a time; pressing Drama has released Dance.
    expect(pressed()).toEqual(['Drama']);
  });

  it('offers the countries ordered by name and keeps them when the list empties', async () => {
    at(2026, 3, 5);
    const { db, host } = await open({});
    expect(await optionsOf(host, 'Country')).toEqual(['ALL', 'INDIA', 'SRI LANKA', 'USA']);
    // Removes the whole country list while the page is open; the chooser must keep the names it
    // last had.
    await db.ref('contry').set(null);
    await host.flush();
    expect(await optionsOf(host, 'Country')).toEqual(['ALL', 'INDIA', 'SRI LANKA', 'USA']);
  });

  it('on a change of country lists that country for the chosen day and drops the earlier query', async () => {
    at(2026, 3, 5);
    // The event under 'india' is dated tomorrow, so it would show up beside "India tomorrow" if
    // countries were compared without regard to case.
    const { db, host } = await open({
      i1: ev('India today', 'INDIA', '2026-03-05'),
      i2: ev('India tomorrow', 'INDIA', '2026-03-06'),
      u1: ev('USA today', 'USA', '2026-03-05'),
      u2: ev('USA tomorrow', 'USA', '2026-03-06'),
      l1: ev('Lower case', 'india', '2026-03-06'),
    });
    await choose(host, 'Day', 'Tomorrow');
    expect(headings(host)).toEqual(['India tomorrow']);
    await choose(host, 'Country', 'USA');
    expect(headings(host)).toEqual(['USA tomorrow']);
    // The day chosen before the change of country stays in force.
    expect(chooserText(host, 'Day')).toBe('Tomorrow');
    expect(chooserText(host, 'Country')).toBe('USA');
    // A change to an event of the country chosen before does not reach the list.
    await db.ref('Events/i3').set(ev('India late', 'INDIA', '2026-03-06'));
    await db.ref('Events/i2/publisher').set('India renamed');
    await host.flush();
    expect(headings(host)).toEqual(['USA tomorrow']);
    // The one query follows the new country live.
    await db.ref('Events/u3').set(ev('USA added', 'USA', '2026-03-06'));
    await host.flush();
    // "USA today" stays out because the day is still tomorrow, and 'u3' comes after 'u2' by key,
    // so the addition is last.
    expect(headings(host)).toEqual(['USA tomorrow', 'USA added']);
  });

  it('says so for a country without events, and keeps the list empty on a change of day', async () => {
    at(2026, 3, 5);
    const { host } = await open({
      i1: ev('India today', 'INDIA', '2026-03-05'),
      i2: ev('India tomorrow', 'INDIA', '2026-03-06'),
    });
    // The notice must be absent while the list has a row, or finding it later would prove nothing.
    expect(host.container.textContent).not.toContain('No events');
    await choose(host, 'Country', 'SRI LANKA');
    expect(headings(host)).toEqual([]);
    expect(host.container.textContent).toContain('No events today in SRI LANKA.');
    await choose(host, 'Day', 'Tomorrow');
    expect(headings(host)).toEqual([]);
    expect(host.container.textContent).toContain('No events tomorrow in SRI LANKA.');
  });

  it('says so when no event of the country falls on the chosen day', async () => {
    at(2026, 3, 5);
    const { host } = await open({ i1: ev('India later', 'INDIA', '2026-03-09') });
    expect(headings(host)).toEqual([]);
    expect(host.container.textContent).toContain('No events today in INDIA.');
    await choose(host, 'Country', 'ALL');
    // Under "ALL" the sentence ends right after the day. The full stop matters to this check: "No
    // events today in INDIA." does not contain "No events today."
    expect(host.container.textContent).toContain('No events today.');
  });

  it('under "ALL" lists the events of every country by country name, then by creation', async () => {
    at(2026, 3, 5);
    // The order is by `con` first and by key within one country, which gives ATLANTIS, then INDIA
    // with '-a2' before '-a4', then USA. ATLANTIS is not among the offered countries, but "ALL"
    // queries without a country and so includes it.
    const { host } = await open({
      '-a1': ev('USA first', 'USA', '2026-03-05'),
      '-a2': ev('India first', 'INDIA', '2026-03-05'),
      '-a3': ev('Nowhere', 'ATLANTIS', '2026-03-05'),
      '-a4': ev('India second', 'INDIA', '2026-03-05'),
      '-a5': ev('India tomorrow', 'INDIA', '2026-03-06'),
    });
    await choose(host, 'Country', 'ALL');
    expect(headings(host)).toEqual(['Nowhere', 'India first', 'India second', 'USA first']);
  });

  it('shows an event added under the chosen country at once', async () => {
    at(2026, 3, 5);
    const { db, host } = await open({});
    expect(headings(host)).toEqual([]);
    db.ref('Events').push(ev('Just added', 'INDIA', '2026-03-05'));
    await host.flush();
    expect(headings(host)).toEqual(['Just added']);
  });

  it('opens the tapped event on the root stack with its record', async () => {
    at(2026, 3, 5);
    const record = ev('Sabha', 'INDIA', '2026-03-05');
    const { host } = await open({ a: ev('Other', 'INDIA', '2026-03-05'), b: record });
    // The anchor matches the row, whose text begins with the publisher, and not a button named
    // "Share Sabha".
    press(host.container, /^Sabha/);
    await host.flush();
    expect(host.stack()).toEqual(['EventsPage', 'EventPage']);
    // The key goes along with the record, because the event page needs it to offer Share.
    expect(host.root.items.at(-1)?.params).toEqual({ data: record, key: 'b' });
  });
});

/** A tab as the home screen makes it: a stack of its own whose root is EventsPage. */
function TabHost({ root }: ScreenProps) {
  // The initialiser runs once per mount, so later renders keep the same stack with whatever screen
  // it has reached.
  const [tab] = useState(() => {
    const s = new Stack('events', registry);
    void s.setRoot('EventsPage');
    return s;
  });
  // Runs on every render, so the same stack can be in the list several times.
  tabs.push(tab);
  return <StackView stack={tab} root={root} />;
}
/**
 * Lets a test reach the stack made inside the component. It is not emptied between tests, so read
 * the last entry.
 */
const tabs: Stack[] = [];

describe('EventsPage add button', () => {
  it('signed out, puts the sign-in screen at the root of the tab and asks to sign in', async () => {
    at(2026, 3, 5);
    const app = { myevents: vi.fn() };
    host = await mountScreen(TabHost, {}, { db: new MemoryDatabase({ contry: COUNTRIES }), app });
    press(host.container, 'add');
    await host.flush();
    // The sign-in screen replaces EventsPage within the tab, while the root stack still holds
    // TabHost alone.
    expect(tabs.at(-1)?.names()).toEqual(['LoginPage']);
    expect(host.stack()).toEqual(['TabHost']);
    expect(host.toasts).toEqual([{ message: 'Please Login to Add Events', durationMs: 3000 }]);
    expect(app.myevents).not.toHaveBeenCalled();
  });

  it("signed in, asks the root for the member's events and stays in place", async () => {
    at(2026, 3, 5);
    // The account has an email because the page treats a session without one as signed out. The
    // sign-in is awaited before the page opens, so the press meets a member's session.
    const auth = new MemoryAuth({
      accounts: [{ uid: 'u1', email: 'meera@example.in', password: 'veena-2024' }],
    });
    await auth.signInWithEmail('meera@example.in', 'veena-2024');
    const app = { myevents: vi.fn() };
    const { host } = await open({}, auth, app);
    press(host.container, 'add');
    await host.flush();
    expect(app.myevents).toHaveBeenCalledTimes(1);
    expect(host.stack()).toEqual(['EventsPage']);
    expect(host.toasts).toEqual([]);
  });
});
