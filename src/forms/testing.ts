import type { Database, Ref, Result, Unsubscribe } from '../platform/database/types';

export interface Connecting {
  db: Database;
  /** The connection comes up: reads asked for meanwhile get their first result. */
  connect(): void;
}

/**
 * A database still connecting to its backend: it says it is not connected and answers no read
 * until `connect`, as the app's client does in its first moments or after a drop.
 */
export function connecting(inner: Database): Connecting {
  let up = false;
  const waiting: Array<() => void> = [];
  const wrapRef = (ref: Ref): Ref =>
    new Proxy(ref, {
      get(target, prop) {
        if (prop === 'on') {
          return (listener: (r: Result) => void): Unsubscribe => {
            let stop: Unsubscribe | null = null;
            let gone = false;
            const start = () => {
              if (!gone) stop = target.on(listener);
            };
            if (up) start();
            else waiting.push(start);
            return () => {
              gone = true;
              stop?.();
            };
          };
        }
        const value = Reflect.get(target, prop, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  const db = new Proxy(inner, {
    get(target, prop) {
      if (prop === 'connected') return up;
      if (prop === 'ref') return (path?: string) => wrapRef(target.ref(path));
      const value = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return {
    db,
    connect() {
      up = true;
      for (const start of waiting.splice(0)) start();
    },
  };
}
