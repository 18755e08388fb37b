/** Fields a list search may look at. */
export type SearchKey = 'name' | 'address' | 'type';

type Row = Readonly<Record<string, unknown>>;

// Lower-cased column per list and field. Lists are replaced whole, never edited in place, so a
// column built once stays right for as long as its list lives, and typing only scans it.
const columns = new WeakMap<readonly unknown[], Map<string, (string | null)[]>>();

function column<T>(list: readonly T[], field: string, pick: (item: T) => unknown): (string | null)[] {
  let byField = columns.get(list);
  if (!byField) {
    byField = new Map();
    columns.set(list, byField);
  }
  let col = byField.get(field);
  if (!col) {
    col = list.map((item) => {
      const v = pick(item);
      const text = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
      return text === '' ? null : text.toLowerCase();
    });
    byField.set(field, col);
  }
  return col;
}

/**
 * The shown list for a search text: the whole list for an empty text, else the items whose field
 * (present and not empty) contains the text case-blind. The text is taken as typed, blanks and all.
 */
export function getItems<T>(
  full: readonly T[],
  text: string,
  field: string,
  pick: (item: T) => unknown = (item) => (item as Row)[field],
): readonly T[] {
  if (text === '') return full;
  const needle = text.toLowerCase();
  const col = column(full, field, pick);
  const out: T[] = [];
  for (let i = 0; i < full.length; i++) {
    if (col[i]?.includes(needle)) out.push(full[i]);
  }
  return out;
}
