/*
 * Checks how loadConfig turns environment strings into settings: whom to believe as a proxy, the
 * public address, and the host, port and advertised address of the peer port. The cases pass a
 * plain object in place of process.env, so variables set on the machine cannot change a result.
 * Refusals are matched on the variable's name, since that is how the person starting the server
 * learns which setting is malformed.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('settings', () => {
  // '0' is caught before the digits test, so it gives false and not a hop count of zero, while '2'
  // passes that test and becomes a number. The list has a space after one comma and none after the
  // other, because entries are trimmed after the split.
  it.each<[string | undefined, boolean | number | string[]]>([
    [undefined, false],
    ['', false],
    ['false', false],
    ['0', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.1, 192.168.0.0/16,::1', ['10.0.0.1', '192.168.0.0/16', '::1']],
  ])('TRUST_PROXY=%j trusts %j', (raw, expected) => {
    expect(loadConfig({ NODE_ENV: 'test', TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it('trusts this machine as the proxy in development, and none in production, when TRUST_PROXY is unset', () => {
    expect(loadConfig({ NODE_ENV: 'development' }).trustProxy).toEqual(['127.0.0.0/8', '::1']);
    // PUBLIC_URL has to be here although only trustProxy is checked: in production loadConfig
    // throws without it before it gets to the proxy setting.
    const production = {
      NODE_ENV: 'production',
      PUBLIC_URL: 'https://tv.example.org',
      ALTCHA_HMAC_KEY: 'k'.repeat(32),
      SMS_GATEWAY_URL: 'https://sms.invalid/send',
      SMS_GATEWAY_TOKEN: 'token',
      SMS_SENDER: 'OVLNTA',
    };
    expect(loadConfig(production).trustProxy).toBe(false);
    // An explicit 'false' wins over the development default, which applies to an empty value only.
    expect(loadConfig({ NODE_ENV: 'development', TRUST_PROXY: 'false' }).trustProxy).toBe(false);
  });

  it.each(['yes', 'proxy.example.org', '10.0.0.1;x'])('refuses TRUST_PROXY=%j, naming it', (raw) => {
    expect(() => loadConfig({ NODE_ENV: 'test', TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
  });

  it.each([
    ['https://tv.example.org', 'https://tv.example.org/'],
    ['http://localhost:8100/', 'http://localhost:8100/'],
    ['https://example.org/tv', 'https://example.org/tv/'],
  ])('PUBLIC_URL=%j is the public address %j', (raw, expected) => {
    expect(loadConfig({ NODE_ENV: 'test', PUBLIC_URL: raw }).publicUrl).toBe(expected);
  });

  // The first address has no scheme and fails in the URL parser; the others parse and are refused
  // by the checks on protocol, credentials, query and fragment.
  it.each([
    'tv.example.org',
    'ftp://tv.example.org/',
    'https://u:p@tv.example.org/',
    'https://tv.example.org/?a=1',
    'https://tv.example.org/#x',
  ])('refuses PUBLIC_URL=%j, naming it', (raw) => {
    expect(() => loadConfig({ NODE_ENV: 'test', PUBLIC_URL: raw })).toThrow(/PUBLIC_URL/);
  });

  // The advertised text is returned as written, brackets and port included, and its port never
  // fills in `port`: '[fd00::5]:7400' leaves that at 0.
  it.each<[Record<string, string>, { host: string; port: number; advertise: string | null }]>([
    [{}, { host: '127.0.0.1', port: 0, advertise: null }],
    [
      { PEER_HOST: '0.0.0.0', PEER_PORT: '7400', PEER_ADVERTISE: '10.0.0.5' },
      { host: '0.0.0.0', port: 7400, advertise: '10.0.0.5' },
    ],
    [
      { PEER_HOST: '::', PEER_ADVERTISE: '[fd00::5]:7400' },
      { host: '::', port: 0, advertise: '[fd00::5]:7400' },
    ],
    [
      { PEER_ADVERTISE: 'app-2.internal:9000' },
      { host: '127.0.0.1', port: 0, advertise: 'app-2.internal:9000' },
    ],
  ])('peer port settings %j', (env, expected) => {
    expect(loadConfig({ NODE_ENV: 'test', ...env }).peer).toEqual(expected);
  });

  it.each<[Record<string, string>, RegExp]>([
    [{ PEER_PORT: '70000' }, /PEER_PORT/],
    [{ PEER_PORT: 'x' }, /PEER_PORT/],
    [{ PEER_HOST: 'a b' }, /PEER_HOST/],
    // the others cannot dial a wildcard
    [{ PEER_HOST: '0.0.0.0' }, /PEER_ADVERTISE/],
    [{ PEER_ADVERTISE: '0.0.0.0' }, /PEER_ADVERTISE/],
    [{ PEER_ADVERTISE: 'fd00::5:7400' }, /PEER_ADVERTISE/],
    [{ PEER_ADVERTISE: 'host:0' }, /PEER_ADVERTISE/],
  ])('refuses %j, naming the setting', (env, name) => {
    expect(() => loadConfig({ NODE_ENV: 'test', ...env })).toThrow(name);
  });

  it('requires PUBLIC_URL in production only', () => {
    const production = {
      NODE_ENV: 'production',
      ALTCHA_HMAC_KEY: 'k'.repeat(32),
      SMS_GATEWAY_URL: 'https://sms.invalid/send',
      SMS_GATEWAY_TOKEN: 'token',
      SMS_SENDER: 'OVLNTA',
    };
    expect(() => loadConfig(production)).toThrow(/PUBLIC_URL/);
    expect(loadConfig({ NODE_ENV: 'development' }).publicUrl).toBeNull();
  });
});
