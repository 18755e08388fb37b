import { describe, expect, it } from 'vitest';
import { RequestQuota } from './quota';

describe('the quota of request records', () => {
  it('frees each place an hour after it was taken, per address and path, and forgets idle addresses', () => {
    let now = 0;
    const quota = new RequestQuota(2, () => now);
    expect([quota.take('a', 'cons'), quota.take('a', 'cons'), quota.take('a', 'cons')]).toEqual([
      true,
      true,
      false,
    ]);
    expect(quota.take('b', 'cons')).toBe(true);
    expect(quota.take('a', 'Eves')).toBe(true);
    now = 30 * 60 * 1000;
    quota.giveBack('a', 'Eves');
    expect(quota.take('a', 'cons')).toBe(false);
    now = 60 * 60 * 1000; // the first two places are an hour old
    expect([quota.take('a', 'cons'), quota.take('a', 'cons'), quota.take('a', 'cons')]).toEqual([
      true,
      true,
      false,
    ]);
    now += 60 * 60 * 1000 + 1;
    quota.take('c', 'cons');
    expect(quota.size).toBe(1);
  });
});
