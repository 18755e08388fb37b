import type { LockManagerLike } from './offline';

/**
 * Exclusive named locks as the browser's Web Locks give every tab of one origin, for tests that
 * play several tabs in one process: a lock is held until the callback's promise settles.
 */
export function sharedLocks(): LockManagerLike {
  const held = new Set<string>();
  const queued = new Map<string, Array<() => void>>();
  const take = async (name: string, callback: (lock: unknown) => unknown) => {
    held.add(name);
    try {
      return await callback({ name });
    } finally {
      // handed straight to the next in line, so no newcomer slips in between
      const next = queued.get(name)?.shift();
      if (next) next();
      else held.delete(name);
    }
  };
  return {
    async request(name, options, callback) {
      if (!held.has(name)) return take(name, callback);
      if (options.ifAvailable) return callback(null);
      await new Promise<void>((granted) => {
        const waiting = queued.get(name) ?? [];
        waiting.push(granted);
        queued.set(name, waiting);
      });
      return take(name, callback);
    },
  };
}
