import { holdFirstValues } from '../directory/testing';
import type { Database } from '../platform/database/types';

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
  const { held, release } = holdFirstValues(inner);
  let up = false;
  const db = new Proxy(held, {
    get: (target, prop) => (prop === 'connected' ? up : Reflect.get(target, prop)),
  });
  return {
    db,
    connect() {
      up = true;
      release();
    },
  };
}
