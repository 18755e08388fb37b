import type { NavStack, Params } from '../platform/ui/types';

interface Routed {
  name: string;
  segment: string;
}

/** The screen and parameters an in-page address names ("#/home/icons-only"), or null. */
export function parseAddress(
  routes: readonly Routed[],
  address: string,
): { name: string; params: Params } | null {
  const parts = address
    .replace(/^#?\/?/, '')
    .split('?')[0]
    .split('/')
    .filter((p) => p !== '')
    .map((p) => {
      try {
        return decodeURIComponent(p);
      } catch {
        return p;
      }
    });
  if (parts.length === 0) return null;
  for (const route of routes) {
    const [head, param] = route.segment.split('/');
    if (head !== parts[0]) continue;
    if (param === ':type') {
      if (parts.length > 2) return null;
      return { name: route.name, params: parts[1] === undefined ? {} : { type: parts[1] } };
    }
    return parts.length === 1 ? { name: route.name, params: {} } : null;
  }
  return null;
}

/** Sets the screen an address names as the root; false when the address names none. */
export function openAddress(routes: readonly Routed[], root: NavStack, address: string): boolean {
  const target = parseAddress(routes, address);
  if (!target) return false;
  void root.setRoot(target.name, target.params);
  return true;
}
