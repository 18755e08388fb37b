/*
 * Checks the headings, main landmarks and menu button state that `Page` renders in a mounted host.
 * `Outer` carries a nested page and two buttons, one pushing onto its `nav` stack and one opening
 * a modal, and both names are resolved through the small registry. The first test reads the mains
 * after each step, so its clicks and pop depend on their order. The shared `host` variable lets
 * the cleanup unmount whichever test ran.
 */
import { act, fireEvent, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { useServices } from './context';
import type { ScreenRegistry } from './nav';
import { Page } from './page';
import { mountScreen, type TestHost } from './testing';
import type { Screen } from './types';

// A screen holding another screen's page in its body, as the home screen holds its tabs.
const Inner: Screen = () => <Page title="Inner">inner text</Page>;
const Outer: Screen = ({ nav }) => {
  const { ui } = useServices();
  return (
    <Page title="Outer" menuButton>
      <Inner params={{}} nav={nav} root={nav} dismiss={() => {}} />
      <button type="button" onClick={() => nav.push('Next')}>
        next
      </button>
      <button type="button" onClick={() => ui.modal('Form')}>
        form
      </button>
    </Page>
  );
};
const Next: Screen = () => <Page title="Next">next text</Page>;
const Form: Screen = ({ dismiss }) => (
  <Page title="Form" closeEnd={dismiss}>
    form text
  </Page>
);
const screens: Record<string, Screen> = { Next, Form };
/**
 * `load` answers with the screen itself, not a promise, so an idle stack applies a push during the
 * click. `Outer` is not in the table, so `nameOf` gives undefined for it.
 */
const registry: ScreenRegistry = {
  nameOf: (s) => Object.keys(screens).find((k) => screens[k] === s),
  load: (name) => screens[name] ?? null,
};

let host: TestHost | undefined;
afterEach(() => {
  host?.unmount();
  // Cleared so that a later test whose mount fails does not unmount this host a second time.
  host = undefined;
});

/** Each main of the document: its name, whether it is hidden, and the headings inside it. */
const mains = (root: HTMLElement) =>
  Array.from(root.querySelectorAll('main'), (m) => ({
    name: document.getElementById(m.getAttribute('aria-labelledby') ?? '')?.textContent,
    hidden: m.hidden,
    headings: Array.from(m.querySelectorAll('h1, h2, h3'), (h) => `${h.tagName} ${h.textContent}`),
  }));

describe('the frame of a screen', () => {
  it('is one main named by its h1; a page in its body ranks below it, a modal is no main', async () => {
    host = await mountScreen(Outer, {}, { registry });
    const { container } = host;
    expect(mains(container)).toEqual([{ name: 'Outer', hidden: false, headings: ['H1 Outer', 'H2 Inner'] }]);

    fireEvent.click(within(container).getByRole('button', { name: 'next' }));
    await host.flush();
    // the screen beneath stays mounted: its main is hidden with it, so one main is on show
    expect(mains(container).map((m) => [m.name, m.hidden])).toEqual([
      ['Outer', true],
      ['Next', false],
    ]);

    // `Next` has to go first: the last check expects `Outer` as the single main, and visible.
    await act(() => host?.root.pop());
    await host.flush();
    fireEvent.click(within(container).getByRole('button', { name: 'form' }));
    await host.flush();
    const dialog = within(container).getByRole('dialog');
    expect(dialog.querySelector('main')).toBeNull();
    expect(within(dialog).getByRole('heading', { level: 1 }).textContent).toBe('Form');
    // The modal sits on its own stack, so `Outer` stays on top of its stack and is not hidden.
    expect(mains(container).map((m) => [m.name, m.hidden])).toEqual([['Outer', false]]);
  });

  it('tells whether the menu is open on its menu button', async () => {
    host = await mountScreen(Outer, {}, { registry });
    const button = within(host.container).getByRole('button', { name: 'menu' });
    expect(button.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(button);
    await host.flush();
    expect(button.getAttribute('aria-expanded')).toBe('true');
    // The store tells its listeners synchronously and `act` flushes the redraw, so the attribute
    // can be read straight away.
    act(() => host?.ui.menu.close());
    expect(button.getAttribute('aria-expanded')).toBe('false');
  });
});
