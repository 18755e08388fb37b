/*
 * Walks the gurus screen over a prepared directory database and reads back what is on display: the
 * rows, the breadcrumb and the result text. The first case covers moving down the levels and back.
 * The others cover how the search relates to the data: a filter applies to the list in view when a
 * key is typed, and a newly delivered list replaces it unfiltered although the search box keeps
 * its text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountScreen, press, type TestHost } from '../../app/screen-testing';
import { directoryDb, holdFirstValues, searchFor, topScreen } from '../../directory/testing';
import { GurusPage } from '.';

let host: TestHost | undefined;
afterEach(() => {
  host?.unmount();
  host = undefined;
});

const rows = (el: HTMLElement) => Array.from(el.querySelectorAll('.entry-row'), (r) => r.textContent);
/**
 * The text includes the " >" mark, which is hidden from assistive technology but is still part of
 * `textContent`.
 */
const crumbs = (el: HTMLElement) =>
  Array.from(el.querySelectorAll('.breadcrumb__segment'), (b) => b.textContent);
/**
 * Null on every level but the last, so it also shows that the result has gone after a step back.
 */
const result = (el: HTMLElement) => el.querySelector('.entries-result')?.textContent ?? null;

describe('GurusPage', () => {
  it('leads through country, discipline and entry, and back by the breadcrumb', async () => {
    host = await mountScreen(GurusPage, {}, { db: directoryDb() });
    const el = topScreen(host);
    // The same name can lead down or back depending on the level: "VOCAL" opens the entries while
    // it is a row, and returns to the disciplines once it is a breadcrumb segment.
    const tap = async (name: string) => {
      press(el, name);
      await host?.flush();
    };
    expect(el.querySelector('h1.ui-title')?.textContent).toBe('Gurus Directiory');
    expect([rows(el), crumbs(el)]).toEqual([['INDIA', 'SRI LANKA', 'USA'], []]);

    await tap('INDIA');
    expect([rows(el), crumbs(el)]).toEqual([['VOCAL', 'INSTRUMENTAL', 'DANCE'], ['INDIA >']]);
    await tap('VOCAL');
    expect([rows(el), crumbs(el)]).toEqual([
      ['Carnatic Vocal', 'Hindustani Vocal'],
      ['INDIA >', 'VOCAL >'],
    ]);
    await tap('Carnatic Vocal');
    expect([rows(el), crumbs(el), result(el)]).toEqual([
      [],
      ['INDIA >', 'VOCAL >', 'Carnatic Vocal'],
      'results here',
    ]);

    await tap('Carnatic Vocal'); // the entry segment
    expect([rows(el), result(el)]).toEqual([['Carnatic Vocal', 'Hindustani Vocal'], null]);
    await tap('Carnatic Vocal');
    await tap('VOCAL');
    expect([rows(el), crumbs(el)]).toEqual([['VOCAL', 'INSTRUMENTAL', 'DANCE'], ['INDIA >']]);
    await tap('INSTRUMENTAL');
    expect(rows(el)).toEqual(['Veena', 'Violin']);
    // The country segment goes back two levels at once, to the list of countries.
    await tap('INDIA');
    expect([rows(el), crumbs(el)]).toEqual([['INDIA', 'SRI LANKA', 'USA'], []]);
    // another country offers the same disciplines and entries
    await tap('USA');
    await tap('INSTRUMENTAL');
    expect([rows(el), crumbs(el)]).toEqual([
      ['Veena', 'Violin'],
      ['USA >', 'INSTRUMENTAL >'],
    ]);

    // the indicator shows once, when the screen opens
    expect(host.loadings).toEqual([{ message: 'Please wait...', durationMs: 1000 }]);
  });

  it('narrows the list in view; a newly loaded source shows unfiltered until the next keystroke', async () => {
    host = await mountScreen(GurusPage, {}, { db: directoryDb() });
    const el = topScreen(host);
    searchFor(el, 'sri');
    await host.flush();
    expect(rows(el)).toEqual(['SRI LANKA']);
    press(el, 'SRI LANKA');
    await host.flush();
    press(el, 'VOCAL');
    await host.flush();
    // "sri" is still in the search box and matches neither entry, so a filter carried over would
    // leave this list empty.
    expect(rows(el)).toEqual(['Carnatic Vocal', 'Hindustani Vocal']);
    searchFor(el, 'HIND');
    await host.flush();
    expect(rows(el)).toEqual(['Hindustani Vocal']);
    press(el, 'SRI LANKA');
    await host.flush();
    // Back at the countries the list is whole again, although none of them contains the "HIND"
    // still in the box.
    expect(rows(el)).toEqual(['INDIA', 'SRI LANKA', 'USA']);
    expect((el.querySelector('input[type=search]') as HTMLInputElement).value).toBe('HIND');
  });

  it('keeps the entries in view when the country list changes', async () => {
    const db = directoryDb();
    host = await mountScreen(GurusPage, {}, { db });
    const el = topScreen(host);
    press(el, 'INDIA');
    await host.flush();
    press(el, 'DANCE');
    await host.flush();
    searchFor(el, 'bharat');
    // The screen listens only to the path of the current level, here the entries of DANCE, so a
    // new country must not disturb it.
    await db.ref('contry/k4').set({ name: 'UK' });
    await host.flush();
    expect(rows(el)).toEqual(['Bharatanatyam']);
    await db.ref('Gtypes/DANCE/g6').set({ name: 'Kathak' });
    await host.flush();
    // "Kathak" does not match the typed "bharat", yet it shows: a change in the source on display
    // delivers a new list, and that list starts unfiltered.
    expect(rows(el)).toEqual(['Bharatanatyam', 'Kathak']);
  });

  it('finds nothing to filter while its source is loading', async () => {
    const { held, release } = holdFirstValues(directoryDb());
    host = await mountScreen(GurusPage, {}, { db: held });
    const el = topScreen(host);
    searchFor(el, 'india');
    await host.flush();
    expect(rows(el)).toEqual([]);
    release();
    await host.flush();
    // The search ran over an empty list and is not repeated on arrival, so all three countries
    // show and not just INDIA.
    expect(rows(el)).toEqual(['INDIA', 'SRI LANKA', 'USA']);
  });
});
