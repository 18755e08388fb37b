// The limiter's contract, on the counters in memory and on the shared counters over each database.
import { afterEach, describe, expect, it } from 'vitest';
import { Counter, type Limiters, memoryLimiters, SqlLimiters } from './limits';
import { sqlPlaces, testScope } from './testing';

const { cleanups } = testScope(afterEach);

const MINUTE = 60_000;

/** Each call of the returned `open` is another process's limiter over the same counts. */
const places: Array<[string, () => () => Promise<Limiters>]> = [
  ['memory', () => async () => memoryLimiters],
  ...(await sqlPlaces(cleanups)).map(([name, place]): [string, () => () => Promise<Limiters>] => [
    name,
    () => {
      const open = place();
      return async () => (await SqlLimiters.open(await open())).make;
    },
  ]),
];

describe.each(places)('the limiter in %s', (_, place) => {
  it('takes at most the limit within a sliding window, by name and key', async () => {
    // The clock is moved by hand, so window edges are hit exactly and no test has to wait a
    // minute.
    let now = 1_000_000;
    const limiters = await place()();
    const tally = limiters('signin', { max: 2, windowMs: MINUTE }, () => now);
    const other = limiters('signup', { max: 2, windowMs: MINUTE }, () => now);
    expect([await tally.take('a'), await tally.take('a'), await tally.take('a')]).toEqual([
      true,
      true,
      false,
    ]);
    expect(await tally.take('b')).toBe(true);
    expect(await other.take('a')).toBe(true);
    now += MINUTE / 2;
    // Half a window on, the count starts after 970,000 and both hits at 1,000,000 still fall
    // within it.
    expect(await tally.take('a')).toBe(false);
    now += MINUTE / 2; // the first two are a window old: both free, one after the other
    // At 1,060,000 the window starts at 1,000,000, and a hit exactly on that edge no longer
    // counts, in memory or in SQL.
    expect(await tally.allows('a')).toBe(true);
    await tally.add('a');
    // The `add` above used one of the two places without asking, so a single take still fits.
    expect([await tally.take('a'), await tally.take('a')]).toEqual([true, false]);
  });

  it('gives back the latest place only', async () => {
    const now = 5_000_000;
    const tally = (await place()())('requests', { max: 2, windowMs: MINUTE }, () => now);
    await tally.take('k');
    await tally.take('k');
    // Both hits carry the same time. The SQL limiter deletes by time, removing both, and inserts
    // one again, so exactly one place comes free.
    await tally.giveBack('k');
    expect([await tally.take('k'), await tally.take('k')]).toEqual([true, false]);
    await tally.giveBack('nobody'); // nothing to give back: no error
  });
});

describe.each(places.filter(([name]) => name === 'PostgreSQL'))('the shared limiter in %s', (_, place) => {
  it('lets two processes taking at once together stay within the limit', async () => {
    const open = place();
    const [a, b] = [await open(), await open()];
    const limit = { max: 3, windowMs: MINUTE };
    const [ta, tb] = [a('requests', limit), b('requests', limit)];
    const taken = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? ta : tb).take('203.0.113.9')),
    );
    // Counting and inserting run as one transaction under a name made of limit and key, so no two
    // takes decide on the same count.
    expect(taken.filter(Boolean)).toHaveLength(3);
  });
});

describe('the counters in memory', () => {
  it('forget a key once its events have left the window', () => {
    let now = 0;
    const counter = new Counter({ max: 5, windowMs: MINUTE }, () => now);
    counter.take('a');
    counter.take('b');
    now = 2 * MINUTE;
    // Adding 'c' also sweeps: 120,000 ms have passed since the last sweep, more than the 6,000 ms
    // that a one-minute window asks for, so 'a' and 'b' go although nobody asks for them again.
    counter.take('c');
    expect(counter.size).toBe(1);
  });
});
