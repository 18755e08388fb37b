import { useEffect, useMemo, useState } from 'preact/hooks';
import type { Database } from '../platform/database/types';
import { useLive } from '../platform/ui';
import { countryNames } from './programme';

/** The names of the country list for a chooser, by name; a result without entries leaves the last ones. */
export function useCountryNames(db: Database): string[] {
  const [names, setNames] = useState<string[]>([]);
  const countries = useLive(useMemo(() => db.ref('contry').orderByChild('name'), [db]));
  useEffect(() => {
    const next = countryNames(countries);
    if (next.length > 0) setNames(next);
  }, [countries]);
  return names;
}
