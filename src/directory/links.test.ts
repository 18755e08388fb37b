/*
 * Checks how stored profile fields, which may be numbers, blank or missing, become dial, mail, map
 * and website links and the share sheet's data. Each table pairs a raw value with the exact result
 * expected.
 */
import { describe, expect, it } from 'vitest';
import { mailHref, mapHref, shareData, telHref, websiteHref } from './links';

describe('profile links', () => {
  // A number and its digits as text must dial alike; spaces go, while brackets, hyphens and a
  // leading plus stay.
  it.each([
    [9840012345, 'tel:9840012345'],
    ['9840012345', 'tel:9840012345'],
    ['044 2434 5678', 'tel:04424345678'],
    ['(044)-24345678', 'tel:(044)-24345678'],
    ['+1 415 555 0100', 'tel:+14155550100'],
    ['', 'tel:'],
    [undefined, 'tel:'],
  ])('dials %j as %s', (value, href) => {
    expect(telHref(value)).toBe(href);
  });

  // Only `%40` is turned back into `@`, so `?`, `&` and `=` stay encoded and remain part of the
  // address.
  it.each([
    ['ravi@example.in', 'mailto:ravi@example.in'],
    [' ravi@example.in ', 'mailto:ravi@example.in'],
    ['a@b.in?bcc=x@y.in&body=hi', 'mailto:a@b.in%3Fbcc%3Dx@y.in%26body%3Dhi'],
    ['', 'mailto:'],
  ])('addresses %j as %s', (value, href) => {
    expect(mailHref(value)).toBe(href);
  });

  it('encodes any address into the map search', () => {
    expect(mapHref('https://maps.example.org/', '12, 4th Cross St, T. Nagar #2 /A?&')).toBe(
      'https://maps.example.org/maps/search/12%2C%204th%20Cross%20St%2C%20T.%20Nagar%20%232%20%2FA%3F%26',
    );
    // With or without a trailing slash on the base, exactly one slash precedes `maps`.
    expect(mapHref('https://maps.example.org', undefined)).toBe('https://maps.example.org/maps/search/');
  });

  // `ravi.in:8080/x` must read as host and port, although `mailto:` and `data:` before a colon
  // give null.
  it.each([
    ['www.ravi.in', 'https://www.ravi.in/'],
    ['http://ravi.in/about', 'http://ravi.in/about'],
    ['HTTPS://Ravi.in', 'https://ravi.in/'],
    ['ravi.in:8080/x', 'https://ravi.in:8080/x'],
    ['', null],
    ['-', null],
    [' - ', null],
    ['nil', null],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['mailto:a@b.in', null],
    ['www.ravi .in', null],
    [12, null],
  ])('opens the website %j as %j', (web, href) => {
    expect(websiteHref(web)).toBe(href);
  });

  it('shares the name and says where it is from', () => {
    expect(shareData({ name: 'Ravi ', mobile1: 9840012345 }, 'https://tv.example/p/3')).toEqual({
      title: 'Ravi',
      text: 'Ravi on Ovelanta TV Plus',
      url: 'https://tv.example/p/3',
    });
  });
});
