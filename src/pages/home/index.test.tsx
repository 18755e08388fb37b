/*
 * Runs the home screen inside the whole mounted app, so that addresses, the side menu and the
 * screens opened on top of it take part. After a table for `tabMode` alone, the cases follow a
 * visitor: the labels each address gives, which tabs get built, the menu, the press on the title,
 * the way to the live player and back, and the swipe on a phone. Each test mounts its own app, and
 * those that replace timers or the viewport do so before mounting.
 */
import { fireEvent, within } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { type AppHost, mountApp } from '../../app/testing';
import { tabMode } from './mode';

let host: AppHost | undefined;
afterEach(() => {
  host?.unmount();
  host = undefined;
  // Some tests replace the timeout functions; the real ones must be back before the next app is
  // mounted.
  vi.useRealTimers();
});

/**
 * The cast hides that the result is null when no such screen is mounted, and several tests rely on
 * exactly that null.
 */
const screenEl = (h: AppHost, name: string) =>
  h.container.querySelector(`[data-screen="${name}"]`) as HTMLElement;
/** Each tab button as [identifier, visible title, has an icon]. */
const tabButtons = (scope: HTMLElement) =>
  Array.from(scope.querySelectorAll('[role="tab"]')).map((b) => [
    b.getAttribute('data-tab'),
    b.querySelector('.ui-tab-title')?.textContent ?? '',
    b.querySelector('svg') !== null,
  ]);
const selectedTab = (scope: HTMLElement) =>
  scope.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute('data-tab');

/**
 * `act` applies the state changes caused by the click, and the flush then waits for the work that
 * goes on after it, such as opening a screen.
 */
async function click(h: AppHost, el: Element) {
  act(() => {
    fireEvent.click(el);
  });
  await h.flush();
}

describe('tabMode', () => {
  // The type is matched exactly, case included: "Icons-Only" falls back to the plain title with
  // both icons and titles, just like a missing type.
  it.each([
    ['icons-only', 'T - Icons only', true, false],
    ['titles-only', 'T - Titles only', false, true],
    ['all', 'T', true, true],
    [undefined, 'T', true, true],
    ['Icons-Only', 'T', true, true],
  ])('type %s gives the title "%s", icons %s, titles %s', (type, title, icons, titles) => {
    expect(tabMode('T', type)).toEqual({ pageTitle: title, showIcons: icons, showTitles: titles });
  });
});

describe('HomePage', () => {
  // Only the first tab has an icon and only the other three have titles. "icons-only" therefore
  // leaves three buttons blank and "titles-only" leaves the first one blank, while an unknown word
  // in the address behaves like "all".
  it.each([
    [
      '#/home/all',
      'Ovelanta TV Plus',
      [
        ['ovelanta', '', true],
        ['events', 'Events', false],
        ['directory', 'Directory', false],
        ['org', 'Organizations', false],
      ],
    ],
    [
      '#/home/icons-only',
      'Ovelanta TV Plus - Icons only',
      [
        ['ovelanta', '', true],
        ['events', '', false],
        ['directory', '', false],
        ['org', '', false],
      ],
    ],
    [
      '#/home/titles-only',
      'Ovelanta TV Plus - Titles only',
      [
        ['ovelanta', '', false],
        ['events', 'Events', false],
        ['directory', 'Directory', false],
        ['org', 'Organizations', false],
      ],
    ],
    [
      '#/home/other',
      'Ovelanta TV Plus',
      [
        ['ovelanta', '', true],
        ['events', 'Events', false],
        ['directory', 'Directory', false],
        ['org', 'Organizations', false],
      ],
    ],
  ])('opened by the address %s shows the title "%s" and its tab labels', async (route, title, tabs) => {
    host = await mountApp({ route });
    const home = screenEl(host, 'HomePage');
    expect(home.querySelector('.ui-title')?.textContent).toBe(title);
    expect(tabButtons(home)).toEqual(tabs);
    expect(selectedTab(home)).toBe('ovelanta');
    // announced by what they are, in every mode, never by their identifiers
    const names = within(home)
      .getAllByRole('tab')
      .map((t) => t.getAttribute('aria-label') ?? t.textContent);
    // Blank buttons need a spoken name too, so the label is read first and the visible text only
    // where there is none.
    expect(names).toEqual(['Home', 'Events', 'Directory', 'Organizations']);
  });

  it('creates the welcome and events tabs at start and the directory tab once events is selected', async () => {
    host = await mountApp();
    // The selected tab and the one after it are built, so the events screen is there before anyone
    // opens it, while the directory has to wait.
    expect(screenEl(host, 'OvelantaPage')).not.toBeNull();
    expect(screenEl(host, 'EventsPage')).not.toBeNull();
    expect(screenEl(host, 'DirectoryPage')).toBeNull();
    // a screen reader names the tab list for what it holds, not by its element id
    expect(screenEl(host, 'HomePage').querySelector('[role="tablist"]')?.getAttribute('aria-label')).toBe(
      'Home sections',
    );
    // a blank button still selects its tab
    await click(host, screenEl(host, 'HomePage').querySelector('[data-tab="events"][role="tab"]') as Element);
    expect(screenEl(host, 'DirectoryPage')).not.toBeNull();
    // Selecting events builds one tab further and no more.
    expect(screenEl(host, 'OrgPage')).toBeNull();
  });

  it('the menu button opens and closes the side menu', async () => {
    host = await mountApp();
    const button = within(screenEl(host, 'HomePage')).getByRole('button', { name: 'menu' });
    await click(host, button);
    expect(host.module.ui.menuOpen).toBe(true);
    await click(host, button);
    expect(host.module.ui.menuOpen).toBe(false);
  });

  it('a long press on the title opens the sign-in screen; back returns with the same tab selected', async () => {
    // Only the timeouts are replaced, so the test can move the press along by hand while promises
    // and other timers run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    host = await mountApp();
    const home = screenEl(host, 'HomePage');
    // Leaves the first tab, so that the check at the end can tell a kept selection from a screen
    // that simply started over.
    await click(host, home.querySelector('[data-tab="directory"][role="tab"]') as Element);
    act(() => {
      fireEvent.pointerDown(home.querySelector('.ui-title') as Element);
      // The pointer is still down: the sign-in screen opens after 500 ms of holding, without
      // waiting for the release.
      vi.advanceTimersByTime(500);
    });
    await host.flush();
    expect(host.stack()).toEqual(['HomePage', 'LoginPage']);
    await click(host, within(screenEl(host, 'LoginPage')).getByRole('button', { name: 'back' }));
    expect(host.stack()).toEqual(['HomePage']);
    expect(selectedTab(screenEl(host, 'HomePage'))).toBe('directory');
  });

  it('a short press on the title does nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    host = await mountApp();
    const title = screenEl(host, 'HomePage').querySelector('.ui-title') as Element;
    act(() => {
      fireEvent.pointerDown(title);
      vi.advanceTimersByTime(200);
      fireEvent.pointerUp(title);
      // Runs well past the 500 ms of a long press, which shows that the release cancelled it and
      // not merely that too little time had gone by.
      vi.advanceTimersByTime(1000);
    });
    await host.flush();
    expect(host.stack()).toEqual(['HomePage']);
  });

  it.each(['#/home/icons-only', '#/home/titles-only'])(
    '"Watch Live" then "X" from %s gives a fresh plain home screen on its first tab',
    async (route) => {
      host = await mountApp({ route });
      await click(host, within(screenEl(host, 'OvelantaPage')).getByRole('button', { name: /Watch Live/ }));
      expect(host.stack()).toEqual(['HomePage', 'LivePage']);
      const frame = screenEl(host, 'LivePage').querySelector('iframe') as HTMLIFrameElement;
      expect(frame.getAttribute('src')).toBe(host.module.config.livePlayerUrl);
      await click(host, within(screenEl(host, 'LivePage')).getByRole('button', { name: 'close' }));
      // Unlike "back" from the sign-in screen, closing the player does not return to the home
      // screen as it was: the mode given in the address is gone.
      expect(host.stack()).toEqual(['HomePage']);
      // Looked up again because an element taken before would belong to the earlier home screen.
      const home = screenEl(host, 'HomePage');
      expect(home.querySelector('.ui-title')?.textContent).toBe('Ovelanta TV Plus');
      expect(selectedTab(home)).toBe('ovelanta');
      expect(screenEl(host, 'LivePage')).toBeNull();
    },
  );

  it('on a phone, a swipe from the left edge opens the menu and leaves the selected tab', async () => {
    // The viewport setter belongs to the test DOM and is not in the standard `Window` type, hence
    // the cast.
    const { happyDOM } = window as unknown as {
      happyDOM: { setViewport(v: { width: number; height: number }): void };
    };
    happyDOM.setViewport({ width: 390, height: 844 });
    // Registered right after the change, so the wide viewport comes back even if the test fails.
    onTestFinished(() => happyDOM.setViewport({ width: 1024, height: 768 }));
    host = await mountApp();
    expect(host.module.ui.menuOpen).toBe(false);
    const panels = screenEl(host, 'HomePage').querySelector('.ui-tab-panels') as Element;
    act(() => {
      // The finger lands 8 px from the edge and moves 212 px to the right but only 5 px down, a
      // clearly horizontal drag. It starts on the tab panels, so it could be taken for a change of
      // tab, and the menu has to win.
      fireEvent.touchStart(panels, { touches: [{ clientX: 8, clientY: 300 }] });
      fireEvent.touchMove(panels, { touches: [{ clientX: 220, clientY: 305 }] });
      fireEvent.touchEnd(panels, { touches: [] });
    });
    await host.flush();
    expect(host.module.ui.menuOpen).toBe(true);
    expect(selectedTab(screenEl(host, 'HomePage'))).toBe('ovelanta');
  });
});
