import { registry } from '../app/registry';
import type { Database, Json } from '../platform/database/types';
import type { ScreenRegistry } from '../platform/ui/nav';

/** The value stored at a path as the database delivers it first. */
export function readPath(db: Database, path: string): Promise<Json | null> {
  return new Promise((resolve) => {
    let done = false;
    let unsub: (() => void) | undefined;
    unsub = db.ref(path).on((r) => {
      if (done) return;
      done = true;
      resolve(r.value);
      unsub?.();
    });
    if (done) unsub();
  });
}

/** The records pushed under a path, in creation order, without their generated keys. */
export async function pushed(db: Database, path: string): Promise<Json[]> {
  const value = await readPath(db, path);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return [];
  return Object.keys(value)
    .sort()
    .map((k) => (value as Record<string, Json>)[k]);
}

/**
 * The app's registry with a bare stand-in for HomePage: these screens only hand over to the home
 * screen, and what it renders (tabs, events, directory) is no concern of theirs.
 */
export const homeStandIn: ScreenRegistry = {
  nameOf: (screen) => (screen === HomeStandIn ? 'HomePage' : registry.nameOf(screen)),
  load: (name) => (name === 'HomePage' ? HomeStandIn : registry.load(name)),
};

function HomeStandIn(): null {
  return null;
}
