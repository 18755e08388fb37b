/*
 * Drives the request quota with a hand-set clock, so an hour passes without waiting and places are
 * seen to expire one address and path at a time.
 */
import { describe, expect, it } from 'vitest';
import { RequestQuota } from './quota';

describe('the quota of request records', () => {
  it('frees each place an hour after it was taken, per address and path', async () => {
    let now = 0;
    const quota = new RequestQuota(2, undefined, () => now);
    const take = (address: string, top: string) => quota.take(address, top);
    expect([await take('a', 'cons'), await take('a', 'cons'), await take('a', 'cons')]).toEqual([
      true,
      true,
      false,
    ]);
    expect(await take('b', 'cons')).toBe(true);
    expect(await take('a', 'Eves')).toBe(true);
    now = 30 * 60 * 1000;
    // Returning the place under Eves leaves the cons count alone, so at half an hour a is still at
    // 2 of 2 there.
    await quota.giveBack('a', 'Eves');
    expect(await take('a', 'cons')).toBe(false);
    now = 60 * 60 * 1000; // the first two places are an hour old
    expect([await take('a', 'cons'), await take('a', 'cons'), await take('a', 'cons')]).toEqual([
      true,
      true,
      false,
    ]);
  });
});
