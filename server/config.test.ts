/*
 * Feeds loadConfig small hand-made environments and checks what TRUST_PROXY turns into, which
 * default applies when it is unset, and which values are refused.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('settings', () => {
  // '0' means false rather than a hop count, while '2' passes the digits test and becomes a
  // number; the list row shows blanks around commas being trimmed.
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
    const production = {
      NODE_ENV: 'production',
      ALTCHA_HMAC_KEY: 'k'.repeat(32),
      SMS_GATEWAY_URL: 'https://sms.invalid/send',
    };
    expect(loadConfig(production).trustProxy).toBe(false);
    expect(loadConfig({ NODE_ENV: 'development', TRUST_PROXY: 'false' }).trustProxy).toBe(false);
  });

  // Each value fails the address pattern: letters beyond a-f in the first two, the ';' in the
  // last.
  it.each(['yes', 'proxy.example.org', '10.0.0.1;x'])('refuses TRUST_PROXY=%j, naming it', (raw) => {
    expect(() => loadConfig({ NODE_ENV: 'test', TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
  });
});
