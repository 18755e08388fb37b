/*
 * Drives the UI host through a test DOM and checks what the user would meet: which screens, modals
 * and dialogs are open, where the focus is and what the address says. Tests that need the whole
 * host mount Home with a small registry, act by clicks, keys or history moves, and then flush so
 * that pending navigation and rendering settle before they look. The mounted host sits in one
 * shared variable, which is unmounted after the test. The side menu tests render the split view
 * around their own store instead and must clean up themselves, and the last test works on bare
 * stacks with no DOM at all.
 */
import { act, fireEvent, within } from '@testing-library/preact';
import { options, render } from 'preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useServices } from './context';
import { Chooser, TextField } from './fields';
import { type ScreenRegistry, Stack } from './nav';
import { UiStore } from './overlays';
import { Page } from './page';
import { SplitView } from './split-view';
import { mountScreen, type TestHost } from './testing';
import type { Screen } from './types';

/**
 * The bottom screen of the mounted host. Its buttons take three different routes into navigation:
 * a push on its own stack, a modal through the UI store, and a replacement of the root.
 */
const Home: Screen = ({ nav, root }) => {
  const { ui } = useServices();
  return (
    <Page title="Home" menuButton>
      <button type="button" onClick={() => nav.push('Detail', { n: 1 })}>
        open detail
      </button>
      <button type="button" onClick={() => ui.modal('Form', { from: 'home' })}>
        open form
      </button>
      <button type="button" onClick={() => root.setRoot('Other')}>
        other root
      </button>
    </Page>
  );
};
/**
 * Each press of "deeper" pushes the same screen with n + 1, so the heading tells two openings
 * apart: from "Detail 1" comes "Detail 2".
 */
const Detail: Screen<{ n: number }> = ({ params, nav }) => (
  <Page title={`Detail ${params.n}`}>
    <button type="button" onClick={() => nav.push('Detail', { n: params.n + 1 })}>
      deeper
    </button>
  </Page>
);
/**
 * Shown as a modal in these tests. The close control is wired to dismiss, while nav still leads to
 * the stack beneath, which lets a test push from inside a modal.
 */
const Form: Screen = ({ dismiss, nav }) => (
  <Page title="Form" closeEnd={dismiss}>
    <button type="button" onClick={() => nav.push('Detail', { n: 9 })}>
      push from form
    </button>
  </Page>
);
/**
 * Takes no parameters, and its title doubles as the dialog's name when a test shows it as a modal.
 */
const Other: Screen = () => <Page title="Other">other</Page>;
/**
 * The chosen country is state of this screen, but the typed place is ignored by onValue and lives
 * in the field alone. It therefore survives only as long as the screen stays mounted.
 */
const Pick: Screen = () => {
  const [country, setCountry] = useState('INDIA');
  return (
    <Page title="Pick">
      <TextField label="Place" onValue={() => {}} />
      <Chooser
        label="Country"
        options={['INDIA', 'SRI LANKA'].map((c) => ({ label: c, value: c }))}
        value={country}
        onChange={setCountry}
      />
    </Page>
  );
};

/**
 * The keys are the names that push, setRoot and modal accept as text, and the ones the stack and
 * modal lists are compared with.
 */
const screens: Record<string, Screen> = { Home, Detail, Form, Other, Pick };
// Detail arrives as a module load would: later, through a promise
const registry: ScreenRegistry = {
  // Looks the name up by identity, so a component defined inside a test, such as Broken or
  // EditListing, yields undefined here.
  nameOf: (s) => Object.keys(screens).find((k) => screens[k] === s),
  // Gives three kinds of answer: a promise for Detail, the component itself for the other known
  // names, and null for a name that is not in the table.
  load: (name) => (name === 'Detail' ? Promise.resolve(Detail) : (screens[name] ?? null)),
};

/**
 * Kept outside the tests so that afterEach can unmount it even when an assertion throws halfway.
 */
let host: TestHost | undefined;
// Tests that never mount a host leave the variable undefined, hence the optional call. Unmounting
// comes before the real timers return, so timers cleared on unmount meet the same clock that set
// them.
afterEach(() => {
  host?.unmount();
  host = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The queries are bound to the host's container, which holds the stack as well as the modals and
 * dialogs above it.
 */
const mount = async () => {
  host = await mountScreen(Home, {}, { registry });
  return { host, view: within(host.container) };
};
/**
 * getByRole passes over elements hidden from assistive technology and throws unless exactly one
 * matches, so a covered screen's button of the same name does not get in the way.
 */
const click = (view: ReturnType<typeof within>, name: string) =>
  fireEvent.click(view.getByRole('button', { name }));

describe('navigation stack', () => {
  it('pushes and goes back with the back control of the pushed screen, keeping the bottom one', async () => {
    const { host, view } = await mount();
    expect(view.queryByLabelText('back')).toBeNull();
    click(view, 'open detail');
    await host.flush();
    click(view, 'deeper');
    await host.flush();
    expect(host.stack()).toEqual(['Home', 'Detail', 'Detail']);
    expect(view.getByRole('heading', { name: 'Detail 2' })).toBeTruthy();

    // Covered screens stay in the DOM as hidden sections, and label queries do not skip hidden
    // elements. With two Detail screens there are two "back" controls, so the search is narrowed
    // to the visible section.
    const top = within(host.container.querySelector('section:not([hidden])') as HTMLElement);
    fireEvent.click(top.getByLabelText('back'));
    await host.flush();
    expect(host.stack()).toEqual(['Home', 'Detail']);
    // The first pop takes the remaining Detail; the second finds only Home, which must stay.
    await host.root.pop();
    await host.root.pop();
    expect(host.stack()).toEqual(['Home']);
  });

  it("moves the focus to each new screen's title, and back to the control that opened the screen left", async () => {
    const { host, view } = await mount();
    const open = view.getByRole('button', { name: 'open detail' });
    // A dispatched click does not move the focus as a real one does, so the opener is focused by
    // hand first.
    open.focus();
    click(view, 'open detail');
    await host.flush();
    expect(document.activeElement).toBe(view.getByRole('heading', { name: 'Detail 1' }));
    // Held as an element, not looked up again later: the check after going back then proves that
    // the very same button was kept while its screen was covered.
    const deeper = view.getByRole('button', { name: 'deeper' });
    deeper.focus();
    click(view, 'deeper');
    await host.flush();
    expect(document.activeElement).toBe(view.getByRole('heading', { name: 'Detail 2' }));
    // the title takes the focus from the app, and stays out of the Tab order
    expect(document.activeElement?.getAttribute('tabindex')).toBe('-1');
    // A function, because the visible section is a different one after each step back.
    const top = () => within(host.container.querySelector('section:not([hidden])') as HTMLElement);
    fireEvent.click(top().getByLabelText('back'));
    await host.flush();
    expect(document.activeElement).toBe(deeper);
    fireEvent.click(top().getByLabelText('back'));
    await host.flush();
    expect(document.activeElement).toBe(open);
    // a new root has no opener: its title
    click(view, 'other root');
    await host.flush();
    expect(document.activeElement).toBe(view.getByRole('heading', { name: 'Other' }));
  });

  it('applies operations in call order even when the first waits for its module', async () => {
    const { host } = await mount();
    // None of these calls is awaited, and Detail resolves later than Other could. In call order
    // the pop removes Other and leaves Home, Detail, Form; if Other got in before Detail, the pop
    // would hit the wrong screen.
    void host.root.push('Detail', { n: 5 });
    void host.root.push('Other');
    void host.root.pop();
    void host.root.push('Form');
    await host.flush();
    expect(host.stack()).toEqual(['Home', 'Detail', 'Form']);
  });

  it('set root replaces the whole stack and discards the screens beneath', async () => {
    const { host, view } = await mount();
    click(view, 'open detail');
    await host.flush();
    // Passes the component instead of its name; both forms are accepted. This already drops
    // Detail, and the click below then replaces Home in turn.
    await host.root.setRoot(Home);
    await host.flush();
    click(within(host.container), 'other root');
    await host.flush();
    expect(host.stack()).toEqual(['Other']);
    // A single section shows that the old screens are gone from the DOM and not merely hidden.
    expect(host.container.querySelectorAll('section')).toHaveLength(1);
  });

  it('keeps two openings of one screen apart and leaves the stack as it was for an unknown name', async () => {
    // Keeps the expected error out of the test output and records it for the check at the end.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { host } = await mount();
    await host.root.push('Detail', { n: 1 });
    await host.root.push('Detail', { n: 2 });
    await host.root.push('Nowhere');
    await host.flush();
    expect(host.stack()).toEqual(['Home', 'Detail', 'Detail']);
    // Home and the two Details make three entries. Their names repeat, so uid is what tells the
    // openings apart.
    expect(new Set(host.root.items.map((e) => e.uid)).size).toBe(3);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('"Nowhere"'));
  });
});

describe('a screen that fails to draw', () => {
  // Throws on each render, so it never gets to draw a Page with a back or close control of its
  // own.
  const Broken: Screen = () => {
    throw new Error('broken screen');
  };

  it.each([
    ['pushed', 'back'],
    ['shown as a modal', 'close'],
  ])('goes to the log and, %s, still offers its way out', async (how, control) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { host, view } = await mount();
    if (how === 'pushed') await host.root.push(Broken);
    else await host.ui.modal(Broken);
    await host.flush();
    expect(log).toHaveBeenCalledWith(
      '[screen Broken]',
      expect.objectContaining({ message: 'broken screen' }),
    );
    // Searches only the failed screen's layer, so the control found there cannot belong to another
    // screen.
    const layer = host.container.querySelector('[data-screen="Broken"]') as HTMLElement;
    fireEvent.click(within(layer).getByLabelText(control));
    await host.flush();
    // Both rows must end alike: Home alone on the stack and no modal left.
    expect([host.stack(), host.modals()]).toEqual([['Home'], []]);
    expect(view.getByRole('heading', { name: 'Home' })).toBeTruthy();
  });
});

describe('modals', () => {
  it('shows a modal over the stack, without a back control, closed by its own dismiss', async () => {
    const { host, view } = await mount();
    click(view, 'open form');
    await host.flush();
    expect(host.modals()).toEqual(['Form']);
    const dialog = within(view.getByRole('dialog'));
    expect(dialog.queryByLabelText('back')).toBeNull();

    // a modal's nav is the root stack
    fireEvent.click(dialog.getByRole('button', { name: 'push from form' }));
    await host.flush();
    // The push lands on the stack beneath and does not close the modal, whose own close control is
    // still used afterwards.
    expect(host.stack()).toEqual(['Home', 'Detail']);

    fireEvent.click(dialog.getByLabelText('close'));
    await host.flush();
    expect(host.modals()).toEqual([]);
    expect(view.queryByRole('dialog')).toBeNull();
    expect(host.stack()).toEqual(['Home', 'Detail']);
  });

  it("names a modal by the title its screen shows, not by the screen's name", async () => {
    const { host, view } = await mount();
    // Name and title differ on purpose, so the two role queries below can tell which of them
    // labels the dialog.
    const EditListing: Screen = ({ dismiss }) => <Page title="Edit Profile" closeEnd={dismiss} />;
    await host.ui.modal(EditListing);
    await host.flush();
    expect(view.getByRole('dialog', { name: 'Edit Profile' })).toBeTruthy();
    expect(view.queryByRole('dialog', { name: 'EditListing' })).toBeNull();
  });

  it('closes only the topmost modal on Escape', async () => {
    const { host, view } = await mount();
    await host.ui.modal('Form');
    await host.ui.modal(Other);
    await host.flush();
    // The key is sent to the upper dialog. Form, opened first, must not react to the same key
    // press.
    fireEvent.keyDown(view.getByRole('dialog', { name: 'Other' }), { key: 'Escape' });
    await host.flush();
    expect(host.modals()).toEqual(['Form']);
  });
});

describe('the back button over modals and dialogs', () => {
  // A segment starting with a colon is filled from the screen's parameters: Detail with n = 1 has
  // the address "#/detail/1".
  const routes = [
    { name: 'Home', segment: 'home' },
    { name: 'Detail', segment: 'detail/:n' },
    { name: 'Form', segment: 'form/:from' },
    { name: 'Other', segment: 'other' },
    { name: 'Pick', segment: 'pick' },
  ];
  /** Moves in the browser history and lets what follows (our own steps included) settle. */
  const browse = async (h: TestHost, go: () => void) => {
    act(go);
    // History moves report back asynchronously, so a short real wait has to pass before flushing.
    // With fake timers this promise would not resolve on its own.
    await new Promise((r) => setTimeout(r, 5));
    await h.flush();
  };
  // One mock for all the rows below, since the tables are built once, before any test runs.
  const cancel = vi.fn();
  // Each row holds a label, a function that opens the overlay and one that lists what is open. The
  // menu's flag is turned into a list too, so one set of checks, length 1 when open and empty when
  // closed, fits all three.
  const opens: Array<[string, (h: TestHost) => unknown, (h: TestHost) => string[]]> = [
    ['a modal', (h) => h.ui.modal('Form'), (h) => h.modals()],
    [
      'a dialog',
      (h) =>
        h.ui.alert({
          title: 'Sure?',
          buttons: [{ text: 'No', role: 'cancel', handler: cancel }, { text: 'Yes' }],
        }),
      (h) => h.alerts().map((a) => a.title),
    ],
    ['the side menu', (h) => h.ui.menu.open(), (h) => (h.ui.menuOpen ? ['menu'] : [])],
  ];
  const mountDetail = async () => {
    // The browser history outlives a test, so the address left by the one before is cleared, by
    // replacing the entry and not adding one.
    history.replaceState(null, '', '#');
    // Drops calls counted in earlier tests, without which the check for exactly one call could
    // fail.
    cancel.mockClear();
    host = await mountScreen(Home, {}, { registry, routes });
    await host.root.push('Detail', { n: 1 });
    await host.flush();
    expect(location.hash).toBe('#/detail/1');
    return host;
  };

  it.each(opens)(
    'back closes %s and leaves the stacks as they were; the next back pops',
    async (_, open, shown) => {
      const host = await mountDetail();
      // The openers return different things, and void discards the result: the test waits for the
      // overlay to appear, not for whatever the opener may hand back.
      await act(async () => void open(host));
      await host.flush();
      expect(shown(host)).toHaveLength(1);
      // This step is spent on the overlay alone, so stack and address stay put; the second one
      // takes Detail away.
      await browse(host, () => history.back());
      expect(shown(host)).toEqual([]);
      expect(host.stack()).toEqual(['Home', 'Detail']);
      expect(location.hash).toBe('#/detail/1');
      await browse(host, () => history.back());
      expect(host.stack()).toEqual(['Home']);
      expect(location.hash).toBe('#/home');
    },
  );

  it('takes one back for each of two dialogs opened at once, then pops the screen beneath', async () => {
    const host = await mountDetail();
    // Both are opened within one act, with no flush between them, and each must still cost its own
    // step back.
    act(() => {
      host.ui.alert({ title: 'First', buttons: [{ text: 'OK' }] });
      host.ui.alert({ title: 'Second', buttons: [{ text: 'OK' }] });
    });
    await host.flush();
    await browse(host, () => history.back());
    // The later dialog goes first; "First" waits for the next step.
    expect(host.alerts().map((a) => a.title)).toEqual(['First']);
    await browse(host, () => history.back());
    expect(host.alerts()).toEqual([]);
    expect(host.stack()).toEqual(['Home', 'Detail']);
    await browse(host, () => history.back());
    expect(host.stack()).toEqual(['Home']);
    expect(location.hash).toBe('#/home');
  });

  it('back closes the side menu first', async () => {
    const host = await mountDetail();
    act(() => host.ui.menu.open());
    await browse(host, () => history.back());
    expect(host.ui.menuOpen).toBe(false);
    expect(host.stack()).toEqual(['Home', 'Detail']);
    expect(location.hash).toBe('#/detail/1');
  });

  it.each([
    ['the side menu', (h: TestHost) => h.ui.menu.open(), (h: TestHost) => h.ui.menuOpen],
    // a modal that names its record holds the address while it is open
    ['a modal form', (h: TestHost) => void h.ui.modal('Form', { from: 'k7' }), (h: TestHost) => h.modals()],
    [
      'a dialog',
      (h: TestHost) =>
        h.ui.alert({ title: 'Sure?', buttons: [{ text: 'No', role: 'cancel', handler: cancel }] }),
      (h: TestHost) => h.alerts(),
    ],
  ])(
    'a typed address closes %s and opens its screen; back returns to the screen beneath',
    async (_, open, shown) => {
      const host = await mountDetail();
      await act(async () => void open(host));
      await host.flush();
      expect(shown(host)).toBeTruthy();
      // as a browser reports a typed address: a new entry without state (the test DOM's keeps the one before)
      await browse(host, () => {
        history.pushState(null, '', '#/other');
        // pushState itself fires neither popstate nor hashchange, whereas a typed address causes
        // both, so they are dispatched by hand.
        window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
        window.dispatchEvent(new HashChangeEvent('hashchange'));
      });
      expect(host.ui.menuOpen).toBe(false);
      expect(host.modals()).toEqual([]);
      expect(host.alerts()).toEqual([]);
      // A typed address replaces the stack instead of adding to it, yet the step back below
      // rebuilds both former screens.
      expect(host.stack()).toEqual(['Other']);
      expect(location.hash).toBe('#/other');
      await browse(host, () => history.back());
      expect(host.stack()).toEqual(['Home', 'Detail']);
      // The parameter comes back as the number 1; toEqual would reject the text "1" as read from
      // the address.
      expect(host.root.items[1].params).toEqual({ n: 1 });
      expect(location.hash).toBe('#/detail/1');
    },
  );

  it('back closes an open chooser only, keeping the screen and what was typed; ok leaves no entry', async () => {
    const host = await mountDetail();
    await host.root.push('Pick');
    await host.flush();
    const screen = () => within(host.container.querySelector('[data-screen="Pick"]') as HTMLElement);
    const place = screen().getByLabelText('Place') as HTMLInputElement;
    // Typed here so that finding the text again later proves the screen was not mounted anew.
    fireEvent.input(place, { target: { value: 'Mylapore' } });
    // Matches the start of the button's name only, so anything that follows the label does not
    // matter.
    fireEvent.click(screen().getByRole('button', { name: /^Country/ }));
    await host.flush();
    expect(screen().queryByRole('dialog', { name: 'Country' })).not.toBeNull();
    await browse(host, () => history.back());
    expect(screen().queryByRole('dialog', { name: 'Country' })).toBeNull();
    expect(host.stack()).toEqual(['Home', 'Detail', 'Pick']);
    expect((screen().getByLabelText('Place') as HTMLInputElement).value).toBe('Mylapore');
    // chosen with ok: the chooser's entry goes with it, and the next back leaves the screen
    fireEvent.click(screen().getByRole('button', { name: /^Country/ }));
    await host.flush();
    fireEvent.click(screen().getByLabelText('SRI LANKA'));
    // The click runs inside browse because closing the chooser moves in the history as well, and
    // that move has to settle before the next step back.
    await browse(host, () => fireEvent.click(screen().getByRole('button', { name: 'ok' })));
    expect(screen().getByRole('button', { name: /^Country/ }).textContent).toBe('SRI LANKA');
    await browse(host, () => history.back());
    expect(host.stack()).toEqual(['Home', 'Detail']);
  });

  it('a dialog closed by back runs its cancel button', async () => {
    const host = await mountDetail();
    // Row 1 is the dialog, and its second member is the function that opens it.
    act(() => void opens[1][1](host));
    await browse(host, () => history.back());
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it.each(opens)(
    '%s the app closes leaves no entry behind, and forward does not bring it back',
    async (_, open, shown) => {
      const host = await mountDetail();
      // Taken before the overlay opens, as the base for the count at the end.
      const length = history.length;
      await act(async () => void open(host));
      await host.flush();
      // closed by the app: the modal's own close button, the dialog's button, a menu entry's tap
      const closer = host.container.querySelector<HTMLElement>('[aria-label="close"], .ui-dialog-btn');
      // The side menu has no element that matches the selector, so it is closed through the store.
      await browse(host, () => (closer ? closer.click() : host.ui.menu.close()));
      expect(shown(host)).toEqual([]);
      expect(location.hash).toBe('#/detail/1');
      // Moves towards the closed overlay's old place in the history, which must neither reopen it
      // nor change the stack.
      await browse(host, () => history.forward());
      expect(shown(host)).toEqual([]);
      expect(host.stack()).toEqual(['Home', 'Detail']);
      expect(location.hash).toBe('#/detail/1');
      // the next push takes the place of the closed one's entry, and back pops it
      await host.root.push('Other');
      await host.flush();
      // Opening adds an entry, closing steps back from it, and the push overwrites it, which makes
      // one more than at the start. An entry left in place by the overlay would make it two.
      expect(history.length).toBe(length + 1);
      await browse(host, () => history.back());
      expect(host.stack()).toEqual(['Home', 'Detail']);
      expect(location.hash).toBe('#/detail/1');
    },
  );

  it('back closes a modal before the screen it pushed on the root stack, then pops that screen', async () => {
    const host = await mountDetail();
    await act(() => host.ui.modal('Form'));
    await host.flush();
    fireEvent.click(within(host.container).getByRole('button', { name: 'push from form' }));
    await host.flush();
    expect(host.stack()).toEqual(['Home', 'Detail', 'Detail']);
    // The address follows the screen pushed beneath although the modal still covers it.
    expect(location.hash).toBe('#/detail/9');
    await browse(host, () => history.back());
    // The modal is older than the pushed screen, but it lies on top and so closes first. The
    // address then still has to name Detail 9.
    expect(host.modals()).toEqual([]);
    expect(host.stack()).toEqual(['Home', 'Detail', 'Detail']);
    expect(location.hash).toBe('#/detail/9');
    await browse(host, () => history.back());
    expect(host.stack()).toEqual(['Home', 'Detail']);
    expect(location.hash).toBe('#/detail/1');
  });
});

describe('notices and loading', () => {
  it('shows each notice for its duration, 3000 ms unless given, announced as a status', async () => {
    // Set before mounting, so that timers started by the host run on the fake clock from the
    // beginning.
    vi.useFakeTimers();
    const { host, view } = await mount();
    const shown = () => Array.from(host.container.querySelectorAll('.ui-toast')).map((t) => t.textContent);
    act(() => host.ui.toast('Saved'));
    expect(view.getAllByRole('status').map((s) => s.textContent)).toEqual(['Saved']);
    // 2999 ms and then 1 ms pin the default to exactly 3000: still shown just before, gone at the
    // limit.
    act(() => {
      vi.advanceTimersByTime(2999);
    });
    expect(shown()).toEqual(['Saved']);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shown()).toEqual([]);
    act(() => host.ui.toast('Long one', 6000));
    act(() => {
      // The same check at the limit for a given duration: 5999 + 1 = 6000.
      vi.advanceTimersByTime(5999);
    });
    expect(shown()).toEqual(['Long one']);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shown()).toEqual([]);
  });

  it("lets a new notice replace the one on show, for the new one's whole duration", async () => {
    vi.useFakeTimers();
    const { host } = await mount();
    const shown = () => Array.from(host.container.querySelectorAll('.ui-toast')).map((t) => t.textContent);
    act(() => host.ui.toast('Long one', 6000));
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    // Both come at 1000 ms, and only the last is shown. It runs until 4000, so it is still there
    // at 3999, and the 6000 of the replaced notice no longer counts.
    act(() => {
      host.ui.toast('Wrong password');
      host.ui.toast('Wrong password again');
    });
    expect(shown()).toEqual(['Wrong password again']);
    // the first one's end takes nothing else down with it
    act(() => {
      vi.advanceTimersByTime(2999);
    });
    expect(shown()).toEqual(['Wrong password again']);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shown()).toEqual([]);
    // This list records each notice raised, including the one replaced before it was ever drawn,
    // unlike the DOM query above.
    expect(host.toasts.map((t) => t.message)).toEqual(['Long one', 'Wrong password', 'Wrong password again']);
  });

  it('keeps the loading indicator for its whole time, whatever happens meanwhile', async () => {
    vi.useFakeTimers();
    const { host, view } = await mount();
    act(() => host.ui.loading(1000));
    expect(view.getByRole('status').textContent).toBe('Please wait...');
    // A change of screen must not end the indicator early. Awaiting works under the fake clock
    // because promises do not depend on timers.
    await host.root.push('Other');
    await host.flush();
    act(() => {
      vi.advanceTimersByTime(999);
    });
    expect(view.queryByText('Please wait...')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(view.queryByText('Please wait...')).toBeNull();
    // The record remains after the indicator has gone, and shows the default message next to the
    // given time.
    expect(host.loadings).toEqual([{ message: 'Please wait...', durationMs: 1000 }]);
  });
});

describe('dialogs', () => {
  // The three inputs cover a number, a password and one without a type. Both handlers are mocks,
  // so a test can tell which button ran.
  const openCodeDialog = async () => {
    const { host, view } = await mount();
    const verify = vi.fn();
    const cancel = vi.fn();
    act(() =>
      host.ui.alert({
        title: 'Enter code',
        inputs: [
          { name: 'code', placeholder: 'Code', type: 'number' },
          { name: 'pin', placeholder: 'PIN', type: 'password' },
          { name: 'note', placeholder: 'Note' },
        ],
        buttons: [
          { text: 'Cancel', role: 'cancel', handler: cancel },
          { text: 'Verify', handler: verify },
        ],
      }),
    );
    return { host, view, verify, cancel };
  };

  it("hands the pressed button's handler every input's value, untouched ones as empty texts", async () => {
    const { host, view, verify, cancel } = await openCodeDialog();
    const [alert] = host.alerts();
    expect(alert.title).toBe('Enter code');
    expect(view.getByPlaceholderText('PIN')).toHaveProperty('type', 'password');
    // One value goes in through the test handle and the next through a DOM event; both have to
    // reach the same handler call.
    alert.fill('code', '123456');
    fireEvent.input(view.getByLabelText('PIN'), { target: { value: '42' } });
    alert.press('Verify');
    // The number input's value arrives as text, and the untouched note is present as an empty
    // text, not left out.
    expect(verify).toHaveBeenCalledWith({ code: '123456', pin: '42', note: '' });
    expect(cancel).not.toHaveBeenCalled();
    // The list is empty at once, while the DOM is only checked after a flush has drawn the change.
    expect(host.alerts()).toEqual([]);
    await host.flush();
    expect(view.queryByRole('alertdialog')).toBeNull();
  });

  it('runs the cancel button on Escape and on a tap beside the dialog', async () => {
    const { host, view, cancel, verify } = await openCodeDialog();
    // Sent to an input inside the dialog, as the key would arrive while the user types, so it has
    // to be handled from there.
    fireEvent.keyDown(view.getByPlaceholderText('Code'), { key: 'Escape' });
    await host.flush();
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(view.queryByRole('alertdialog')).toBeNull();

    act(() => host.ui.alert({ title: 'Again', buttons: [{ text: 'No', role: 'cancel', handler: cancel }] }));
    fireEvent.click(host.container.querySelector('.ui-backdrop') as Element);
    await host.flush();
    // The count runs on from the Escape above: one call for each of the two ways out.
    expect(cancel).toHaveBeenCalledTimes(2);
    expect(verify).not.toHaveBeenCalled();
  });

  it('keeps the focus inside the dialog and gives it back on close', async () => {
    const { host, view } = await mount();
    const opener = view.getByRole('button', { name: 'open detail' });
    opener.focus();
    act(() =>
      host.ui.alert({
        title: 'Sure?',
        inputs: [{ name: 'a', placeholder: 'A' }],
        buttons: [{ text: 'No' }, { text: 'Yes' }],
      }),
    );
    await host.flush();
    const dialog = view.getByRole('alertdialog');
    const input = view.getByPlaceholderText('A');
    // The first input gets the focus, ahead of the buttons.
    expect(document.activeElement).toBe(input);
    // Dispatched Tab keys do not move the focus by themselves, so each move seen here comes from
    // the dialog. Going back from the first control wraps round to "Yes", and going forward from
    // there returns to the input.
    fireEvent.keyDown(dialog, { key: 'Tab', shiftKey: true });
    expect(document.activeElement?.textContent).toBe('Yes');
    fireEvent.keyDown(dialog, { key: 'Tab' });
    expect(document.activeElement).toBe(input);
    host.alerts()[0].press('No');
    await host.flush();
    expect(document.activeElement).toBe(opener);
  });
});

// the test DOM's own handle on the window size
const viewport = (
  window as unknown as { happyDOM?: { setViewport(v: { width: number; height: number }): void } }
).happyDOM;

describe('side menu', () => {
  // Renders the split view at a width of 400 without a host, so afterEach cannot tidy up. Callers
  // run cleanup in a finally block, or the container and the narrow window would leak into later
  // tests.
  const mountSplit = () => {
    viewport?.setViewport({ width: 400, height: 800 });
    const ui = new UiStore(registry);
    const container = document.createElement('div');
    document.body.appendChild(container);
    act(() =>
      render(
        <SplitView ui={ui} menu={<button type="button">Home entry</button>}>
          <div class="content">
            <button type="button" onClick={() => ui.menu.toggle()}>
              menu
            </button>
          </div>
        </SplitView>,
        container,
      ),
    );
    // One finger that drifts only 5 px down, from 200 to 205, so the move counts as sideways. The
    // list of touches is empty at the end because the finger has been lifted.
    const drag = (fromX: number, toX: number) => {
      const el = container.querySelector('.content') as Element;
      fireEvent.touchStart(el, { touches: [{ clientX: fromX, clientY: 200 }] });
      fireEvent.touchMove(el, { touches: [{ clientX: toX, clientY: 205 }] });
      fireEvent.touchEnd(el, { touches: [] });
    };
    return {
      ui,
      container,
      drag,
      // Unmounts before removing the container, so the effects' own cleanup runs while the
      // elements are still attached.
      cleanup: () => {
        act(() => render(null, container));
        container.remove();
        viewport?.setViewport({ width: 1024, height: 768 });
      },
    };
  };

  it('takes the keyboard focus into the open menu and gives it back on close', () => {
    const { ui, container, cleanup } = mountSplit();
    try {
      // Placed outside the split view, so the focus has to come in from elsewhere on the page and
      // find its way back there.
      const opener = document.createElement('button');
      document.body.appendChild(opener);
      opener.focus();
      act(() => ui.menu.open());
      const entry = within(container).getByRole('button', { name: 'Home entry' });
      expect(document.activeElement).toBe(entry);
      // The menu has a single entry, so going round inside it ends on the same button.
      fireEvent.keyDown(entry, { key: 'Tab' });
      expect(document.activeElement).toBe(entry);
      act(() => ui.menu.close());
      expect(document.activeElement).toBe(opener);
      opener.remove();
    } finally {
      cleanup();
    }
  });

  it('takes Escape from the render that opens it, before the next frame is drawn', async () => {
    // a loaded machine: the frame after the opening render comes late
    const frames: Array<() => void> = [];
    const frame = options.requestAnimationFrame;
    // Preact schedules useEffect callbacks through this hook. Holding them in the list keeps those
    // effects from running, so Escape must be handled by something set up during the render
    // itself.
    options.requestAnimationFrame = (callback) => void frames.push(callback);
    const { ui, container, cleanup } = mountSplit();
    try {
      const split = container.querySelector('.ui-split') as HTMLElement;
      // a real tap, outside the test's act(): effects wait for the frame as in the browser
      within(container).getByRole('button', { name: 'menu' }).click();
      // The render follows in a microtask, so this yields to the queue until the class appears.
      // The limit of 20 turns a menu that never opens into a failed check instead of an endless
      // loop.
      for (let i = 0; i < 20 && !split.classList.contains('ui-menu-open'); i++) await Promise.resolve();
      expect(split.classList.contains('ui-menu-open')).toBe(true);
      const target = document.activeElement ?? document.body;
      target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      // Read straight from the store with no flush before it, so the key must have taken effect
      // during the dispatch.
      expect(ui.menuOpen).toBe(false);
    } finally {
      // The hook is put back before the held callbacks run, so effects they schedule in turn no
      // longer land in the list.
      options.requestAnimationFrame = frame;
      for (const f of frames) f();
      cleanup();
    }
  });

  it('opens on a swipe from the left edge zone only, and closes on Escape', () => {
    const { ui, container, drag, cleanup } = mountSplit();
    try {
      const menu = container.querySelector('nav') as HTMLElement;
      expect(menu.getAttribute('aria-hidden')).toBe('true');
      // Travels 170 px, just like the swipe from 30 to 200 below. Only the starting point differs,
      // so that alone decides whether the menu opens.
      drag(80, 250);
      expect(ui.menuOpen).toBe(false);
      drag(30, 200);
      expect(ui.menuOpen).toBe(true);
      // An empty act flushes the pending render; the store has already changed, but the attribute
      // follows only once the view is drawn.
      act(() => {});
      expect(menu.getAttribute('aria-hidden')).toBeNull();
      // Sent to the document and not to the menu, so closing does not depend on where the focus
      // is.
      fireEvent.keyDown(document, { key: 'Escape' });
      expect(ui.menuOpen).toBe(false);
    } finally {
      cleanup();
    }
  });
});

describe('stack', () => {
  it('keeps its bottom screen on pop while the modal layer may empty', async () => {
    const nav = new Stack('root', registry);
    // The third argument lets this stack lose its last entry. Without it, as for the root stack
    // above, the bottom screen stays.
    const layer = new Stack('modal', registry, false);
    await nav.setRoot('Home');
    await layer.push('Form');
    // Each stack holds exactly one screen here, so the same call leaves Home in place and empties
    // the modal layer.
    await nav.pop();
    await layer.pop();
    expect([nav.names(), layer.names()]).toEqual([['Home'], []]);
  });
});
