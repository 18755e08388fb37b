import type { Query, Ref } from '../platform/database/types';
import { DbError } from '../shared/errors';

/** Reads the number of children once: the first value a fresh count subscription delivers. */
export function readCount(query: Query): Promise<number> {
  return new Promise((resolve) => {
    let done = false;
    const unsub = query.count((n) => {
      if (done) return;
      done = true;
      resolve(n);
      // A synchronous first delivery comes before `unsub` is assigned; the line after covers it.
      if (unsub) unsub();
    });
    if (done) unsub();
  });
}

export interface Claim {
  /** Where the record finally landed, e.g. "3"; rejects when the database refused it for another reason. */
  landed: Promise<string>;
}

const isExists = (e: unknown): boolean => e instanceof DbError && e.code === 'exists';

/**
 * Adds `value` under `list` at the number `start` with a create-only write. When another device
 * took that number first, the count is read again and the next free number tried, so two
 * additions at once both land and the keys stay consecutive. The first write is issued before
 * this returns: a value the client refuses throws here, synchronously.
 */
export function addAtNext(list: Ref, start: number, value: unknown, maxAttempts = 50): Claim {
  const attempt = (n: number): Promise<void> => list.child(String(n)).create(value);
  const first = attempt(start);
  const landed = (async () => {
    let n = start;
    let pending = first;
    for (let tries = 1; ; tries++) {
      try {
        await pending;
        return String(n);
      } catch (e) {
        if (!isExists(e) || tries >= maxAttempts) throw e;
      }
      // Nothing removes items, so n being taken means n + 1 is the least number still possibly free;
      // the count may already be further on.
      n = Math.max(n + 1, await readCount(list));
      pending = attempt(n);
    }
  })();
  return { landed };
}
