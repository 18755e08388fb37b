/*
 * Opens the partial home by its hash routes in the whole app and checks the page title, the tab
 * labels and the switch between tabs. The route alone decides whether titles, icons or both
 * appear. Tab contents are found by the `data-screen` name of the page shown inside each tab.
 */
import { fireEvent } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppHost, mountApp } from '../../app/testing';

let host: AppHost | undefined;
afterEach(() => {
  host?.unmount();
  host = undefined;
});

/**
 * The cast hides a possible null, so a screen that is not there fails at the first property read
 * on the result.
 */
const screenEl = (h: AppHost, name: string) =>
  h.container.querySelector(`[data-screen="${name}"]`) as HTMLElement;

describe('PartialHomePage', () => {
  // Each row holds the route, the expected title, the three tab titles and whether the tabs carry
  // icons.
  it.each([
    ['#/partial-home/icons-only', 'Partial Home - Icons only', ['', '', ''], true],
    [
      '#/partial-home/titles-only',
      'Partial Home - Titles only',
      ['First page', 'Second page', 'Third page'],
      false,
    ],
    ['#/partial-home', 'Partial Home', ['First page', 'Second page', 'Third page'], true],
  ])('opened by %s shows "%s" and its tab labels', async (route, title, titles, icons) => {
    host = await mountApp({ route });
    const page = screenEl(host, 'PartialHomePage');
    expect(page.querySelector('.ui-title')?.textContent).toBe(title);
    expect(page.textContent).toContain('Some content goes here');
    const tabs = Array.from(page.querySelectorAll('[role="tab"]'));
    // A tab without a title element counts as '', which is why the icons-only row expects three
    // empty strings.
    expect(tabs.map((t) => t.querySelector('.ui-tab-title')?.textContent ?? '')).toEqual(titles);
    expect(tabs.map((t) => t.querySelector('svg') !== null)).toEqual([icons, icons, icons]);
  });

  it('shows the six rows of the first tab, and the second page when its tab is selected', async () => {
    host = await mountApp({ route: '#/partial-home' });
    const rows = Array.from(screenEl(host, 'Page1Page').querySelectorAll('.ui-item')).map(
      (r) => r.textContent,
    );
    expect(rows).toEqual(['Register Artist', 'Like APP', 'Share App', 'Night Mode', 'About Us', '']);
    // `act` applies the state updates caused by the click before the test goes on to `flush`.
    act(() => {
      fireEvent.click(screenEl(host as AppHost, 'PartialHomePage').querySelectorAll('[role="tab"]')[1]);
    });
    await host.flush();
    expect(screenEl(host, 'Page2Page').querySelector('h2')?.textContent).toBe('This is the second page');
    expect(screenEl(host, 'Page2Page').querySelectorAll('p')).toHaveLength(5);
  });
});
