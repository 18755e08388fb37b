import { useCallback, useRef, useState } from 'preact/hooks';
import { getItems } from './search';

interface Filter<T> {
  /** The full list the filter was taken from. */
  from: readonly T[];
  shown: readonly T[];
}

/**
 * The shown list of a searchable screen: the filter of the last keystroke, until a new full list
 * arrives and shows everything again (the search text stays in the bar).
 */
export function useShownList<T>(full: readonly T[], pick: (item: T, field: string) => unknown) {
  const [filter, setFilter] = useState<Filter<T> | null>(null);
  // Handlers made in an earlier render still filter the latest list.
  const latest = useRef({ full, pick });
  latest.current = { full, pick };
  const search = useCallback((text: string, field: string) => {
    const { full: from, pick: read } = latest.current;
    setFilter({ from, shown: getItems(from, text, field, (item) => read(item, field)) });
  }, []);
  const reset = useCallback(() => setFilter(null), []);
  const shown = filter && filter.from === full ? filter.shown : full;
  return { shown, search, reset };
}
