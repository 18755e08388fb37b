// The bounds of what the app writes. The backend's rules refuse what breaks them and the forms
// check them before writing, both from this one table, so the two cannot drift apart.

/** Longest text of a one-line field. */
export const MAX_TEXT = 500;
/** Longest text of a free-text field (a message, a description). */
export const MAX_LONG_TEXT = 5000;
/** A listing's address may run over several lines. */
export const MAX_ADDRESS = 1000;
/** Most items one programme holds: every viewer of the events tab receives them all. */
export const MAX_ITEMS = 200;

/** What each kind of record the app writes holds: the fields allowed more than `MAX_TEXT`. */
export const LONGER_FIELDS = {
  /** A directory listing as its member edits it. */
  listing: { address: MAX_ADDRESS },
  /** An event record, and item "0" as written with it. */
  event: {},
  /** A programme item, as added or with its details. */
  item: { edesc: MAX_LONG_TEXT },
  Newreg: { address: MAX_LONG_TEXT },
  /** The listing's name and address are copied as stored, whatever their length was then. */
  Euser: { issue: MAX_LONG_TEXT, name: MAX_LONG_TEXT, address: MAX_LONG_TEXT },
  Eves: { desc: MAX_LONG_TEXT },
  cons: { msg: MAX_LONG_TEXT },
} as const satisfies Record<string, Readonly<Record<string, number>>>;

export type RecordKind = keyof typeof LONGER_FIELDS;

/** The longest text `field` of a record of this kind may hold. */
export function maxLength(kind: RecordKind, field: string): number {
  const longer: Readonly<Record<string, number>> = LONGER_FIELDS[kind];
  return Object.hasOwn(longer, field) ? longer[field] : MAX_TEXT;
}

/** The first text field of `record` longer than its bound, or null when every one fits. */
export function overlongField(kind: RecordKind, record: Readonly<Record<string, unknown>>): string | null {
  for (const [field, value] of Object.entries(record)) {
    if (typeof value === 'string' && value.length > maxLength(kind, field)) return field;
  }
  return null;
}
