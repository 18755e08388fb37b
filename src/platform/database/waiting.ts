import type { WriteBody } from '../../shared/frames';
import { parsePath } from '../../shared/tree/path';
import { childOf, Tree } from '../../shared/tree/tree';
import type { Json } from '../../shared/tree/types';

const startsWith = (path: readonly string[], prefix: readonly string[]): boolean =>
  prefix.length <= path.length && prefix.every((key, i) => path[i] === key);

/**
 * The value at `path` once `writes` have been applied to `base`, in order: what the node will
 * hold when the backend has taken them. A write above the path replaces the node with its part;
 * one below changes the node in place. `base` itself is given back when no write touches it.
 */
export function afterWrites(path: string, base: Json | null, writes: readonly WriteBody[]): Json | null {
  const at = parsePath(path);
  let node: Tree | null = null;
  const tree = () => {
    node ??= new Tree(base);
    return node;
  };
  for (const w of writes) {
    const target = w.op === 'push' ? [...parsePath(w.path), w.key] : parsePath(w.path);
    const fields: Array<[string[], Json | null]> =
      w.op === 'update'
        ? Object.entries(w.value).map(([f, v]) => [[...target, ...f.split('/')], v])
        : [[target, w.value]];
    for (const [written, value] of fields) {
      if (startsWith(written, at)) tree().set(written.slice(at.length), value);
      else if (startsWith(at, written)) {
        let part: Json | undefined = value ?? undefined;
        for (const key of at.slice(written.length)) part = childOf(part, key);
        node = new Tree(part ?? null);
      }
    }
  }
  return node === null ? base : ((node as Tree).get([]) ?? null);
}
