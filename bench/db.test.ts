import { describe, expect, it } from 'vitest';
import { memoryFanOut, socketFanOut } from './db';

// The figures are printed by `run()`; here only that the bench measures what it claims.
describe('database fan-out bench', () => {
  it.each([
    ['in memory', () => memoryFanOut(30, 4)],
    ['over WebSockets', () => socketFanOut(6, 30, 4)],
  ])('delivers every write to every subscriber %s and nothing to the untouched query', async (_name, go) => {
    const f = await go();
    expect(f.deliveries).toBe(30 * 4);
    expect(f.strayDeliveries).toBe(0);
    // each timed round ended on the write itself reaching everyone, not on any delivery
    expect(f.current).toBe(30);
  });
});
