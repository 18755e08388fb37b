/*
 * Mounts EventPage in the test host with a fixed event and checks its heading, its programme and
 * what a press on an item or on Share does. EvedscPage is reached by pressing an item, so its
 * tests also run through the event page's own opening step. The mounted host is kept in a shared
 * variable for the cleanup after each test, and a test that mounts by itself has to store its host
 * there too.
 */
import { within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, press, type TestHost } from '../../app/screen-testing';
import { topModalParams } from '../../events/testing';
import { EventPage } from '.';

let host: TestHost | undefined;
afterEach(() => {
  host?.unmount();
  host = undefined;
});

/**
 * Has no `mnum2`, which gives the contact line its empty second half, and a filled `edesc`,
 * without which a press would open nothing.
 */
const detailed = {
  name: 'Kriti recital',
  type: 'Music',
  stime: '19:00',
  etime: '20:00',
  mnum1: '9840000001',
  fmi: 'sabha.example',
  edetails: 'Free entry',
  edesc: 'An evening of kritis.',
};
/**
 * The three items cover the three states of `edesc`: absent in '0', filled in '1', empty in '2'.
 * In '2' the spread has to come first, or the name and description of `detailed` would win.
 */
const event = {
  publisher: 'Madras Sabha',
  place: 'Mylapore',
  date: '2026-03-05',
  con: 'INDIA',
  events: {
    '0': {
      name: 'Opening',
      type: 'Music',
      stime: '18:00',
      etime: '19:00',
      place: 'Mylapore',
      date: '2026-03-05',
    },
    '1': detailed,
    '2': { ...detailed, name: 'Blank description', edesc: '' },
  },
};

/**
 * Passes no key, so the event page mounted here has no Share button; the Share tests mount the
 * page themselves with one.
 */
const open = async (data?: unknown) => {
  host = await mountScreen(EventPage, data === undefined ? {} : { data });
  return host;
};

describe('EventPage', () => {
  it('shows the publisher, date, place and the programme in order', async () => {
    const h = await open(event);
    const view = within(h.container);
    expect(view.getByRole('heading', { level: 1 }).textContent).toBe('Madras Sabha');
    expect(h.container.textContent).toContain('2026-03-05 | ');
    expect(h.container.textContent).toContain('Mylapore');
    expect(
      view
        .getAllByRole('listitem')
        .map((li) => [
          li.querySelector('.event-time')?.textContent,
          li.querySelector('.event-name')?.textContent,
        ]),
    ).toEqual([
      ['18:00-19:00', 'Opening'],
      ['19:00-20:00', 'Kriti recital'],
      ['19:00-20:00', 'Blank description'],
    ]);
  });

  it.each([
    ['an item whose details were never saved', /^18:00-19:00 Opening/],
    ['an item with an empty description', /Blank description/],
  ])('for %s says there is no description for 2000 ms and opens nothing', async (_name, row) => {
    const h = await open(event);
    press(h.container, row);
    await h.flush();
    expect(h.toasts).toEqual([{ message: 'No Descrption For The Event', durationMs: 2000 }]);
    expect(h.modals()).toEqual([]);
  });

  it('opens the description of an item that has one, with the item, the event and their keys', async () => {
    const h = await mountScreen(EventPage, { data: event, key: 'ev1' });
    host = h;
    press(h.container, /Kriti recital/);
    await h.flush();
    expect(h.modals()).toEqual(['EvedscPage']);
    // `item` is the entry's key inside `events`, and `main` is the whole event, from which the
    // description takes its title, date and place.
    expect(topModalParams(h)).toEqual({ data: detailed, main: event, key: 'ev1', item: '1' });
    expect(h.toasts).toEqual([]);
  });

  it('opened without a record, shows an empty title and programme', async () => {
    const h = await open();
    expect(within(h.container).getByRole('heading', { level: 1 }).textContent).toBe('');
    expect(within(h.container).queryAllByRole('listitem')).toEqual([]);
  });
});

describe('EvedscPage', () => {
  // Cuts the programme down to the one item, so its name picks a single row. The name becomes a
  // regular expression as it stands, and the item needs a non-empty `edesc`, or no dialog opens
  // and this throws.
  const openDescription = async (item: Record<string, unknown>) => {
    const h = await open({ ...event, events: { '0': item } });
    press(h.container, new RegExp(String(item.name)));
    await h.flush();
    // The event page stays mounted under the modal and shows the same publisher, date and place,
    // so checks must look inside the dialog and not in the whole container.
    const dialog = h.container.querySelector<HTMLElement>('[data-screen="EvedscPage"]');
    if (!dialog) throw new Error('the description is not on show');
    return { h, dialog };
  };

  it('shows the item with the fixed headings, a missing second number as nothing after " , "', async () => {
    const { dialog } = await openDescription(detailed);
    const view = within(dialog);
    expect(view.getByRole('heading', { level: 1, name: 'Madras Sabha' })).toBeTruthy();
    expect(view.getByRole('heading', { name: 'Kriti recital' })).toBeTruthy();
    const text = dialog.textContent ?? '';
    for (const part of [
      '2026-03-05 | ',
      'Mylapore',
      'An evening of kritis.',
      'Contact Info:',
      'For More Info:',
      'sabha.example',
      'Entry Info:',
      'Free entry',
    ]) {
      expect(text).toContain(part);
    }
    // Compares whole paragraphs: the page joins the two numbers with " , ", so a missing second
    // one leaves the separator and its trailing space.
    expect(Array.from(dialog.querySelectorAll('p')).map((p) => p.textContent)).toContain('9840000001 , ');
    // No picture and no empty frame for an item without one.
    expect(dialog.querySelector('img')).toBeNull();
  });

  it('shows the picture of an item that has one, and none for a script address', async () => {
    const { dialog } = await openDescription({ ...detailed, img: 'https://example.org/kriti.jpg' });
    expect(dialog.querySelector('img')?.getAttribute('src')).toBe('https://example.org/kriti.jpg');
    // The second call overwrites `host`, and the cleanup would then unmount only the later one.
    host?.unmount();
    const other = await openDescription({ ...detailed, img: 'javascript:alert(1)' });
    expect(other.dialog.querySelector('img')).toBeNull();
  });

  it('closes back to the event', async () => {
    const { h, dialog } = await openDescription(detailed);
    press(dialog, 'close');
    await h.flush();
    expect(h.modals()).toEqual([]);
    expect(h.stack()).toEqual(['EventPage']);
  });
});

describe('Share of an event and of an item', () => {
  // Restores the real navigator even when an expectation fails midway.
  afterEach(() => vi.unstubAllGlobals());

  it("hands the share sheet the event's page, and an item's own page from its description", async () => {
    const share = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { ...navigator, share });
    // The navigator is stubbed before this mount because the button is drawn only where a share
    // sheet exists. The key is needed as well: it becomes part of the shared address.
    host = await mountScreen(EventPage, { data: event, key: '-Nk1' });
    // The event has no `name`, so the button and the shared title fall back to the publisher.
    press(host.container, 'Share Madras Sabha');
    press(host.container, /Kriti recital/);
    await host.flush();
    const dialog = host.container.querySelector<HTMLElement>('[data-screen="EvedscPage"]') as HTMLElement;
    press(dialog, 'Share Kriti recital');
    expect(share.mock.calls).toEqual([
      [{ title: 'Madras Sabha', text: 'Madras Sabha on Ovelanta TV Plus', url: `${location.origin}/e/-Nk1` }],
      [
        {
          title: 'Kriti recital',
          text: 'Kriti recital on Ovelanta TV Plus',
          url: `${location.origin}/e/-Nk1/1`,
        },
      ],
    ]);
  });

  it('offers no Share where the system has no share sheet', async () => {
    // `share: undefined` comes after the spread and so overrides a copied one. A key is still
    // given, so the button's absence can only come from the lacking share sheet.
    vi.stubGlobal('navigator', { ...navigator, share: undefined });
    host = await mountScreen(EventPage, { data: event, key: '-Nk1' });
    expect(within(host.container).queryByRole('button', { name: /^Share/ })).toBeNull();
  });
});
