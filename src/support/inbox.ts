import { pushIdTime } from '../shared/tree/pushid';
import type { Json, JsonObject } from '../shared/tree/types';

/** A kind of request: the path the app drops it under, what the team calls it, its fields as the form sends them. */
export interface Kind {
  top: string;
  label: string;
  fields: Array<[field: string, label: string]>;
}

export const KINDS: Kind[] = [
  {
    top: 'cons',
    label: 'Contact message',
    fields: [
      ['name', 'Name'],
      ['mnum', 'Mobile number'],
      ['email', 'E-mail'],
      ['subject', 'Subject'],
      ['msg', 'Message'],
    ],
  },
  {
    top: 'Newreg',
    label: 'Registration',
    fields: [
      ['name', 'Name'],
      ['mnum1', 'Mobile number 1'],
      ['mnum2', 'Mobile number 2'],
      ['email', 'E-mail'],
      ['web', 'Website'],
      ['address', 'Address'],
    ],
  },
  {
    top: 'Eves',
    label: 'Event enquiry',
    fields: [
      ['etype', 'Event type'],
      ['ebudget', 'Budget'],
      ['eplace', 'Place'],
      ['edate', 'Date'],
      ['noartists', 'Number of artists'],
      ['mobile', 'Mobile number'],
      ['desc', 'Description'],
    ],
  },
  {
    top: 'Euser',
    label: 'Phone number help',
    fields: [
      ['mobile', 'Mobile number'],
      ['issue', 'Issue'],
      ['status', 'Status as sent'],
      ['name', 'Listing'],
      ['address', 'Listing address'],
    ],
  },
];

export const kindOf = (top: string): Kind | undefined => KINDS.find((k) => k.top === top);

/** Fields that hold a phone number (tap to call) and an e-mail address (tap to write). */
export const PHONE_FIELDS: ReadonlySet<string> = new Set(['mnum', 'mnum1', 'mnum2', 'mobile']);
export const EMAIL_FIELDS: ReadonlySet<string> = new Set(['email']);

/** What the team noted of a request, kept apart from what its sender wrote. */
export interface RequestState {
  state: 'new' | 'done';
  note: string;
  by: string;
  at: number;
}

export interface InboxRow {
  top: string;
  key: string;
  record: JsonObject;
  /** When the sender's app made it (its key's time), null for a key of another form. */
  at: Date | null;
  state: RequestState | null;
}

/** The key of a request's state: its kind and its key. */
export const stateKey = (top: string, key: string): string => `${top}:${key}`;

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

const asState = (v: Json | undefined): RequestState | null =>
  isObject(v) && (v.state === 'new' || v.state === 'done')
    ? {
        state: v.state,
        note: String(v.note ?? ''),
        by: String(v.by ?? ''),
        at: Number(v.at) || 0,
      }
    : null;

/** Every request of every kind with its state, newest first (keys sort in the order they were made). */
export function inboxRows(
  requests: Record<string, Array<{ key: string; value: Json }>>,
  states: Record<string, Json>,
): InboxRow[] {
  const rows: InboxRow[] = [];
  for (const [top, children] of Object.entries(requests)) {
    for (const { key, value } of children) {
      rows.push({
        top,
        key,
        record: isObject(value) ? value : { value },
        at: pushIdTime(key),
        state: asState(states[stateKey(top, key)]),
      });
    }
  }
  return rows.sort((a, b) => (b.at?.getTime() ?? 0) - (a.at?.getTime() ?? 0) || (a.key < b.key ? 1 : -1));
}

export const isDone = (r: InboxRow): boolean => r.state?.state === 'done';

export interface Filter {
  /** A kind's path, or '' for every kind. */
  kind: string;
  state: 'all' | 'new' | 'done';
  /** Words that each must appear in a field or the note, in any case. */
  text: string;
}

export function filterRows(rows: InboxRow[], f: Filter): InboxRow[] {
  const words = f.text.toLowerCase().split(/\s+/).filter(Boolean);
  return rows.filter((r) => {
    if (f.kind && r.top !== f.kind) return false;
    if (f.state === 'new' && isDone(r)) return false;
    if (f.state === 'done' && !isDone(r)) return false;
    if (!words.length) return true;
    const haystack = [...Object.values(r.record).map((v) => String(v)), r.state?.note ?? '']
      .join('\n')
      .toLowerCase();
    return words.every((w) => haystack.includes(w));
  });
}

const text = (v: Json | undefined): string => (v === undefined || v === null ? '' : String(v)).trim();

/** Who sent a request and what it is about, for its row in the list. */
export function summary(r: InboxRow): { who: string; about: string } {
  const f = r.record;
  const who = text(f.name) || text(f.mobile) || text(f.mnum) || text(f.mnum1) || text(f.email) || r.key;
  const about =
    text(f.subject) || text(f.issue) || text(f.etype) || text(f.msg) || text(f.address) || text(f.desc);
  return { who, about };
}

/** A number as the phone dials it: one written without a country code is an Indian number, as the app sends them. */
export function telHref(number: string): string | null {
  const digits = number.replace(/[^\d+]/g, '');
  if (!/\d/.test(digits)) return null;
  if (digits.startsWith('+')) return `tel:${digits}`;
  if (digits.startsWith('00')) return `tel:+${digits.slice(2)}`;
  return `tel:${/^\d{10}$/.test(digits) ? `+91${digits}` : digits}`;
}

/** A mail link for what reads as one address, none for anything else. */
export const mailHref = (address: string): string | null =>
  /^[^\s@<>]+@[^\s@<>]+$/.test(address.trim()) ? `mailto:${address.trim()}` : null;

/** The page's title: the number of new requests first, so a tab in the background shows it. */
export const pageTitle = (newCount: number): string =>
  newCount > 0 ? `(${newCount}) Support requests` : 'Support requests';
