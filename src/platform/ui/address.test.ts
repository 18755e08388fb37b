/*
 * Checks how screens translate to in-page addresses and back, and how `followAddress` keeps the
 * browser's history and the root stack in step in both directions. The two translations are plain
 * tables, while the rest drives real `Stack` objects against the test DOM's one `window.history`.
 * That history outlives each test, so its state is reset before a test, the follower is stopped
 * after it, and entry counts are compared with a count taken earlier in the same test. The last
 * group delays the history steps to cover changes made while a step is still under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addressOf, followAddress, parseAddress, type Route } from './address';
import { backLayers, TabControls } from './back';
import { type ScreenRegistry, Stack } from './nav';
import { UiStore } from './overlays';
import type { Screen } from './types';

/**
 * Parts starting with a colon are filled from parameters and may be missing at the end, so
 * `home/:type/:tab` serves one, two or three parts. `data` has no part in any segment and so does
 * not reach an address.
 */
const routes: Route[] = [
  { name: 'HomePage', segment: 'home/:type/:tab' },
  { name: 'LoginPage', segment: 'login' },
  { name: 'Page1Page', segment: 'page1' },
  { name: 'PartialHomePage', segment: 'partial-home/:type' },
];

describe('addressOf', () => {
  it.each([
    ['HomePage', { type: 'all' }, '#/home/all'],
    ['HomePage', {}, '#/home'],
    ['HomePage', { type: '' }, '#/home'],
    ['HomePage', { type: 'a b/c' }, '#/home/a%20b%2Fc'],
    ['LoginPage', { data: { x: 1 } }, '#/login'],
    ['NoSuchPage', {}, null],
  ])('%s with %o is %s', (name, params, expected) => {
    // The slash in `a b/c` must be escaped, or it would read back as a further part. An empty
    // string counts as no value, so the address ends before it.
    expect(addressOf(name, params, routes)).toBe(expected);
  });
});

describe('parseAddress', () => {
  it.each([
    ['#/home/icons-only', { name: 'HomePage', params: { type: 'icons-only' } }],
    ['#/home', { name: 'HomePage', params: {} }],
    ['#/home/', { name: 'HomePage', params: {} }],
    ['#/home/a%20b%2Fc', { name: 'HomePage', params: { type: 'a b/c' } }],
    ['#/partial-home/titles-only', { name: 'PartialHomePage', params: { type: 'titles-only' } }],
    ['#/page1', { name: 'Page1Page', params: {} }],
    ['#/login/more', null],
    ['#/home/all/events', { name: 'HomePage', params: { type: 'all', tab: 'events' } }],
    ['#/home/x/y/z', null],
    ['#/homes', null],
    ['#/home/%E0%A4', null],
    ['#/', null],
    ['', null],
  ])('%s', (hash, expected) => {
    // `%E0%A4` is a cut-off UTF-8 sequence on which `decodeURIComponent` throws; the route is then
    // skipped and the result is null. `#/homes` fails because whole parts are compared, not
    // prefixes.
    expect(parseAddress(hash, routes)).toEqual(expected);
  });
});

/**
 * The registry finds a screen's name in `displayName`; nothing is rendered, since the tests look
 * at stacks and addresses alone.
 */
const dummy = (name: string): Screen => {
  const S: Screen = () => null;
  S.displayName = name;
  return S;
};
const screens = Object.fromEntries(routes.map((r) => [r.name, dummy(r.name)]));
const registry: ScreenRegistry = {
  nameOf: (s) => s.displayName,
  load: (name) => screens[name] ?? null,
};

/** Resolves once the browser has reported a history step (by either of its two events). */
const step = (go: () => void) =>
  new Promise<void>((resolve) => {
    // The timeout lets the other listeners of this navigation, and the stack changes they start,
    // run before the test goes on.
    const done = () => setTimeout(resolve, 0);
    // Both listeners must be in place before `go()`, because the test DOM may report the step
    // inside that call.
    window.addEventListener('popstate', done, { once: true });
    window.addEventListener('hashchange', done, { once: true });
    go();
  });

/**
 * An address typed into the browser's bar, as a browser reports it: a new entry without state,
 * then popstate and hashchange (the test DOM keeps the state of the entry before).
 */
const typeAddress = (hash: string) => {
  // `pushState` fires no event, so both are dispatched by hand. The null state is what marks the
  // entry as one the browser made.
  history.pushState(null, '', hash);
  window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  window.dispatchEvent(new HashChangeEvent('hashchange'));
};

describe('followAddress', () => {
  let root: Stack;
  let stop: () => void = () => {};
  beforeEach(() => {
    // Clears the mark an earlier test left in the entry; with it, `followAddress` would take the
    // start for a reload and rebuild that test's screens.
    history.replaceState(null, '', '#');
    root = new Stack('root', registry);
  });
  // Takes the listeners off the shared window, so that a finished test's stack does not answer the
  // next test's navigation.
  afterEach(() => stop());

  const names = () => root.names();

  it('follows the top of the root stack: a push adds a history entry, a new root replaces it', async () => {
    await root.setRoot('HomePage', { type: 'all' });
    stop = followAddress(root, routes);
    expect(location.hash).toBe('#/home/all');
    const before = history.length;
    await root.push('LoginPage');
    expect(location.hash).toBe('#/login');
    expect(history.length).toBe(before + 1);
    await root.setRoot('HomePage', { type: 'icons-only' });
    expect(location.hash).toBe('#/home/icons-only');
    expect(history.length).toBe(before + 1);
  });

  it('pops on the browser back button and pushes again on forward', async () => {
    await root.setRoot('HomePage', { type: 'all' });
    stop = followAddress(root, routes);
    await root.push('LoginPage');
    // The entry landed on has `uiDepth` 1 while the stack still holds two screens, so the pop that
    // follows is not taken for the app's own and causes no second step back.
    await step(() => history.back());
    expect(names()).toEqual(['HomePage']);
    expect(location.hash).toBe('#/home/all');
    // The screen is gone from the stack by now; it is pushed again from the saved stack in the
    // entry's state.
    await step(() => history.forward());
    expect(names()).toEqual(['HomePage', 'LoginPage']);
  });

  it('steps back in history when the app pops its own push, leaving no dead entry', async () => {
    await root.setRoot('HomePage', { type: 'all' });
    stop = followAddress(root, routes);
    const start = history.length;
    await root.push('LoginPage');
    // Here the pop comes first and makes `followAddress` call `history.go(-1)`; `step` waits until
    // that has landed.
    await step(() => void root.pop());
    expect(location.hash).toBe('#/home/all');
    expect(names()).toEqual(['HomePage']);
    // forward would lead to the popped screen: that entry is the one the next push overwrites
    await root.push('Page1Page');
    expect(history.length).toBe(start + 1);
    expect(location.hash).toBe('#/page1');
  });

  it('opens a typed address as the only screen on the stack', async () => {
    await root.setRoot('HomePage', { type: 'all' });
    await root.push('LoginPage');
    stop = followAddress(root, routes);
    await step(() => {
      // Assigning the hash makes an entry without a mark, which leads to `setRoot` rather than a
      // push, whatever the stack held before.
      location.hash = '#/partial-home/icons-only';
    });
    expect(names()).toEqual(['PartialHomePage']);
    expect(root.items[0].params).toEqual({ type: 'icons-only' });
  });

  it('a typed address over the home screen takes the one entry the browser made: one back leads home', async () => {
    // This stack is told its home screen, which `isHome` needs: a screen set over home then gets
    // an entry marked `uiOverHome`, with home's entry beneath it.
    const home = new Stack('root', registry, true, { screen: 'HomePage', params: { type: 'all' } });
    await home.setRoot('HomePage', { type: 'all' });
    stop = followAddress(home, routes);
    const start = history.length;
    for (let round = 1; round <= 3; round++) {
      typeAddress('#/page1');
      // Read without waiting: the new root is in place by the time the dispatched events return.
      expect(home.names()).toEqual(['Page1Page']);
      await step(() => history.back());
      expect(home.names(), `round ${round}`).toEqual(['HomePage']);
      expect(location.hash).toBe('#/home/all');
      // each typed address overwrites the one forward of home: going back and forth leaves no entries
      expect(history.length).toBe(start + 1);
    }
  });

  it('a reload opens the screens the entry stood for, and each back then goes one screen back', async () => {
    await root.setRoot('HomePage', { type: 'all', tab: 'events' });
    stop = followAddress(root, routes);
    await root.push('PartialHomePage', { type: 'icons-only', data: { as: 'handed over' } });
    await root.push('LoginPage');
    const entries = history.length;
    stop();
    // the page loads again: the app sets its first root, the entry keeps the rest
    const again = new Stack('root', registry);
    // The first root lacks `tab`, so finding `events` in it later proves that the parameters came
    // from the saved stack.
    await again.setRoot('HomePage', { type: 'all' });
    stop = followAddress(again, routes);
    await vi.waitFor(() => expect(again.names()).toEqual(['HomePage', 'PartialHomePage', 'LoginPage']));
    expect(again.items[0].params).toEqual({ type: 'all', tab: 'events' });
    // as its address opens it: a record handed over before the reload is read again
    expect(again.items[1].params).toEqual({ type: 'icons-only' });
    // The rebuild is one `setRoot` and two pushes, yet adds no entry, because `write` does nothing
    // while `rebuilding` is above zero.
    expect(history.length).toBe(entries);
    await step(() => history.back());
    expect(again.names()).toEqual(['HomePage', 'PartialHomePage']);
    expect(location.hash).toBe('#/partial-home/icons-only');
    await step(() => history.back());
    expect(again.names()).toEqual(['HomePage']);
    expect(location.hash).toBe('#/home/all/events');
  });

  it.each([
    ['beneath it', 'Page1Page'],
    ['on the home screen', null],
  ])(
    'a reload with a modal open %s: the first back leaves the screen, not the modal that is gone',
    async (_, pushed) => {
      const ui = new UiStore(registry);
      await root.setRoot('HomePage', { type: 'all' });
      stop = followAddress(root, routes, window, backLayers(ui, root, new TabControls()));
      if (pushed) await root.push(pushed);
      await ui.modal('LoginPage');
      // The modal is not part of the root stack: depth is 2 with the pushed screen and 1 without.
      const depth = root.items.length;
      stop();
      const again = new Stack('root', registry);
      const fresh = new UiStore(registry);
      await again.setRoot('HomePage', { type: 'all' });
      // The fresh store has no modal, but the entry still says `uiLayers` 1, so the follower steps
      // back by one. With the pushed screen that leads from `uiPos` 2 to 1, without it from 1 to
      // 0.
      stop = followAddress(again, routes, window, backLayers(fresh, again, new TabControls()));
      // on the entry beneath the modal's, which stands for the screens alone
      await vi.waitFor(() =>
        expect(history.state).toMatchObject({ uiDepth: depth, uiLayers: 0, uiPos: depth - 1 }),
      );
      // That step is the follower's own, so landing on the entry must not pop a screen.
      expect(again.items.length).toBe(depth);
      if (pushed) {
        await step(() => history.back());
        expect(again.names()).toEqual(['HomePage']);
      }
      ui.dispose();
      fresh.dispose();
    },
  );

  it('a screen that changes its parameters in place rewrites its entry, adding none', async () => {
    await root.setRoot('HomePage', { type: 'all' });
    stop = followAddress(root, routes);
    const entries = history.length;
    // The screen keeps its uid, so the stack counts as unchanged and the current entry is
    // rewritten.
    root.setParams(root.items[0].uid, { type: 'all', tab: 'org' });
    expect(location.hash).toBe('#/home/all/org');
    expect(history.length).toBe(entries);
    await root.push('LoginPage');
    await step(() => history.back());
    expect(location.hash).toBe('#/home/all/org');
    expect(root.items[0].params).toEqual({ type: 'all', tab: 'org' });
  });

  it('opens the address given at start over the first root, and ignores one that names no screen', async () => {
    history.replaceState(null, '', '#/page1');
    await root.setRoot('HomePage', { type: 'all' });
    stop = followAddress(root, routes);
    expect(names()).toEqual(['Page1Page']);
    stop();

    // Done after `stop()`, so the `setRoot` below leaves the address as it is. No route matches
    // `nowhere`, and the follower then writes the address of the screen on show.
    history.replaceState(null, '', '#/nowhere');
    await root.setRoot('HomePage', { type: 'all' });
    stop = followAddress(root, routes);
    expect(names()).toEqual(['HomePage']);
    expect(location.hash).toBe('#/home/all');
  });
});

describe('followAddress with a browser that steps through history later, as a real one does', () => {
  // the test DOM reports a step at once, inside history.go; a browser does so in a later task
  const laterSteps = (): Window => {
    const h = window.history;
    const history = {
      // Getters, because state and length change with each navigation; copied values would stay as
      // they were when the object was made.
      get state() {
        return h.state;
      },
      get length() {
        return h.length;
      },
      pushState: h.pushState.bind(h),
      replaceState: h.replaceState.bind(h),
      // Deferring the step leaves a gap in which the app can change the stacks again before
      // `popstate` arrives.
      go: (n: number) => setTimeout(() => h.go(n), 0),
      back: () => setTimeout(() => h.back(), 0),
      forward: () => setTimeout(() => h.forward(), 0),
    };
    // Holds the members `followAddress` uses of a window, hence the cast.
    return {
      history,
      location: window.location,
      addEventListener: window.addEventListener.bind(window),
      removeEventListener: window.removeEventListener.bind(window),
    } as unknown as Window;
  };
  let stop: () => void = () => {};
  afterEach(() => stop());

  it('a modal closed and the screen under it popped at once leave no entry of either behind', async () => {
    history.replaceState(null, '', '#');
    const root = new Stack('root', registry);
    const ui = new UiStore(registry);
    await root.setRoot('HomePage', { type: 'all' });
    stop = followAddress(root, routes, laterSteps(), backLayers(ui, root, new TabControls()));
    await root.push('LoginPage');
    await ui.modal('Page1Page');
    // Home was written at `uiPos` 0, the login screen at 1 and the modal at 2, over a stack of two
    // screens.
    expect(history.state).toMatchObject({ uiDepth: 2, uiLayers: 1, uiPos: 2 });
    // the modal's close, then the back control beneath it, before the browser has stepped back
    ui.modals.remove(ui.modals.items[0].uid);
    // The step for the modal is still pending, so this pop writes nothing yet. Once it lands on
    // `uiPos` 1, the stack is found one screen shorter than that entry's depth of 2, and a second
    // step leads to 0.
    await root.pop();
    // the browser's steps land in later tasks: wait for the state they leave, however long that takes
    await vi.waitFor(() => {
      expect(root.names()).toEqual(['HomePage']);
      expect(location.hash).toBe('#/home/all');
      // back on the first entry: the next push takes the place of both
      expect(history.state).toMatchObject({ uiDepth: 1, uiLayers: 0, uiPos: 0 });
    });
    ui.dispose();
  });
});
