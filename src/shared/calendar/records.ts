import { readDate } from './times';

// What the app's screens need to decide whether to offer a calendar file; the writer itself
// (events.ts) is loaded only when a file is made on the phone.

export type Rec = { readonly [field: string]: unknown };

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The programme items with their numbers, in programme order. */
export function itemsOf(event: Rec): Array<{ key: string; item: Rec }> {
  const items = event.events;
  const entries: Array<[string, unknown]> = Array.isArray(items)
    ? items.map((v, i) => [String(i), v])
    : isRecord(items)
      ? Object.entries(items)
      : [];
  return entries
    .filter(([k, v]) => /^(0|[1-9]\d*)$/.test(k) && isRecord(v))
    .sort((a, b) => Number(a[0]) - Number(b[0]))
    .map(([key, item]) => ({ key, item: item as Rec }));
}

/** Whether a calendar can take the event at all: its `date` is a real day. */
export const hasCalendarDate = (event: Rec): boolean => readDate(event.date) !== null;
