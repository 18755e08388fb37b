import type { Json, Result } from '../platform/database/types';

/** Categories of programme items, in the order the forms offer them. */
export const EVENT_TYPES = ['Dance', 'Drama', 'Music'] as const;

/** An event record as read from `Events`; fields are loose because the tree holds whatever was written. */
export type EventRecord = { [field: string]: Json | undefined };
export type SubEventRecord = { [field: string]: Json | undefined };

/**
 * Values of the add-event form. A field never typed into stays undefined, so the database client
 * refuses the record and the form reports its failure.
 */
export interface EventForm {
  name?: string;
  type?: string;
  place?: string;
  con?: string;
  date?: string;
  stime?: string;
  etime?: string;
}

export interface ItemForm {
  name?: string;
  type?: string;
  stime?: string;
  etime?: string;
}

export interface DetailsForm {
  mnum1?: string;
  mnum2?: string;
  fmi?: string;
  edetails?: string;
  edesc?: string;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/**
 * The record pushed to `Events`: the event with a programme of exactly item "0".
 * A member without a directory name has no publisher, which leaves the field without a value.
 */
export function buildEvent(form: EventForm, params: { key?: unknown; name?: unknown }) {
  return {
    publisher: text(params.name),
    name: form.name,
    place: form.place,
    con: form.con,
    date: form.date,
    stime: form.stime,
    etime: form.etime,
    events: {
      '0': {
        name: form.name,
        place: form.place,
        type: form.type,
        date: form.date,
        stime: form.stime,
        etime: form.etime,
      },
    },
    uid: text(params.key),
  };
}

/** A programme item as added: exactly name, type and times. */
export function buildItem(form: ItemForm) {
  return { name: form.name, type: form.type, stime: form.stime, etime: form.etime };
}

/** The whole item written by the details form: kept name, type and times plus the five details. */
export function buildDetails(item: SubEventRecord | undefined, form: DetailsForm) {
  return {
    name: item?.name,
    type: item?.type,
    stime: item?.stime,
    etime: item?.etime,
    mnum1: form.mnum1,
    mnum2: form.mnum2,
    fmi: form.fmi,
    edetails: form.edetails,
    edesc: form.edesc,
  };
}

/**
 * Whether an event can be published under `publisher`: a member without a listing has no name to
 * publish under, and a listing renamed since the name was handed on no longer carries it. While
 * the member's listings are not read yet, only the name itself is judged; the backend judges the rest.
 */
export function publishesAs(listings: Result | undefined, publisher: unknown): boolean {
  if (typeof publisher !== 'string' || publisher === '') return false;
  if (!listings) return true;
  return listings.children.some(
    (c) =>
      typeof c.value === 'object' && c.value !== null && (c.value as { name?: unknown }).name === publisher,
  );
}
