import { useLayoutEffect, useReducer } from 'preact/hooks';
import type { Stack, StackEntry } from './nav';

/** Re-renders the caller whenever the store reports a change. */
export function useStore(store: { subscribe(l: () => void): () => void }): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // subscribed in the commit itself: a change between drawing and a later effect (a module that
  // loads at once from the cache) would otherwise be missed and the stack stay empty
  useLayoutEffect(() => store.subscribe(() => bump(0)), [store]);
}

export function useStackItems(stack: Stack): readonly StackEntry[] {
  useStore(stack);
  return stack.items;
}
