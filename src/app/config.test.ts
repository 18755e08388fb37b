/*
 * Checks how the socket address is formed: an empty setting follows the page's origin, a full one
 * ignores it, https becomes wss, and /db is added only where no path is given.
 */
import { describe, expect, it } from 'vitest';
import { databaseSocketUrl } from './config';

describe('the database endpoint', () => {
  it.each([
    ['', { protocol: 'http:', host: '127.0.0.1:8100' }, 'ws://127.0.0.1:8100/db'],
    ['', { protocol: 'https:', host: 'tv.example.org' }, 'wss://tv.example.org/db'],
    ['https://db.example.org', { protocol: 'http:', host: 'x' }, 'wss://db.example.org/db'],
    ['http://db.example.org:9000/tree', { protocol: 'http:', host: 'x' }, 'ws://db.example.org:9000/tree'],
  ])('"%s" from %o is %s', (setting, origin, expected) => {
    expect(databaseSocketUrl(setting, origin)).toBe(expected);
  });
});
