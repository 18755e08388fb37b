import { act, fireEvent, within } from '@testing-library/preact';
import { useEffect } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScreenRegistry } from './nav';
import { Page } from './page';
import { type TabDef, Tabs, type TabsProps } from './tabs';
import { mountScreen, type TestHost } from './testing';
import type { Screen } from './types';

/**
 * Names of the tab roots in the order they were mounted. Entries are only ever added during a
 * test, so a root torn down and rebuilt would show up twice.
 */
let created: string[] = [];

function tabRoot(name: string): Screen {
  const S: Screen = ({ nav, root }) => {
    // The empty dependency list makes this run once per mount and not on re-renders, which is what
    // lets the log tell a kept root from a recreated one.
    useEffect(() => {
      created.push(name);
    }, []);
    return (
      <Page title={name}>
        <label>
          {`${name} note`}
          <input />
        </label>
        <button type="button" onClick={() => nav.push('Deep')}>
          {`${name} deeper`}
        </button>
        <button type="button" onClick={() => root.push('Over')}>
          {`${name} over`}
        </button>
      </Page>
    );
  };
  return S;
}

const screens: Record<string, Screen> = {
  A: tabRoot('A'),
  B: tabRoot('B'),
  C: tabRoot('C'),
  D: tabRoot('D'),
  Deep: () => <Page title="Deep">deep screen</Page>,
  Over: () => <Page title="Over">over everything</Page>,
};
const registry: ScreenRegistry = {
  // Finds the name by function identity, so a screen must be the very object held in the table; a
  // wrapped copy has no name.
  nameOf: (s) => Object.keys(screens).find((k) => screens[k] === s),
  load: (name) => screens[name] ?? null,
};

/**
 * The first tab has an icon but no title, so its button is announced by its id: the tests ask for
 * the tab "a", but for "Bee", "Cee" and "Dee". The last one turns swipe-back off for the
 * pushed-screen swipe case.
 */
const fourTabs: TabDef[] = [
  { id: 'a', root: 'A', icon: 'home' },
  { id: 'b', root: 'B', title: 'Bee' },
  { id: 'c', root: 'C', title: 'Cee' },
  { id: 'd', root: 'D', title: 'Dee', swipeBack: false },
];

/**
 * Held outside the tests so that the cleanup can unmount it even when an expectation throws
 * halfway.
 */
let host: TestHost | undefined;
afterEach(() => {
  host?.unmount();
  host = undefined;
  created = [];
});

/**
 * The extra props are spread last, so a test can replace the four tabs as well as add a starting
 * index. Routes are passed only by the tests that work with the address.
 */
async function mountTabs(extra: Partial<TabsProps> = {}, routes?: { name: string; segment: string }[]) {
  const onTabSelect = vi.fn();
  const Holder: Screen = () => (
    <Page title="Holder" scroll={false}>
      <Tabs tabs={fourTabs} onTabSelect={onTabSelect} {...extra} />
    </Page>
  );
  host = await mountScreen(Holder, {}, { registry, routes });
  const view = within(host.container);
  const tab = (name: string) => view.getByRole('tab', { name });
  // Collects every panel that is not hidden instead of the first one, so two panels on show at
  // once would fail the comparison.
  const shown = () =>
    Array.from(host?.container.querySelectorAll<HTMLElement>('[role="tabpanel"]') ?? [])
      .filter((p) => !p.hidden)
      .map((p) => p.dataset.tab);
  return { host, view, tab, shown, onTabSelect };
}

/**
 * Moves in two steps, halfway and then to the end. From 300 to 100 the first step already travels
 * 100 px, past the 60 px threshold, so the second step also proves that one gesture changes the
 * tab only once.
 */
function swipe(el: Element, fromX: number, toX: number, y = 300) {
  fireEvent.touchStart(el, { touches: [{ clientX: fromX, clientY: y }] });
  fireEvent.touchMove(el, { touches: [{ clientX: (fromX + toX) / 2, clientY: y }] });
  fireEvent.touchMove(el, { touches: [{ clientX: toX, clientY: y }] });
  fireEvent.touchEnd(el, { touches: [] });
}

describe('Tabs', () => {
  it('creates the selected root and its neighbours, then keeps each one with its state', async () => {
    const { host, view, tab, shown } = await mountTabs();
    // With index 0 selected the neighbourhood is -1, 0 and 1; the -1 is dropped, leaving A and B.
    expect(created).toEqual(['A', 'B']);
    expect(shown()).toEqual(['a']);

    fireEvent.input(view.getByLabelText('A note'), { target: { value: 'kept' } });
    fireEvent.click(tab('Bee'));
    await host.flush();
    expect(created).toEqual(['A', 'B', 'C']);
    fireEvent.click(tab('Dee'));
    await host.flush();
    fireEvent.click(tab('a'));
    await host.flush();

    // Going to index 3 added only D, and returning to index 0 added nothing, since stacks are kept
    // by index once made.
    expect(created).toEqual(['A', 'B', 'C', 'D']);
    expect(shown()).toEqual(['a']);
    expect((view.getByLabelText('A note') as HTMLInputElement).value).toBe('kept');
  });

  it('gives every tab its own stack and hands its root the root stack', async () => {
    const { host, view } = await mountTabs();
    fireEvent.click(view.getByRole('button', { name: 'A deeper' }));
    await host.flush();
    expect(view.getByText('deep screen')).toBeTruthy();
    // The push went to the tab's own stack, so the root stack still holds the tabs' screen alone.
    expect(host.stack()).toEqual(['Holder']);

    // the pushed screen has the back control of its own stack
    fireEvent.click(
      within(host.container.querySelector('[data-screen="Deep"]') as HTMLElement).getByLabelText('back'),
    );
    await host.flush();
    expect(host.container.querySelector('[data-screen="Deep"]')).toBeNull();

    fireEvent.click(view.getByRole('button', { name: 'A over' }));
    await host.flush();
    expect(host.stack()).toEqual(['Holder', 'Over']);
  });

  it('reports every selection to onTabSelect, the first one included', async () => {
    const { host, tab, onTabSelect } = await mountTabs();
    fireEvent.click(tab('Cee'));
    await host.flush();
    // The report comes from an effect keyed on the selected index, so mounting gives the first
    // pair. Jumping from 0 to 2 reports no stop at index 1.
    expect(onTabSelect.mock.calls.map(([t, i]) => [t.id, i])).toEqual([
      ['a', 0],
      ['c', 2],
    ]);
  });

  // Columns are the starting index, the finger's start and end x, and the tabs then on show. The
  // short drag covers 40 px, under the 60 px needed; beyond the last tab, index 4 is out of range
  // and the selection stays.
  it.each([
    ['a swipe to the left moves to the next tab', 0, 300, 100, ['b']],
    ['a swipe to the right moves to the previous tab', 1, 100, 300, ['a']],
    ['a swipe from the left edge zone leaves the tabs alone', 1, 40, 300, ['b']],
    ['a short drag is no swipe', 0, 300, 260, ['a']],
    ['no tab lies beyond the last', 3, 300, 100, ['d']],
  ])('%s', async (_, initial, fromX, toX, expected) => {
    const { host, shown } = await mountTabs({ initial });
    swipe(host.container.querySelector('.ui-tab-panels') as Element, fromX, toX);
    await host.flush();
    expect(shown()).toEqual(expected);
  });

  // Both cases make the same gesture with two screens on the tab's stack; only the tab's
  // swipe-back setting differs.
  it.each([
    ['pops the tab stack where swipe-back is on', 1, 'B deeper', ['b'], false],
    ['moves to the previous tab where swipe-back is off', 3, 'D deeper', ['c'], true],
  ])('a rightward swipe over a pushed screen %s', async (_, initial, deeper, expected, deepStays) => {
    const { host, view, shown } = await mountTabs({ initial });
    fireEvent.click(view.getByRole('button', { name: deeper }));
    await host.flush();
    swipe(host.container.querySelector('.ui-tab-panels') as Element, 100, 300);
    await host.flush();
    expect(shown()).toEqual(expected);
    // A panel that is not selected stays in the document, merely hidden, so the pushed screen is
    // still found after the move to the previous tab.
    expect(host.container.querySelector('[data-screen="Deep"]') !== null).toBe(deepStays);
  });

  it("keeps a sideways swipe from the browser's own gestures to its end, but not a vertical scroll", async () => {
    const { host } = await mountTabs();
    const panels = host.container.querySelector('.ui-tab-panels') as Element;
    const moveTo = (x: number, y: number) =>
      fireEvent.touchMove(panels, { touches: [{ clientX: x, clientY: y }] });
    fireEvent.touchStart(panels, { touches: [{ clientX: 300, clientY: 300 }] });
    // fireEvent answers false when the handler prevented the default
    expect([moveTo(200, 300), moveTo(120, 300), moveTo(100, 360)]).toEqual([false, false, false]);
    fireEvent.touchEnd(panels, { touches: [] });
    fireEvent.touchStart(panels, { touches: [{ clientX: 300, clientY: 300 }] });
    // The first move goes 2 px across and 40 px down, which drops the gesture. The second, 100 px
    // across by 40 down, would count as a swipe by itself, but nothing is tracked until the next
    // touch start.
    expect([moveTo(298, 340), moveTo(200, 340)]).toEqual([true, true]);
  });

  it('names blank tab buttons by their identifier and hides a bar with no labels at all', async () => {
    const { view } = await mountTabs({
      tabs: [
        { id: 'x', root: 'A' },
        { id: 'y', root: 'B', title: 'Why' },
      ],
    });
    expect(view.getAllByRole('tab').map((t) => t.getAttribute('aria-label') ?? t.textContent)).toEqual([
      'x',
      'Why',
    ]);
    // The next mount overwrites the shared host, so the cleanup would no longer reach this one.
    host?.unmount();
    const bare = await mountTabs({
      tabs: [
        { id: 'x', root: 'A' },
        { id: 'y', root: 'B' },
      ],
    });
    expect(bare.view.queryByRole('tablist')).toBeNull();
    expect(created).toContain('A');
  });

  it('moves the selection with the arrow keys', async () => {
    const { host, view, shown } = await mountTabs();
    fireEvent.keyDown(view.getByRole('tablist'), { key: 'ArrowRight' });
    await host.flush();
    expect(shown()).toEqual(['b']);
    // Focus has to follow the selection, because only the selected tab button is in the tab order.
    expect(document.activeElement?.textContent).toBe('Bee');
  });
});

describe('the back button inside tabs', () => {
  // The screen pushed inside a tab has no route here, so the address keeps naming the tabs' screen
  // while it is open.
  const routes = [
    { name: 'Holder', segment: 'holder' },
    { name: 'Over', segment: 'over' },
  ];
  // Browsers deliver history moves asynchronously, so the short wait lets the event arrive before
  // the rendering is flushed.
  const browse = async (h: TestHost, go: () => void) => {
    act(go);
    await new Promise((r) => setTimeout(r, 5));
    await h.flush();
  };
  const mountRouted = async () => {
    // Address and history outlive a single test, so each one starts from an empty hash.
    history.replaceState(null, '', '#');
    const tabs = await mountTabs({}, routes);
    fireEvent.click(tabs.view.getByRole('button', { name: 'A deeper' }));
    await tabs.host.flush();
    const deep = () => tabs.host.container.querySelector('[data-screen="Deep"]') !== null;
    expect(deep()).toBe(true);
    return { ...tabs, deep };
  };

  it("pops the selected tab's own stack, leaving the root stack and the address", async () => {
    const { host, deep } = await mountRouted();
    expect(location.hash).toBe('#/holder');
    await browse(host, () => history.back());
    expect(deep()).toBe(false);
    expect(host.stack()).toEqual(['Holder']);
    expect(location.hash).toBe('#/holder');
  });

  it('pops a screen pushed over the tabs on the root stack first, then the tab', async () => {
    const { host, deep } = await mountRouted();
    await host.root.push('Over');
    await host.flush();
    await browse(host, () => history.back());
    // The first back takes only the root stack's screen; the tab's pushed screen underneath must
    // survive it.
    expect(host.stack()).toEqual(['Holder']);
    expect(deep()).toBe(true);
    await browse(host, () => history.back());
    expect(deep()).toBe(false);
    expect(host.stack()).toEqual(['Holder']);
  });

  it('takes one back for each of two screens pushed on a tab, after a change of tab and back', async () => {
    const { host, tab } = await mountRouted();
    // Counts the tab's root along with what is pushed on it: 3 with two pushed screens, 1 when
    // only the root is left.
    const inTab = () => host.container.querySelectorAll('[data-tab="a"] [data-screen]').length;
    // the tab root's button, under the first pushed screen, pushes a second one
    const deeper = Array.from(host.container.querySelectorAll('[data-screen="A"] button')).find(
      (b) => b.textContent === 'A deeper',
    );
    await browse(host, () => fireEvent.click(deeper as Element));
    expect(inTab()).toBe(3);
    await browse(host, () => fireEvent.click(tab('Bee')));
    await browse(host, () => fireEvent.click(tab('a')));
    await browse(host, () => history.back());
    expect(inTab()).toBe(2);
    await browse(host, () => history.back());
    expect(inTab()).toBe(1);
    expect(host.stack()).toEqual(['Holder']);
    expect(location.hash).toBe('#/holder');
  });

  it('keeps one entry per pushed tab screen through tab changes and closes by the back control', async () => {
    const { host, tab, deep } = await mountRouted();
    // Taken with one tab screen already pushed. Only equality with this value matters, since
    // entries from earlier tests add to the number.
    const length = history.length;
    // another tab on show has nothing to pop; coming back to the first one, back pops it again
    await browse(host, () => fireEvent.click(tab('Bee')));
    await browse(host, () => fireEvent.click(tab('a')));
    expect(history.length).toBe(length);
    fireEvent.click(
      within(host.container.querySelector('[data-screen="Deep"]') as HTMLElement).getByLabelText('back'),
    );
    // Does nothing itself; it gives the history step caused by closing the screen time to finish
    // before the next push.
    await browse(host, () => {});
    expect(deep()).toBe(false);
    // the closed screen's entry is the one the next push takes
    await host.root.push('Over');
    await host.flush();
    // Stepping back does not shrink the history, and a push replaces what lies ahead, so an equal
    // length means no leftover entry was stacked up.
    expect(history.length).toBe(length);
    await browse(host, () => history.back());
    expect(host.stack()).toEqual(['Holder']);
    expect(location.hash).toBe('#/holder');
  });
});
