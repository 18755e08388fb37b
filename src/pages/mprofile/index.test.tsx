/*
 * Mounts the profile screen on a test host and checks what it draws and where its links and
 * buttons lead. Nearly all cases pass the listing's fields as params, so the screen shows them
 * without a read; the last passes the key alone, which sends it to the database over a connection
 * the test opens itself. The mounted host sits in a shared variable so the cleanup after each test
 * can unmount it. Navigator stubs go in before mounting, because the screen looks at navigator
 * while it renders.
 */
import { fireEvent, waitFor, within } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../app/config';
import { mountScreen, press, type TestHost } from '../../app/screen-testing';
import { directoryDb, MDB, topScreen } from '../../directory/testing';
import { connecting } from '../../forms/testing';
import { notKeptOffline } from '../../platform/ui';
// loaded up front: the push then finds the module at once
import '../mobile';
import { MprofilePage } from '.';

let host: TestHost | undefined;
// The optional call covers a test that failed before mounting, and clearing the variable keeps a
// later cleanup from unmounting the same host twice. Without the unstubbing, a fake navigator
// would reach the next test.
afterEach(() => {
  host?.unmount();
  host = undefined;
  vi.unstubAllGlobals();
});

/**
 * A fixed map base keeps the expected map link independent of the app's own setting.
 */
const MAPS = { ...config, mapSearchBase: 'https://maps.example.org/' };
// what a list row hands on: the record's fields and its key
const RAMESH = { ...MDB['2'], address: '12, 4th Cross St #2 / T. Nagar', key: '2' };

const open = (params: Record<string, unknown>) => mountScreen(MprofilePage, params, { config: MAPS });
/**
 * Reads the attribute as written; the href property would return a resolved URL instead. Pairs
 * come in document order: both numbers, e-mail, address.
 */
const hrefs = (el: HTMLElement) =>
  Array.from(el.querySelectorAll<HTMLAnchorElement>('.mprofile__card a'), (a) => [
    a.textContent,
    a.getAttribute('href'),
  ]);

describe('MprofilePage', () => {
  it('shows the listing with links that dial, write and look the place up', async () => {
    host = await open(RAMESH);
    const el = topScreen(host);
    expect(el.querySelector('h1.ui-title')?.textContent).toBe('Ramesh K');
    expect(el.querySelector('.mprofile__name')?.textContent).toBe('Ramesh K');
    expect(el.querySelector('.ui-badge')?.textContent).toBe('VEENA');
    const actions = Array.from(el.querySelectorAll('.mprofile__action'), (a) => [
      a.textContent,
      a.getAttribute('href'),
    ]);
    // Share is a button in either state and Website becomes one when the record gives no usable
    // link, so neither has an href here.
    expect(actions).toEqual([
      ['Call', 'tel:9840012345'],
      ['E-mail', 'mailto:ramesh@example.in'],
      ['Website', null],
      ['Share', null],
    ]);
    expect(el.textContent).toContain('Contact Numbers');
    // the number stored as a number shows and dials its digits; the empty one has nothing to dial
    expect(hrefs(el)).toEqual([
      ['9840012345', 'tel:9840012345'],
      ['', 'tel:'],
      ['ramesh@example.in', 'mailto:ramesh@example.in'],
      [
        '12, 4th Cross St #2 / T. Nagar',
        'https://maps.example.org/maps/search/12%2C%204th%20Cross%20St%20%232%20%2F%20T.%20Nagar',
      ],
    ]);
    // the empty one is out of the keyboard's and the screen reader's way
    const hidden = Array.from(el.querySelectorAll('.mprofile__card a'), (a) => [
      a.getAttribute('aria-hidden'),
      a.getAttribute('tabindex'),
    ]);
    // A null means the attribute is absent. Only the second row, the empty second number, gets the
    // pair that takes it out of reach.
    expect(hidden).toEqual([
      [null, null],
      ['true', '-1'],
      [null, null],
      [null, null],
    ]);
  });

  it.each([
    ['missing', undefined, true],
    ['empty', '', true],
    ['set', 'u'.repeat(28), false],
  ])('offers the claim when userid is %s: %s', async (_, userid, offered) => {
    // The missing case passes the fixture unchanged rather than adding a userid key that holds
    // undefined.
    host = await open(userid === undefined ? RAMESH : { ...RAMESH, userid });
    const claim = topScreen(host).querySelector('.mprofile__claim');
    // innerHTML keeps the line break visible, and null stands for no button at all.
    expect(claim ? claim.innerHTML : null).toBe(offered ? 'Are you Ramesh K<br>click here to login.' : null);
  });

  it('hands phone verification the six claim fields with their kinds and the key of the listing', async () => {
    host = await open({ ...RAMESH, userid: '' });
    fireEvent.click(topScreen(host).querySelector('.mprofile__claim') as HTMLElement);
    await host.flush();
    expect(host.stack()).toEqual(['MprofilePage', 'MobilePage']);
    // The first number must arrive as a number, not as the text shown on the page. An extra userid
    // would fail this comparison too.
    expect(host.root.items[1].params).toEqual({
      name: 'Ramesh K',
      address: '12, 4th Cross St #2 / T. Nagar',
      email: 'ramesh@example.in',
      mobile1: 9840012345,
      mobile2: '',
      type: 'VEENA',
      key: '2',
    });
  });

  it.each([
    ['-', null],
    ['', null],
    ['www.ramesh.in', 'https://www.ramesh.in/'],
    ['javascript:alert(1)', null],
  ])('opens the website %j as %j, else draws it inactive', async (web, href) => {
    host = await open({ ...RAMESH, web });
    // Searched by class, not by tag, since the element is a link or a disabled button depending on
    // the row.
    const website = Array.from(topScreen(host).querySelectorAll<HTMLElement>('.mprofile__action')).find(
      (a) => a.textContent === 'Website',
    );
    // An element that was not found would also read as null here; the class check below catches
    // that, as undefined equals neither true nor false.
    expect(website?.getAttribute('href') ?? null).toBe(href);
    expect(website?.classList.contains('mprofile__action--inactive')).toBe(href === null);
  });

  it("shares the listing's page through the system share sheet where there is one", async () => {
    // The rejection stands for a dismissed sheet. The screen has to swallow it, or the run would
    // report an unhandled rejection.
    const share = vi.fn(() => Promise.reject(new DOMException('dismissed', 'AbortError')));
    vi.stubGlobal('navigator', { ...navigator, share });
    host = await open({ ...RAMESH, mobile2: '044 2434 5678' });
    press(topScreen(host), 'Share');
    await host.flush();
    // the page that shows this very listing on another phone, and in a chat's preview
    expect(share).toHaveBeenCalledWith({
      title: 'Ramesh K',
      text: 'Ramesh K on Ovelanta TV Plus',
      url: `${location.origin}/p/2`,
    });
  });

  it('leaves Share inactive without a share sheet', async () => {
    // Set to undefined explicitly, so the result holds even where the environment brings a share
    // function.
    vi.stubGlobal('navigator', { ...navigator, share: undefined });
    host = await open(RAMESH);
    const button = within(topScreen(host)).getByRole('button', { name: 'Share' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
  });

  it('opened offline by its address alone, says the listing is not saved here, and shows it once online', async () => {
    const link = connecting(directoryDb());
    vi.stubGlobal('navigator', { ...navigator, onLine: false });
    host = await mountScreen(MprofilePage, { key: '2' }, { db: link.db });
    const el = topScreen(host);
    await waitFor(() => within(el).getByText(notKeptOffline('listing')));
    vi.stubGlobal('navigator', { ...navigator, onLine: true });
    // Connecting delivers data outside any event handler, so act makes the resulting renders
    // finish before the test goes on.
    act(() => link.connect());
    await host.flush();
    // The level 2 heading exists only in the full profile, so finding it proves the pending view
    // was replaced.
    expect(within(topScreen(host)).getByRole('heading', { level: 2 }).textContent).toBe('Ramesh K');
    expect(host.container.textContent).not.toContain(notKeptOffline('listing'));
  });
});
