/*
 * Drives the mounted app through its menu and member header, with in-memory auth and database, and
 * checks the navigation stack, the toasts and the rendered text. A sign-in is reported through the
 * auth object; the app then looks up the directory record with that uid and shows its name in the
 * header. Much depends on timing: assertions made before a flush pin what must happen at once,
 * those after it what the lookup delivers. The mounted host is shared through one variable, which
 * each test sets and the cleanup empties.
 */
import { fireEvent, within } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryAuth } from '../platform/auth/memory';
import { MemoryDatabase } from '../platform/database/memory';
import type { Sharer } from './member';
import { type AppHost, mountApp } from './testing';

const ann = { uid: 'uid-ann', email: 'ann@example.org', phoneNumber: null };
const ben = { uid: 'uid-ben', email: 'ben@example.org', phoneNumber: null };

/**
 * Each call builds a new database, so an edit made in one test cannot reach another. k0 and k9
 * share a userid on purpose, with names that tell which of the two was picked.
 */
const directory = () =>
  new MemoryDatabase({
    Mdb: {
      k1: { name: 'Smt. Ann Raman', userid: 'uid-ann', type: 'Veena' },
      k2: { name: 'Sri Ben Iyer', userid: 'uid-ben', type: 'Mridangam' },
      k0: { name: 'Ann (older listing)', userid: 'uid-twice' },
      k9: { name: 'Ann (newer listing)', userid: 'uid-twice' },
    },
  });

let host: AppHost | undefined;
// Clearing the variable keeps a test whose mount fails from having the previous host unmounted
// again. Real timers are restored here and not in the one test that fakes them, so a failed
// assertion there cannot leave later tests with a frozen clock.
afterEach(() => {
  host?.unmount();
  host = undefined;
  vi.useRealTimers();
});

const menu = (h: AppHost) => within(h.container.querySelector('nav') as HTMLElement);
const memberBlock = (h: AppHost) => h.container.querySelector('[data-testid="member-block"]');
const top = (h: AppHost) => h.module.root.items[h.module.root.items.length - 1];
const homeTitle = (h: AppHost) =>
  h.container.querySelector('[data-screen="HomePage"] .ui-title')?.textContent;

/**
 * The click's handler runs inside act, and flush then lets what it started settle, so assertions
 * after press see the result. Tests about the moment right after a click fire it themselves and
 * flush later.
 */
async function press(h: AppHost, el: Element) {
  act(() => {
    fireEvent.click(el);
  });
  await h.flush();
}

describe('MyApp start and menu', () => {
  it('starts on HomePage in the plain mode with the seven entries and no member block', async () => {
    host = await mountApp();
    expect(host.stack()).toEqual(['HomePage']);
    expect(top(host).params).toEqual({ type: 'all' });
    expect(homeTitle(host)).toBe('Ovelanta TV Plus');
    const entries = Array.from(host.container.querySelectorAll('.app-menu-item')).map((b) => b.textContent);
    expect(entries).toEqual([
      'Home',
      'New Member Sign In',
      'Existing Member Sign in',
      'About us',
      'Contact us',
      'Help',
      'Share App',
    ]);
    expect(host.container.querySelector('.app-menu-header')?.textContent).toBe('Ovelanta TV Plus');
    expect(memberBlock(host)).toBeNull();
  });

  it.each([
    ['New Member Sign In', 'RegPage', { type: 'all' }],
    ['Existing Member Sign in', 'LoginPage', { type: 'all' }],
    ['About us', 'AboutPage', { type: 'icons-only' }],
    ['Contact us', 'ContactPage', { type: 'titles-only' }],
    ['Help', 'HelpPage', { type: 'titles-only' }],
  ])(
    '"%s" replaces the whole stack with %s and its parameters, and closes the menu',
    async (text, page, params) => {
      host = await mountApp();
      // A second screen is pushed over HomePage first, so the one-entry stack expected below shows
      // that both were replaced, not just the top one.
      await act(() => host?.module.root.push('PageToPushPage'));
      // Opened explicitly, so that the closed state checked below must come from the click on the
      // entry.
      host.module.ui.menu.open();
      await press(host, menu(host).getByText(text));
      expect(host.stack()).toEqual([page]);
      expect(top(host).params).toEqual(params);
      expect(host.module.ui.menuOpen).toBe(false);
    },
  );

  it('"Home" from a deeper screen gives a fresh HomePage with its first tab selected', async () => {
    host = await mountApp();
    const firstHome = top(host).uid;
    // select the directory tab, then open a screen over the home screen
    await press(host, host.container.querySelector('[role="tab"][data-tab="directory"]') as Element);
    await act(() => host?.module.root.push('PageToPushPage'));
    await press(host, menu(host).getByText('Home'));
    expect(host.stack()).toEqual(['HomePage']);
    // The stack of names would look the same if the app had merely gone back to the old screen; a
    // different uid shows that a new HomePage was created, which is why its tab selection starts
    // over.
    expect(top(host).uid).not.toBe(firstHome);
    expect(top(host).params).toEqual({ type: 'all' });
    const selected = host.container.querySelector('[role="tab"][aria-selected="true"]');
    expect(selected?.getAttribute('data-tab')).toBe('ovelanta');
  });

  it.each([
    ['About us', 'AboutPage'],
    ['Help', 'HelpPage'],
  ])('the close button of "%s" sets the plain HomePage again', async (text, page) => {
    // Started from a route that names a home mode, so the empty parameters and the plain title
    // after closing show that the mode is not carried over.
    host = await mountApp({ route: '#/home/icons-only' });
    await press(host, menu(host).getByText(text));
    expect(host.stack()).toEqual([page]);
    const screen = host.container.querySelector(`[data-screen="${page}"]`) as HTMLElement;
    await press(host, within(screen).getByRole('button', { name: 'close' }));
    expect(host.stack()).toEqual(['HomePage']);
    expect(top(host).params).toEqual({});
    expect(homeTitle(host)).toBe('Ovelanta TV Plus');
  });

  it('"Share App" hands the title and address to the share sheet and says when it only copied', async () => {
    const share = vi.fn<Sharer['share']>(async () => 'copied');
    host = await mountApp({ sharer: { share }, appUrl: () => 'https://tv.example.org/' });
    await press(host, menu(host).getByText('Share App'));
    expect(share).toHaveBeenCalledWith('Ovelanta TV Plus', 'https://tv.example.org/');
    expect(host.stack()).toEqual(['HomePage']);
    expect(host.toasts).toEqual([{ message: 'Link copied: https://tv.example.org/', durationMs: 3000 }]);
  });

  it('a long press on the menu header opens the sign-in screen over the current one', async () => {
    // Faked before mounting, so timers the app starts run on the fake clock and the long press
    // needs no real waiting. Only these two functions are replaced; the other clock functions stay
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    host = await mountApp();
    const title = host.container.querySelector('.app-menu-title') as Element;
    act(() => {
      fireEvent.pointerDown(title);
      vi.advanceTimersByTime(600);
    });
    await host.flush();
    expect(host.stack()).toEqual(['HomePage', 'LoginPage']);
  });
});

describe('MyApp member header', () => {
  it('shows the member block at sign-in and fills in the name when the lookup delivers', async () => {
    const auth = new MemoryAuth();
    host = await mountApp({ db: directory(), auth });
    act(() => auth.signInAs(ann));
    // the uid is known at once; the name needs the lookup
    expect(memberBlock(host)).not.toBeNull();
    await host.flush();
    expect(host.container.querySelector('.app-member-name')?.textContent).toBe('Smt. Ann Raman');
    expect(host.module.app.upkeyf).toBe('k1');
  });

  it('follows an edit of the record live', async () => {
    const auth = new MemoryAuth();
    const db = directory();
    host = await mountApp({ db, auth });
    act(() => auth.signInAs(ann));
    await host.flush();
    // Nobody signs in again after the edit, so the new name can only arrive through a listener
    // kept open on the data.
    await act(() => db.ref('Mdb/k1').update({ name: 'Smt. Ann Raman-Iyer' }));
    await host.flush();
    expect(host.container.querySelector('.app-member-name')?.textContent).toBe('Smt. Ann Raman-Iyer');
  });

  it('uses the first record in database order when two carry the same userid', async () => {
    const auth = new MemoryAuth();
    host = await mountApp({ db: directory(), auth });
    act(() => auth.signInAs({ uid: 'uid-twice', email: 'twice@example.org', phoneNumber: null }));
    await host.flush();
    expect(host.module.app.upkeyf).toBe('k0');
    expect(host.container.querySelector('.app-member-name')?.textContent).toBe('Ann (older listing)');
  });

  it('shows no block for the session of a confirmed number, which has no account yet', async () => {
    const auth = new MemoryAuth();
    host = await mountApp({ db: directory(), auth });
    // Unlike the other accounts here, this one has a number and no email; a uid alone must not be
    // enough to bring up the block.
    act(() => auth.signInAs({ uid: 'uid-phone', email: null, phoneNumber: '+919840012345' }));
    await host.flush();
    expect(memberBlock(host)).toBeNull();
  });

  it('keeps the block with an empty name for a uid on no record; Edit Profile then has no record', async () => {
    const auth = new MemoryAuth();
    host = await mountApp({ db: directory(), auth });
    act(() => auth.signInAs({ uid: 'uid-nobody', email: 'x@example.org', phoneNumber: null }));
    await host.flush();
    expect(memberBlock(host)).not.toBeNull();
    expect(host.container.querySelector('.app-member-name')?.textContent).toBe('');
    await press(host, menu(host).getByText('Edit Profile'));
    expect(host.stack()).toEqual(['HomePage', 'UserprofilePage']);
    // toEqual treats undefined fields and absent ones alike, so this pins that no record and no
    // key are handed over, not that both fields are present.
    expect(top(host).params).toEqual({ data: undefined, key: undefined });
  });

  it('"Sign out" shows its notice, hides the block at once and leaves the screen under the menu', async () => {
    const auth = new MemoryAuth();
    host = await mountApp({ db: directory(), auth });
    act(() => auth.signInAs(ann));
    await host.flush();
    await act(() => host?.module.root.push('PageToPushPage'));
    const signOut = vi.spyOn(auth, 'signOut');
    // Fired in a bare act instead of through press, which would flush and let the service answer
    // before the next assertion.
    act(() => {
      fireEvent.click(menu(host as AppHost).getByText('Sign out'));
    });
    // before the service has answered
    expect(memberBlock(host)).toBeNull();
    expect(signOut).toHaveBeenCalledOnce();
    expect(host.toasts).toEqual([{ message: 'You are successfully loged out!', durationMs: 3000 }]);
    await host.flush();
    expect(host.stack()).toEqual(['HomePage', 'PageToPushPage']);
  });

  it('after sign-out and a sign-in as another member, hands over only the second member', async () => {
    const auth = new MemoryAuth();
    const db = directory();
    host = await mountApp({ db, auth });
    act(() => auth.signInAs(ann));
    await host.flush();
    act(() => {
      fireEvent.click(menu(host as AppHost).getByText('Sign out'));
    });
    await host.flush();
    act(() => auth.signInAs(ben));
    // between the report and the lookup's value, the first member's record must be gone
    expect(host.module.app.pointkey).toBeUndefined();
    await host.flush();
    expect(host.container.querySelector('.app-member-name')?.textContent).toBe('Sri Ben Iyer');
    // a later edit of the first member's record must not reach the header
    await act(() => db.ref('Mdb/k1').update({ name: 'changed' }));
    await host.flush();
    expect(host.container.querySelector('.app-member-name')?.textContent).toBe('Sri Ben Iyer');
    await press(host, menu(host).getByText('Edit Profile'));
    expect(top(host).name).toBe('UserprofilePage');
    // The data and the key must both belong to k2: Ben's record paired with k1 would point the
    // profile edit at the first member's listing.
    expect(top(host).params).toEqual({
      data: { name: 'Sri Ben Iyer', userid: 'uid-ben', type: 'Mridangam' },
      key: 'k2',
    });
  });

  it('"My Events" pushes MyeventsPage with the uid and the member name', async () => {
    const auth = new MemoryAuth();
    host = await mountApp({ db: directory(), auth });
    act(() => auth.signInAs(ann));
    await host.flush();
    host.module.ui.menu.open();
    await press(host, menu(host).getByText('My Events'));
    expect(host.module.ui.menuOpen).toBe(false);
    expect(host.stack()).toEqual(['HomePage', 'MyeventsPage']);
    // ud is the account's uid, while name comes from the looked-up record, hence the flush after
    // sign-in.
    expect(top(host).params).toEqual({ ud: 'uid-ann', name: 'Smt. Ann Raman' });
  });

  it('getuser again drops the earlier watcher and its lookup, and is told the current state at once', async () => {
    const auth = new MemoryAuth();
    // Bound before the spy is installed; calling auth.onAuthStateChanged inside the mock would
    // call the mock itself without end.
    const subscribe = auth.onAuthStateChanged.bind(auth);
    const stops: Array<ReturnType<typeof vi.fn>> = [];
    vi.spyOn(auth, 'onAuthStateChanged').mockImplementation((listener) => {
      // Wraps the real unsubscribe, so its calls are counted and the subscription still ends.
      const stop = vi.fn(subscribe(listener));
      stops.push(stop);
      return stop;
    });
    host = await mountApp({ db: directory(), auth });
    act(() => auth.signInAs(ann));
    await host.flush();
    act(() => host?.module.app.getuser());
    // One subscription comes from mounting the app and one from the explicit getuser; the first
    // must be ended and the second left running.
    expect(stops).toHaveLength(2);
    expect(stops[0]).toHaveBeenCalledOnce();
    expect(stops[1]).not.toHaveBeenCalled();
    await host.flush();
    expect(host.container.querySelector('.app-member-name')?.textContent).toBe('Smt. Ann Raman');
  });
});
