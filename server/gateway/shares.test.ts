import { describe, expect, it } from 'vitest';
import { QueryShares } from './shares';

describe('the shares of live queries', () => {
  // a quarter of each process bound is kept for first queries: 5 queries, 500 bytes
  const limits = { perAddress: 10, perAddressBytes: 1000, process: 20, processBytes: 2000 };
  const first = { queries: 2, bytes: 150 };

  /** Takes queries of `bytes` each for the address until refused; what it took and why it stopped. */
  function fill(shares: QueryShares, address: string, bytes: number, live: { n: number }) {
    for (let i = 0; ; i++) {
      const id = `${address}/${i}`;
      const refusal = shares.refusal(address, id, live.n);
      if (refusal) return { took: i, refusal: refusal.name };
      shares.take(address, id, bytes);
      live.n++;
    }
  }

  it('stops those holding more than their first queries at three quarters of the process, others at the bound', () => {
    const shares = new QueryShares({ ...limits, first });
    const live = { n: 0 };
    expect(fill(shares, 'a', 10, live)).toEqual({ took: 10, refusal: 'address-queries' });
    expect(fill(shares, 'b', 10, live)).toEqual({ took: 5, refusal: 'queries-kept-for-others' });
    // newcomers take their first queries from the room kept
    expect(fill(shares, 'c', 10, live)).toEqual({ took: 2, refusal: 'queries-kept-for-others' });
    expect(fill(shares, 'd', 10, live)).toEqual({ took: 2, refusal: 'queries-kept-for-others' });
    expect(fill(shares, 'e', 10, live)).toEqual({ took: 1, refusal: 'queries-full' });
    expect(live.n).toBe(20);
    // given up, a query frees its room for the next first one
    shares.release('a', 'a/0');
    live.n--;
    expect(shares.refusal('f', 'f/0', live.n)).toBeNull();
  });

  it('bounds the bytes of the process the same way, counting a query held by two addresses once', () => {
    const shares = new QueryShares({ ...limits, first });
    const live = { n: 0 };
    shares.take('a', 'shared', 100);
    shares.take('b', 'shared', 100);
    expect(shares.heldBytes).toBe(100);
    expect(fill(shares, 'a', 100, live)).toEqual({ took: 9, refusal: 'address-queries' });
    // 1000 bytes held; b stops at 1500, three quarters
    expect(fill(shares, 'b', 100, live)).toEqual({ took: 5, refusal: 'queries-kept-for-others' });
    expect(shares.heldBytes).toBe(1500);
    expect(fill(shares, 'c', 300, live)).toEqual({ took: 1, refusal: 'queries-kept-for-others' });
    expect(fill(shares, 'd', 300, live)).toEqual({ took: 1, refusal: 'query-bytes-full' });
    expect(shares.heldBytes).toBe(2100);
  });
});
