/*
 * Mounts the whole app on an in-memory database at a given address and checks the screen, the
 * stacks and the address bar together. Tests share one host variable, which the cleanup hook
 * unmounts, and go through small helpers that find the visible screen or click and then let
 * pending work finish. The later groups follow navigation itself: ways out of each screen, sign-in
 * inside a tab, and the browser's back step.
 */
import { fireEvent, within } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryAuth } from '../platform/auth/memory';
import { MemoryDatabase } from '../platform/database/memory';
import { routes } from './routes';
import { type AppHost, mountApp } from './testing';

/**
 * The keys under events are what the last address part selects: "#/evedsc/ev1/1" leads to
 * Alarippu. Item 0 bears the event's own name, so tests look for item 1 to tell an item from its
 * event.
 */
const EVENT = {
  publisher: 'Madras Sabha',
  name: 'Spring recital',
  place: 'Mylapore',
  date: '2026-03-05',
  con: 'INDIA',
  events: {
    '0': { name: 'Spring recital', type: 'Music', stime: '18:00', etime: '19:00' },
    '1': { name: 'Alarippu', type: 'Dance', stime: '19:00', etime: '19:30', edesc: 'The opening dance.' },
  },
};
/**
 * A function, so each test gets its own database and an update in one cannot show up in another.
 */
const data = () =>
  new MemoryDatabase({
    Mdb: {
      k7: { name: 'Meera Rao', type: 'DANCER', mobile1: '9000000001', cat: 'Dancers', address: 'Adyar' },
      k8: { name: 'Kavya Iyer', type: 'KATHAK', mobile1: '9000000002', cat: 'Dancers', address: 'Alwarpet' },
    },
    Events: { ev1: EVENT },
  });

let host: AppHost | undefined;
// Runs after a failed expectation too, so a broken test does not leave its app mounted for the
// next; clearing the variable prevents a second unmount of the same host.
afterEach(() => {
  host?.unmount();
  host = undefined;
});

/**
 * Looks only at direct children of the root stack that are not hidden. The cast hides a possible
 * null, and callers query again each time because navigation can replace the section.
 */
const shown = (h: AppHost) =>
  h.container.querySelector('[data-stack="root"] > section:not([hidden])') as HTMLElement;
const press = async (h: AppHost, el: Element) => {
  act(() => {
    fireEvent.click(el);
  });
  // act covers only the synchronous part of the click; the flush lets the work it started finish
  // before the caller looks.
  await h.flush();
};

describe('screens opened by an address that names their record', () => {
  it.each([
    ['#/mprofile/k7', 'MprofilePage', ['Meera Rao', 'DANCER', '9000000001']],
    ['#/userprofile/k7', 'UserprofilePage', ['Meera Rao', 'DANCER', '9000000001']],
    ['#/event/ev1', 'EventPage', ['Madras Sabha', '2026-03-05', 'Alarippu']],
    ['#/evedsc/ev1/1', 'EvedscPage', ['Madras Sabha', 'Alarippu', 'The opening dance.', 'Mylapore']],
    ['#/myevent/ev1', 'MyeventPage', ['Madras Sabha', '2026-03-05', 'Mylapore', 'Alarippu']],
    ['#/dplist/KATHAK', 'DplistPage', ['KATHAK', 'Kavya Iyer']],
  ])('%s reads the record by its key and shows it', async (route, name, texts) => {
    host = await mountApp({ db: data(), route });
    // One name in the stack means the addressed screen is itself the root, not a screen laid over
    // home.
    expect(host.stack()).toEqual([name]);
    const h = host;
    // the database answers after the screen is drawn
    await vi.waitFor(() => {
      for (const text of texts) expect(shown(h).textContent).toContain(text);
    });
    expect(location.hash).toBe(route);
  });

  // The rows cover a missing record, a missing item in an event that exists (ev1/7), an item key
  // that is not a number (ev1/x) and an item of an event that does not exist (none/0).
  it.each([
    ['#/mprofile/nobody', 'listing'],
    ['#/event/none', 'event'],
    ['#/myevent/none', 'event'],
    ['#/edituprofile/nobody', 'listing'],
    ['#/subevent/none', 'event'],
    ['#/ads/ev1/7', 'programme item'],
    ['#/ads/ev1/x', 'programme item'],
    ['#/ads/none/0', 'programme item'],
    ['#/evedsc/ev1/7', 'programme item'],
    ['#/evedsc/none/0', 'programme item'],
    ['#/mprofile/a.b', 'listing'],
  ])('%s names nothing: a short text and a way home', async (route, what) => {
    const h = await mountApp({ db: data(), route });
    host = h;
    await vi.waitFor(() => expect(shown(h).textContent).toContain(`This ${what} was not found.`));
    await press(h, within(shown(h)).getByRole('button', { name: 'Home' }));
    expect(host.stack()).toEqual(['HomePage']);
  });

  it('follows the listing it read by key when it changes', async () => {
    const db = data();
    host = await mountApp({ db, route: '#/mprofile/k7' });
    // The record changes after the screen has opened, so the new heading can come only from a
    // screen that keeps listening to the database.
    await act(() => db.ref('Mdb/k7').update({ name: 'Meera R. Rao' }));
    const h = host;
    await vi.waitFor(() => expect(shown(h).querySelector('h1')?.textContent).toBe('Meera R. Rao'));
  });

  it('an item description opened over its event puts the item in the address; closing it gives the event back', async () => {
    const h = await mountApp({ db: data(), route: '#/event/ev1' });
    host = h;
    // getByRole throws until the row is drawn, and waitFor retries on a throw, so this line waits
    // for the data before the click below.
    await vi.waitFor(() => within(shown(h)).getByRole('button', { name: /Alarippu/ }));
    await press(h, within(shown(h)).getByRole('button', { name: /Alarippu/ }));
    expect(host.modals()).toEqual(['EvedscPage']);
    expect(location.hash).toBe('#/evedsc/ev1/1');
    const modal = host.container.querySelector('[role="dialog"]') as HTMLElement;
    await press(host, within(modal).getByRole('button', { name: 'close' }));
    // A step in the browser history completes in a later task, so a short real delay comes before
    // the address is read.
    await new Promise((r) => setTimeout(r, 5));
    await host.flush();
    expect(host.modals()).toEqual([]);
    expect(location.hash).toBe('#/event/ev1');
  });
});

describe('forms opened by an address that names their subject', () => {
  // What a field holds is not part of textContent, so form contents are gathered from the value of
  // each input and textarea.
  const values = (h: AppHost) =>
    Array.from(shown(h).querySelectorAll('input, textarea'), (e) => (e as HTMLInputElement).value);
  it.each([
    ['#/edituprofile/k7', 'EdituprofilePage', 'Edit Profile', ['Meera Rao', '9000000001', 'Adyar']],
    ['#/ads/ev1/1', 'AdsPage', 'Alarippu', ['The opening dance.']],
    ['#/subevent/ev1', 'SubeventPage', 'Add Sub Event', []],
  ])('%s reads what the form works on', async (route, name, title, texts) => {
    const h = await mountApp({ db: data(), route });
    host = h;
    expect(h.stack()).toEqual([name]);
    await vi.waitFor(() => {
      expect(shown(h).querySelector('h1')?.textContent).toBe(title);
      // Order and further fields do not matter here. An empty list matches any form, so the
      // subevent row is checked by its title, stack and address only.
      expect(values(h)).toEqual(expect.arrayContaining(texts));
    });
    expect(location.hash).toBe(route);
  });

  it("an item's details form opened over its event puts the item in the address", async () => {
    const h = await mountApp({ db: data(), route: '#/myevent/ev1' });
    host = h;
    await vi.waitFor(() => within(shown(h)).getByRole('button', { name: /Alarippu/ }));
    await press(h, within(shown(h)).getByRole('button', { name: /Alarippu/ }));
    expect(h.modals()).toEqual(['AdsPage']);
    expect(location.hash).toBe('#/ads/ev1/1');
  });
});

describe('tab screens opened by their address alone', () => {
  it.each([
    ['#/events', 'Events'],
    ['#/directory', 'Directory'],
  ])('%s shows its title in the bar', async (route, title) => {
    host = await mountApp({ db: data(), route });
    // There is no waiting here: the title has to be present as soon as mounting resolves, without
    // depending on database content.
    expect(shown(host).querySelector('h1')?.textContent).toBe(title);
  });
});

describe('a way out of every screen opened by its address', () => {
  // Only the part before the first slash is kept, so screens that take a key are opened without
  // one and must still offer a way out. Home is left out because it is the destination.
  const segments = routes.map((r) => r.segment.split('/')[0]).filter((s) => s !== 'home');
  it.each(segments)('#/%s has a visible control that leads to the home screen', async (segment) => {
    host = await mountApp({ db: data(), route: `#/${segment}` });
    const screen = shown(host);
    // Role queries skip inaccessible elements, which is what makes the control a visible one. The
    // text is used only when a button has no aria-label, and an empty result reaches the
    // expectation below, whose message names the segment.
    const control = within(screen)
      .queryAllByRole('button')
      .find((b) =>
        ['back', 'close', 'X', 'menu'].includes(b.getAttribute('aria-label') ?? b.textContent ?? ''),
      );
    expect(control, `no way out on #/${segment}`).toBeTruthy();
    await press(host, control as Element);
    // the menu's first entry is the way home from a screen that carries the menu button
    if (control?.getAttribute('aria-label') === 'menu') {
      await press(host, within(host.container.querySelector('nav') as HTMLElement).getByText('Home'));
    }
    expect(host.stack()).toEqual(['HomePage']);
  });
});

describe('sign-in from inside a tab', () => {
  it.each([
    ['a sign-in', true],
    ['the close button', false],
  ])('after %s the tab shows its own list again under the one home screen', async (_, signIn) => {
    const auth = new MemoryAuth({ accounts: [{ email: 'meera@example.in', password: 'natya-2026' }] });
    const h = await mountApp({ db: data(), auth });
    host = h;
    // Queried afresh at each use, since the content of the tab's stack changes during the test.
    const events = () => h.container.querySelector('[data-stack="events"]') as HTMLElement;
    await press(h, h.container.querySelector('[role="tab"][data-tab="events"]') as Element);
    // a visitor's add button: the sign-in screen takes the list's place in the tab
    await press(h, within(events()).getByRole('button', { name: 'add' }));
    const login = events().querySelector('[data-screen="LoginPage"]') as HTMLElement;
    expect(login).not.toBeNull();
    if (signIn) {
      // Both fields are filled and their updates applied before the button is pressed, so the form
      // submits the typed values.
      act(() => {
        fireEvent.input(within(login).getByLabelText('Username'), { target: { value: 'meera@example.in' } });
        fireEvent.input(within(login).getByLabelText('Password'), { target: { value: 'natya-2026' } });
      });
      await press(h, within(login).getByRole('button', { name: 'Sign In' }));
      await vi.waitFor(() => expect(h.toasts.map((t) => t.message)).toContain('Loged in Successfully'));
      // The toast alone does not prove that navigation has finished, so the remaining work is
      // flushed before the stacks are compared.
      await h.flush();
    } else {
      await press(h, within(login).getByRole('button', { name: 'close' }));
    }
    expect(h.stack()).toEqual(['HomePage']);
    // Counts home screens in the whole container: leaving the sign-in screen must not build a
    // second home inside the tab.
    expect(h.container.querySelectorAll('[data-screen="HomePage"]')).toHaveLength(1);
    expect(
      Array.from(events().querySelectorAll('[data-screen]'), (e) => e.getAttribute('data-screen')),
    ).toEqual(['EventsPage']);
    expect(h.container.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute('data-tab')).toBe(
      'events',
    );
  });
});

describe('back from a screen set in place of the home screen', () => {
  // history.back() returns before the step is done, so the helper waits a few milliseconds and
  // then flushes; menu clicks and closes take the same route.
  const browse = async (h: AppHost, go: () => void) => {
    act(go);
    await new Promise((r) => setTimeout(r, 5));
    await h.flush();
  };
  it('leads home; its own close goes home without leaving an entry behind', async () => {
    const h = await mountApp({ db: data() });
    host = h;
    // The length is compared with this start value because the history is shared with the tests
    // that ran before.
    const start = history.length;
    const entry = (text: string) => within(h.container.querySelector('nav') as HTMLElement).getByText(text);
    act(() => h.module.ui.menu.open());
    await browse(h, () => fireEvent.click(entry('About us')));
    expect(h.stack()).toEqual(['AboutPage']);
    await browse(h, () => history.back());
    expect(h.stack()).toEqual(['HomePage']);

    act(() => h.module.ui.menu.open());
    await browse(h, () => fireEvent.click(entry('Help')));
    expect(h.stack()).toEqual(['HelpPage']);
    await browse(h, () => fireEvent.click(within(shown(h)).getByRole('button', { name: 'close' })));
    expect(h.stack()).toEqual(['HomePage']);
    // the home entry was stepped back onto: the next menu entry takes the place of Help's
    act(() => h.module.ui.menu.open());
    await browse(h, () => fireEvent.click(entry('Contact us')));
    // About adds one entry, and stepping back keeps it as a forward entry that Help replaces. If
    // Help's close had added an entry instead of stepping back, the length would now exceed start
    // + 1.
    expect(history.length).toBe(start + 1);
  });
});
