/*
 * Checks how `serviceOrigin` derives an HTTP origin from settings: from `authDomain`, or else from
 * `databaseURL` with its path dropped and ws or wss turned into http or https.
 */
import { describe, expect, it } from 'vitest';
import { serviceOrigin } from './http';

describe('where the auth client finds the service', () => {
  // Empty strings count as unset, giving the same empty origin as missing settings.
  it.each([
    [{}, ''],
    [{ authDomain: '', databaseURL: '' }, ''],
    [{ authDomain: 'auth.example.org' }, 'https://auth.example.org'],
    [{ authDomain: 'http://127.0.0.1:8100' }, 'http://127.0.0.1:8100'],
    [{ databaseURL: 'wss://db.example.org/db' }, 'https://db.example.org'],
    [{ databaseURL: 'ws://127.0.0.1:8100/db' }, 'http://127.0.0.1:8100'],
    [{ databaseURL: 'https://db.example.org' }, 'https://db.example.org'],
  ])('%j -> "%s"', (config, origin) => {
    expect(serviceOrigin(config)).toBe(origin);
  });
});
