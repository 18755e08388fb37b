/*
 * Checks that a record's page path is turned into the matching in-page address at start, and that
 * a link handed out for a record parses back to the same target.
 */
import { describe, expect, it } from 'vitest';
import { pagePath, parsePagePath } from '../shared/pages';
import { pageLink, startOnRecordPage } from './share';

describe('page addresses', () => {
  it.each([
    ['/p/242', '/#/mprofile/242'],
    ['/e/-Nk1', '/#/event/-Nk1'],
    ['/e/-Nk1/', '/#/event/-Nk1'],
    ['/e/-Nk1/3', '/#/evedsc/-Nk1/3'],
    ['/p/a%20b', '/#/mprofile/a%20b'],
    // none of these is a record's page: the app starts as it always does
    ['/', null],
    ['/p/', null],
    ['/p/242/1', null],
    ['/e/-Nk1/01', null],
    ['/e/-Nk1/x', null],
    ['/p/%E0%A4', null],
    ['/px/242', null],
  ])('opened at %s, the app starts at %s', (path, start) => {
    const replaced: string[] = [];
    // Only `replaceState` is faked and it notes each URL, so an empty list proves the address was
    // left alone.
    const history = { replaceState: (_s: unknown, _t: string, url: string) => void replaced.push(url) };
    startOnRecordPage({ pathname: path, search: '' } as Location, history as unknown as History);
    expect(replaced).toEqual(start === null ? [] : [start]);
  });

  it('hands out the page of a record under this origin, its key encoded, and reads it back', () => {
    // The slash in the key must become %2F, or the path would split there and name another item.
    const target = { kind: 'item', key: 'a b/c', item: '2' } as const;
    expect(pageLink(target, 'https://tv.example')).toBe('https://tv.example/e/a%20b%2Fc/2');
    expect(parsePagePath(pagePath(target))).toEqual(target);
  });
});
